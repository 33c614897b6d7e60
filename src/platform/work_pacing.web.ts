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

/**
 * Pacing for decoding a large answer the screen is waiting for. Each turn given
 * away costs the decode more than the turn itself (the message, the frame's
 * work that slips in, the decoder picking up again), so its stretches are
 * longer: 10 ms still leaves a 16.7 ms frame room for its own work.
 */
export const decodePacing: Pacing = { ...workPacing, budgetMs: 10 };
