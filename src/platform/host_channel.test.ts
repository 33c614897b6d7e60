import { ValueTypeError } from '../core/errors';
import {
  HostChannel,
  HostError,
  MissingHandlerError,
  setHostHandler,
  type HostHandler,
  type HostMap,
  type HostValue,
} from './host_channel';

const channelName = 'test/channel';
const channel = new HostChannel(channelName);

function register(handler: HostHandler): void {
  setHostHandler(channelName, handler);
}

afterEach(() => setHostHandler(channelName, null));

describe('HostChannel', () => {
  it('fails with a missing-handler error naming channel and method when no host is registered', async () => {
    const call = channel.invokeMethod('ping');
    await expect(call).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(channel.invokeMethod('ping')).rejects.toMatchObject({
      channel: channelName,
      method: 'ping',
      message: 'No host handler for method "ping" on channel "test/channel".',
    });
  });

  it('names the called channel and method when the handler does not know the method', async () => {
    register(async () => {
      throw new MissingHandlerError('other', 'other');
    });
    await expect(channel.invokeMethod('unknownMethod')).rejects.toMatchObject({
      name: 'MissingHandlerError',
      channel: channelName,
      method: 'unknownMethod',
    });
  });

  it('keeps channels apart and stops answering once the handler is removed', async () => {
    register(async () => 'answer');
    await expect(new HostChannel('test/other').invokeMethod('ping')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
    await expect(channel.invokeMethod('ping')).resolves.toBe('answer');
    setHostHandler(channelName, null);
    await expect(channel.invokeMethod('ping')).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('passes a host error through unchanged', async () => {
    const error = new HostError('E_BUSY', 'Host is busy.', { retry: 3 });
    register(async () => {
      throw error;
    });
    await expect(channel.invokeMethod('ping')).rejects.toBe(error);
    expect(error).toMatchObject({
      code: 'E_BUSY',
      message: 'Host is busy.',
      details: { retry: 3 },
    });
  });

  it('hands the handler undefined when no argument map is sent, and an empty map when one is', async () => {
    const received: (HostValue | undefined)[] = [];
    register(async (_method, args) => {
      received.push(args);
      return null;
    });
    await channel.invokeMethod('noArgs');
    await channel.invokeMethod('emptyArgs', {});
    expect(received).toEqual([undefined, {}]);
  });

  const allKinds: HostMap = {
    nothing: null,
    flag: true,
    integer: -7,
    real: 2.5,
    text: 'tekst',
    bytes: new Uint8Array([1, 2, 255]),
    list: [1, 'two', [null], { deep: false }],
    map: { inner: { key: 'value' } },
  };

  it('carries every codec kind both ways as a copy', async () => {
    let seen: HostValue | undefined;
    register(async (_method, args) => {
      seen = args;
      return args ?? null;
    });
    const answer = await channel.invokeMethod('echo', allKinds);
    expect(seen).toEqual(allKinds);
    expect(answer).toEqual(allKinds);
    expect(seen).not.toBe(allKinds);
    expect((answer as HostMap).bytes).not.toBe(allKinds.bytes);
  });

  it('keeps a "__proto__" key as an ordinary key', async () => {
    register(async (_method, args) => args ?? null);
    const args = JSON.parse('{"__proto__": "x"}') as HostMap;
    const answer = (await channel.invokeMethod('echo', args)) as HostMap;
    expect(Object.keys(answer)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  it.each<[string, unknown]>([
    ['undefined value', { a: undefined }],
    ['function', { a: () => 1 }],
    ['bigint', { a: BigInt(1) }],
    ['symbol', { a: Symbol('s') }],
    ['Date', { a: new Date(0) }],
    ['Map', { a: new Map() }],
    ['Int32Array', { a: new Int32Array(1) }],
    ['nested in a list', { a: [1, undefined] }],
    ['a map that contains itself', cyclic],
    ['a list instead of a map', [1, 2]],
    ['text instead of a map', 'text'],
  ])('refuses arguments holding %s before the host sees them', async (_label, args) => {
    const handler = jest.fn<Promise<HostValue>, Parameters<HostHandler>>(async () => null);
    register(handler);
    await expect(channel.invokeMethod('send', args as HostMap)).rejects.toBeInstanceOf(
      ValueTypeError,
    );
    expect(handler).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, unknown, string]>([
    ['a map key', { headers: { Accept: undefined } }, null, 'send arguments.headers.Accept'],
    ['a list index', { names: ['a', 'b', undefined] }, null, 'send arguments.names[2]'],
    ['a list in a list', { rows: [['a'], ['b', [() => 1]]] }, null, 'send arguments.rows[1][1][0]'],
    [
      'a key of a map in a list',
      { rows: ['a', { at: undefined }] },
      null,
      'send arguments.rows[1].at',
    ],
    ['an answer key', {}, { 'com.example': 3, other: undefined }, 'send answer.other'],
  ])('names the offending place in the refusal: %s', async (_label, args, answer, path) => {
    register(async () => answer as HostValue);
    await expect(channel.invokeMethod('send', args as HostMap)).rejects.toThrow(
      `Expected null, boolean, number, text, bytes, list or map for "${path}", found `,
    );
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => null],
    ['a Date inside a list', [new Date(0)]],
  ])('fails an answer of %s with a type error', async (_label, answer) => {
    register(async () => answer as HostValue);
    await expect(channel.invokeMethod('ask')).rejects.toBeInstanceOf(ValueTypeError);
  });

  it('lets several calls be outstanding, each with its own answer', async () => {
    const pending = new Map<string, (value: HostValue) => void>();
    register(
      (method) =>
        new Promise((resolve) => {
          pending.set(method, resolve);
        }),
    );
    const first = channel.invokeMethod('first');
    const second = channel.invokeMethod('second');
    await Promise.resolve();
    pending.get('second')?.(2);
    pending.get('first')?.(1);
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
  });
});
