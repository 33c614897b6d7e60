import { ValueFormatError, ValueTypeError } from '../core/errors';

/**
 * A value the host channels carry: the kinds of the standard binary message
 * codec. Integers and reals are both JavaScript numbers; byte arrays are
 * `Uint8Array`s; maps are plain objects (their keys are text).
 */
export type HostValue =
  null | boolean | number | string | Uint8Array | readonly HostValue[] | HostMap;

export type HostMap = { readonly [key: string]: HostValue };

/**
 * The host side of one channel. `args` is `undefined` when the caller sent no
 * argument map at all, which the host must be able to tell from an empty map.
 */
export type HostHandler = (method: string, args: HostValue | undefined) => Promise<HostValue>;

export const installerChannelName = 'corvane/installer';
export const downloadManagerChannelName = 'corvane/download_manager';

/** The host has no handler for the channel, or its handler does not know the method. */
export class MissingHandlerError extends Error {
  override readonly name = 'MissingHandlerError';

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No host handler for method "${method}" on channel "${channel}".`);
  }
}

/** An error answer from the host; it reaches the caller as the host gave it. */
export class HostError extends Error {
  override readonly name = 'HostError';

  constructor(
    readonly code: string,
    message: string,
    readonly details: HostValue = null,
  ) {
    super(message);
  }
}

const handlers = new Map<string, HostHandler>();

/** Registers (or, with null, removes) the host for one channel. */
export function setHostHandler(channel: string, handler: HostHandler | null): void {
  if (handler === null) handlers.delete(channel);
  else handlers.set(channel, handler);
}

export class HostChannel {
  constructor(readonly name: string) {}

  /**
   * One call, one answer or one error. Both directions are copied through the
   * codec's kinds, as a real message codec would, so neither side sees the
   * other's objects and nothing unencodable crosses.
   */
  async invokeMethod(method: string, args?: HostMap): Promise<HostValue> {
    let sent: HostValue | undefined;
    if (args !== undefined) {
      const path = `${method} arguments`;
      if (!isHostMap(args)) throw new ValueTypeError(hostTypeName(args), 'map', path);
      sent = copyHostValue(args, path);
    }
    const handler = handlers.get(this.name);
    if (handler === undefined) throw new MissingHandlerError(this.name, method);
    let answer: unknown;
    try {
      answer = await handler(method, sent);
    } catch (error) {
      if (error instanceof MissingHandlerError) throw new MissingHandlerError(this.name, method);
      throw error;
    }
    return copyHostValue(answer, `${method} answer`);
  }
}

/** Names a value's kind as the host codec sees it, for type errors. */
export function hostTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Uint8Array) return 'bytes';
  switch (typeof value) {
    case 'boolean':
      return 'boolean';
    case 'number':
      return Number.isInteger(value) ? 'integer' : 'real';
    case 'string':
      return 'text';
    case 'object':
      return isPlainObject(value) ? 'map' : (value.constructor?.name ?? 'object');
    default:
      return typeof value;
  }
}

export function isHostMap(value: unknown): value is HostMap {
  return typeof value === 'object' && value !== null && isPlainObject(value);
}

function isPlainObject(value: object): boolean {
  if (Array.isArray(value) || value instanceof Uint8Array) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const codecKinds = 'null, boolean, number, text, bytes, list or map';

function copyHostValue(value: unknown, path: string, open = new Set<object>()): HostValue {
  if (isScalar(value)) return value;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (
    typeof value !== 'object' ||
    value === null ||
    (!Array.isArray(value) && !isPlainObject(value))
  ) {
    throw new ValueTypeError(hostTypeName(value), codecKinds, path);
  }
  if (open.has(value))
    throw new ValueTypeError('a list or map that contains itself', codecKinds, path);
  open.add(value);
  let copy: HostValue;
  // A scalar is taken as it is, so the path (a new text per element of a long list) is
  // spelled out only for what may need it in an error.
  if (Array.isArray(value)) {
    copy = value.map((item: unknown, index) =>
      isScalar(item) ? item : copyHostValue(item, `${path}[${index}]`, open),
    );
  } else {
    const map: Record<string, HostValue> = {};
    for (const key of Object.keys(value)) {
      const item: unknown = (value as Record<string, unknown>)[key];
      const copied = isScalar(item) ? item : copyHostValue(item, `${path}.${key}`, open);
      if (key === '__proto__') {
        // A plain assignment would replace the prototype instead of adding a key.
        Object.defineProperty(map, key, {
          value: copied,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        map[key] = copied;
      }
    }
    copy = map;
  }
  open.delete(value);
  return copy;
}

function isScalar(value: unknown): value is null | boolean | string | number {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean'
  );
}

/** A boolean answer where null means false. */
export function booleanAnswer(answer: HostValue, method: string): boolean {
  if (answer === null) return false;
  if (typeof answer === 'boolean') return answer;
  throw new ValueTypeError(hostTypeName(answer), 'boolean or null', `${method} answer`);
}

/** An integer answer where null means none. */
export function integerAnswer(answer: HostValue, method: string): number | null {
  if (answer === null) return null;
  if (typeof answer !== 'number' || !Number.isInteger(answer)) {
    throw new ValueTypeError(hostTypeName(answer), 'integer or null', `${method} answer`);
  }
  return checkSafeInteger(answer);
}

/** Refuses integers that a JavaScript number cannot hold exactly instead of rounding them. */
export function checkSafeInteger(value: number): number {
  if (!Number.isSafeInteger(value)) {
    throw new ValueFormatError(String(value), 'an integer within ±(2^53 − 1)');
  }
  return value;
}
