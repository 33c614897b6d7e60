import { workBudgetMs, type Pacing } from './work_pacing_types';

export type { Pacing } from './work_pacing_types';

/**
 * A pause of `turn`, with a second turn when the first came back a whole
 * budget late: other work held the thread meanwhile (a garbage collection, a
 * long callback), and the next stretch started at once would add itself to
 * that wait for every timer and socket due in it.
 */
export function turnsAfterHold(
  turn: () => Promise<void>,
  now: () => number,
  budgetMs: number,
): () => Promise<void> {
  return async () => {
    const asked = now();
    await turn();
    if (now() - asked >= budgetMs) await turn();
  };
}

const now = () => performance.now();

/** Work in turns of a few milliseconds, each followed by a turn of the event loop. */
export const workPacing: Pacing = {
  budgetMs: workBudgetMs,
  pause: turnsAfterHold(
    () => new Promise<void>((resolve) => setImmediate(resolve)),
    now,
    workBudgetMs,
  ),
  now,
};

/** Pacing for decoding a large answer: the same short stretches as all other work. */
export const decodePacing: Pacing = workPacing;
