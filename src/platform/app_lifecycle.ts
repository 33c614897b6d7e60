import { ResumeSignal } from './resume_signal';

// Node (tests, tools) has no app state of its own: resumes come only from signalResumed.
const resumed = new ResumeSignal();

/** Calls `listener` each time the app returns to the foreground; returns the unsubscribe. */
export function onResumed(listener: () => void): () => void {
  return resumed.add(listener);
}

/** Reports a return to the app, such as the user leaving an emulated system page. */
export function signalResumed(): void {
  resumed.emit();
}
