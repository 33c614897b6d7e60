/** How long work runs between turns of the thread, and how a turn is given. */
export interface Pacing {
  /** Gives the event loop a turn. */
  readonly pause: () => Promise<void>;
  readonly now: () => number;
  /** Longest stretch of work between two pauses. */
  readonly budgetMs: number;
}

/** The stretch of work between two turns on every platform: well inside a 16 ms frame. */
export const workBudgetMs = 4;
