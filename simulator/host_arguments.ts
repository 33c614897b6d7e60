import { HostError, isHostMap, type HostMap, type HostValue } from '../src/platform/host_channel';

// Readers of the argument maps the app sends. A malformed call is answered with an
// error, as a native host refuses arguments of the wrong kind.

/** The contract's code for a missing argument or one of the wrong kind. */
export const invalidArgument = 'ERR_INVALID_ARGUMENT';

export function argumentMap(method: string, args: HostValue | undefined): HostMap {
  if (args === undefined || !isHostMap(args)) {
    throw new HostError(invalidArgument, `${method} needs an argument map.`);
  }
  return args;
}

export function textArgument(method: string, map: HostMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new HostError(invalidArgument, `${method} needs the text "${key}".`);
  }
  return value;
}

export function textListArgument(method: string, map: HostMap, key: string): string[] {
  const value = map[key];
  const refuse = () => new HostError(invalidArgument, `${method} needs the text list "${key}".`);
  if (!Array.isArray(value)) throw refuse();
  const texts: string[] = [];
  for (const item of value as readonly HostValue[]) {
    if (typeof item !== 'string') throw refuse();
    texts.push(item);
  }
  return texts;
}

export function integerArgument(method: string, map: HostMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new HostError(invalidArgument, `${method} needs the integer "${key}".`);
  }
  return value;
}

export function headersArgument(
  method: string,
  map: HostMap,
  key: string,
): Readonly<Record<string, string>> {
  const value = map[key];
  if (!isHostMap(value)) throw new HostError(invalidArgument, `${method} needs the map "${key}".`);
  const headers: Record<string, string> = {};
  for (const [name, headerValue] of Object.entries(value)) {
    if (typeof headerValue !== 'string') {
      throw new HostError(invalidArgument, `${method}: header "${name}" must be text.`);
    }
    headers[name] = headerValue;
  }
  return headers;
}
