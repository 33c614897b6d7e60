import { workBudgetMs, type Pacing } from './work_pacing_types';

export type { Pacing } from './work_pacing_types';

/** Work in turns of a few milliseconds, each followed by a turn of the event loop. */
export const workPacing: Pacing = {
  budgetMs: workBudgetMs,
  pause: () => new Promise<void>((resolve) => setImmediate(resolve)),
  now: () => performance.now(),
};

/** Pacing for decoding a large answer: the same short stretches as all other work. */
export const decodePacing: Pacing = workPacing;
