import { workBudgetMs, type Pacing } from './work_pacing_types';

export type { Pacing } from './work_pacing_types';

const channel = new MessageChannel();
const queued: (() => void)[] = [];
channel.port1.onmessage = () => queued.shift()?.();

/**
 * Work in turns of a few milliseconds on the page's thread. A message turn,
 * unlike a chained zero timeout, is not stretched to 4 ms.
 */
export const workPacing: Pacing = {
  budgetMs: workBudgetMs,
  pause: () =>
    new Promise<void>((resolve) => {
      queued.push(resolve);
      channel.port2.postMessage(null);
    }),
  now: () => performance.now(),
};
