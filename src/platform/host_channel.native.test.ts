import type * as HostChannelModule from './host_channel.native';
import type { HostValue } from './host_channel_core';

type Invoke = (channel: string, method: string, args: HostValue) => Promise<unknown>;

let mockNativeModule: { invoke: Invoke } | null = null;

jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => (name === 'CorvaneHost' ? mockNativeModule : null),
}));

/** Loads the Android binding afresh, so its registration at import runs against this module. */
function loadBinding(invoke: Invoke | null): typeof HostChannelModule {
  mockNativeModule = invoke === null ? null : { invoke };
  let binding: typeof HostChannelModule | undefined;
  jest.isolateModules(() => {
    binding = jest.requireActual<typeof HostChannelModule>('./host_channel.native');
  });
  if (binding === undefined) throw new Error('The binding did not load.');
  return binding;
}

function codedError(code: string | undefined, message: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe('Android host channel binding', () => {
  it.each(['corvane/installer', 'corvane/download_manager'])(
    'forwards calls on %s to the native module, null standing for no argument map',
    async (name) => {
      const invoke = jest.fn<Promise<unknown>, Parameters<Invoke>>(async () => 5);
      const { HostChannel } = loadBinding(invoke);
      const channel = new HostChannel(name);
      await expect(channel.invokeMethod('withArgs', { releaseId: 'r' })).resolves.toBe(5);
      await expect(channel.invokeMethod('withoutArgs')).resolves.toBe(5);
      expect(invoke.mock.calls).toEqual([
        [name, 'withArgs', { releaseId: 'r' }],
        [name, 'withoutArgs', null],
      ]);
    },
  );

  it("turns the bridge's undefined answer into null", async () => {
    const { HostChannel } = loadBinding(async () => undefined);
    await expect(new HostChannel('corvane/installer').invokeMethod('m')).resolves.toBeNull();
  });

  it.each<[string, Error, Record<string, unknown>]>([
    [
      'the missing-handler code as a missing-handler error',
      codedError('ERR_MISSING_HANDLER', 'Unknown method'),
      { name: 'MissingHandlerError', channel: 'corvane/installer', method: 'm' },
    ],
    [
      'another code as a host error with that code and message',
      codedError('E_ACTIVITY', 'No activity to start.'),
      { name: 'HostError', code: 'E_ACTIVITY', message: 'No activity to start.', details: null },
    ],
    [
      'an error without a code as a host error',
      codedError(undefined, 'Broken.'),
      { name: 'HostError', code: 'ERR_HOST', message: 'Broken.' },
    ],
  ])('maps a rejection with %s', async (_label, rejection, expected) => {
    const { HostChannel } = loadBinding(async () => {
      throw rejection;
    });
    await expect(new HostChannel('corvane/installer').invokeMethod('m')).rejects.toMatchObject(
      expected,
    );
  });

  it('registers nothing without the native module, so calls fail with the missing-handler error', async () => {
    const { HostChannel, MissingHandlerError } = loadBinding(null);
    await expect(new HostChannel('corvane/installer').invokeMethod('m')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
  });
});
