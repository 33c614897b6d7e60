import { decodeJson, type JsonValue } from '../core/api/json';
import { decodeInSlices, defaultSliceOptions } from '../core/api/json_slices';

/**
 * Decodes a large JSON body in slices, giving the event loop a turn between
 * them (the records keep each number's source text, which a worker's
 * structured clone would lose).
 */
export function decodeJsonBody(text: string): Promise<JsonValue> {
  return decodeInSlices(text, {
    ...defaultSliceOptions,
    decode: decodeJson,
    pause: () => new Promise<void>((resolve) => setImmediate(resolve)),
    now: () => performance.now(),
  });
}
