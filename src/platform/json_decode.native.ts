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

/**
 * Work in turns of a few milliseconds on the JavaScript thread. A zero timeout
 * goes through the native timer queue, so touches and renders get their turn.
 */
export const workPacing: Pacing = {
  budgetMs: defaultSliceOptions.budgetMs,
  pause: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
  now: () => performance.now(),
};

/** Decodes a large JSON body in slices, handing the thread back between them. */
export function decodeJsonBody(text: string): Promise<JsonValue> {
  return decodeInSlices(text, bodySliceOptions(workPacing));
}

/** `decodeJsonBody`, reading the list under `list.key` as it is decoded. */
export function decodeJsonListBody<T>(text: string, list: ListReader<T>): Promise<DecodedList<T>> {
  return decodeListInSlices(text, list, bodySliceOptions(workPacing));
}
