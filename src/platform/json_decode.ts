import type { JsonValue } from '../core/api/json';
import {
  bodySliceOptions,
  decodeInSlices,
  decodeListInSlices,
  defaultSliceOptions,
  type DecodedList,
  type ListReader,
  type Pacing,
} from '../core/api/json_slices';

/** Work in turns of a few milliseconds, each followed by a turn of the event loop. */
export const workPacing: Pacing = {
  budgetMs: defaultSliceOptions.budgetMs,
  pause: () => new Promise<void>((resolve) => setImmediate(resolve)),
  now: () => performance.now(),
};

/**
 * Decodes a large JSON body in slices, giving the event loop a turn between
 * them (the records keep what each number's source text says, which a
 * worker's structured clone would lose).
 */
export function decodeJsonBody(text: string): Promise<JsonValue> {
  return decodeInSlices(text, bodySliceOptions(workPacing));
}

/** `decodeJsonBody`, reading the list under `list.key` as it is decoded. */
export function decodeJsonListBody<T>(text: string, list: ListReader<T>): Promise<DecodedList<T>> {
  return decodeListInSlices(text, list, bodySliceOptions(workPacing));
}
