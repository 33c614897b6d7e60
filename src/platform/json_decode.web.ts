import { decodeJson, type JsonValue } from '../core/api/json';
import { decodeInSlices, defaultSliceOptions } from '../core/api/json_slices';

const channel = new MessageChannel();
const queued: (() => void)[] = [];
channel.port1.onmessage = () => queued.shift()?.();

/**
 * Decodes a large JSON body in slices on the page's thread, giving the browser
 * a turn between them. A message turn, unlike a chained zero timeout, is not
 * stretched to 4 ms. A worker would hand back plain numbers and lose their
 * source text.
 */
export function decodeJsonBody(text: string): Promise<JsonValue> {
  return decodeInSlices(text, {
    ...defaultSliceOptions,
    decode: decodeJson,
    pause: () =>
      new Promise<void>((resolve) => {
        queued.push(resolve);
        channel.port2.postMessage(null);
      }),
    now: () => performance.now(),
  });
}
