import { decodeJson, type JsonValue } from '../core/api/json';
import { decodeInSlices, defaultSliceOptions } from '../core/api/json_slices';

/**
 * Decodes a large JSON body in slices on the JavaScript thread, handing it
 * back to pending events and frames between them. A zero timeout goes through
 * the native timer queue, so touches and renders get their turn.
 */
export function decodeJsonBody(text: string): Promise<JsonValue> {
  return decodeInSlices(text, {
    ...defaultSliceOptions,
    decode: decodeJson,
    pause: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
    now: () => performance.now(),
  });
}
