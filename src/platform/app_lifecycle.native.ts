import { AppState } from 'react-native';
import { followAppState, ResumeSignal } from './resume_signal';

const resumed = new ResumeSignal();
followAppState(AppState, resumed);

/** Calls `listener` each time the app returns to the foreground; returns the unsubscribe. */
export function onResumed(listener: () => void): () => void {
  return resumed.add(listener);
}

/** Reports a return to the app that `AppState` does not see, such as an emulated system page. */
export function signalResumed(): void {
  resumed.emit();
}
