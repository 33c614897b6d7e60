import { workBudgetMs, type Pacing } from './work_pacing_types';

export type { Pacing } from './work_pacing_types';

/**
 * Work in turns of a few milliseconds on the JavaScript thread. A zero timeout
 * goes through the native timer queue, so touches and renders get their turn.
 */
export const workPacing: Pacing = {
  budgetMs: workBudgetMs,
  pause: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
  now: () => performance.now(),
};

/** Pacing for decoding a large answer: the same short stretches as all other work. */
export const decodePacing: Pacing = workPacing;
