/** The longest wait for an idle moment: a thread that never rests still gets the work done. */
export const idleWaitLimitMs = 2000;

/**
 * Resolves once the thread has a moment with nothing to do: after the tasks
 * already queued (a render in progress and its paint), or after the limit.
 * Where there are no frames (Node), after one turn of the event loop.
 */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: idleWaitLimitMs });
    } else {
      setTimeout(resolve, 0);
    }
  });
}
