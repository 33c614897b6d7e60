import { decodePacing } from '../../platform/work_pacing';
import type { JsonValue } from './json';
import {
  bodySliceOptions,
  decodeInSlices,
  decodeListInSlices,
  type DecodedList,
  type ListReader,
} from './json_slices';

/**
 * Decodes a large JSON body in slices, giving the thread a turn between them
 * (the records keep what each number's source text says, which a worker's
 * structured clone would lose).
 */
export function decodeJsonBody(text: string): Promise<JsonValue> {
  return decodeInSlices(text, bodySliceOptions(decodePacing));
}

/** `decodeJsonBody`, reading the list under `list.key` as it is decoded. */
export function decodeJsonListBody<T>(text: string, list: ListReader<T>): Promise<DecodedList<T>> {
  return decodeListInSlices(text, list, bodySliceOptions(decodePacing));
}
