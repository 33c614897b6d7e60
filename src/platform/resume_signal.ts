/** Listeners of the app's return to the foreground. */
export class ResumeSignal {
  private readonly _listeners = new Set<() => void>();

  add(listener: () => void): () => void {
    // A wrapper per registration lets the same function be added twice and removed once.
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The part of React Native's `AppState` that the lifecycle follows. */
export interface AppStateSource {
  readonly currentState: string | null;
  /** react-native-web gives nothing back where the page has no visibility state. */
  addEventListener(
    type: 'change',
    listener: (state: string) => void,
  ): { remove(): void } | undefined;
}

/**
 * Emits on every change to "active" from any other state, so a repeated
 * "active" report (or the first report of a foreground start) is not a resume.
 */
export function followAppState(source: AppStateSource, signal: ResumeSignal): () => void {
  let previous = source.currentState;
  const subscription = source.addEventListener('change', (state) => {
    const wasActive = previous === 'active';
    previous = state;
    if (state === 'active' && !wasActive) signal.emit();
  });
  return () => subscription?.remove();
}
