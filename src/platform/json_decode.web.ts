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

const channel = new MessageChannel();
const queued: (() => void)[] = [];
channel.port1.onmessage = () => queued.shift()?.();

/**
 * Work in turns of a few milliseconds on the page's thread. A message turn,
 * unlike a chained zero timeout, is not stretched to 4 ms.
 */
export const workPacing: Pacing = {
  budgetMs: defaultSliceOptions.budgetMs,
  pause: () =>
    new Promise<void>((resolve) => {
      queued.push(resolve);
      channel.port2.postMessage(null);
    }),
  now: () => performance.now(),
};

/**
 * Decodes a large JSON body in slices, giving the browser a turn between them.
 * A worker would hand back plain numbers and lose what their source text says.
 */
export function decodeJsonBody(text: string): Promise<JsonValue> {
  return decodeInSlices(text, bodySliceOptions(workPacing));
}

/** `decodeJsonBody`, reading the list under `list.key` as it is decoded. */
export function decodeJsonListBody<T>(text: string, list: ListReader<T>): Promise<DecodedList<T>> {
  return decodeListInSlices(text, list, bodySliceOptions(workPacing));
}
