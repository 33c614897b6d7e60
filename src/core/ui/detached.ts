/** Receives the failures of detached work that nothing else handles. */
export type UncaughtReporter = (error: unknown) => void;

// As a rejection nobody handles, the failure reaches the runtime's own report
// (a development warning on React Native) and shows the user nothing.
const rethrowUnhandled: UncaughtReporter = (error) => {
  void Promise.reject(error);
};

let reporter: UncaughtReporter = rethrowUnhandled;

/** Runs work started by an event or an effect that nobody waits for; its failure is reported, not shown. */
export function runDetached(work: Promise<unknown>): void {
  work.catch((error: unknown) => reporter(error));
}

/** Replaces the report (tests collect the failures); null restores the runtime's report. */
export function setUncaughtReporter(next: UncaughtReporter | null): void {
  reporter = next ?? rethrowUnhandled;
}
