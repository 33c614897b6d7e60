import { followAppState, ResumeSignal, type AppStateSource } from './resume_signal';
import { onResumed, signalResumed } from './app_lifecycle';

class FakeAppState implements AppStateSource {
  private readonly _listeners = new Set<(state: string) => void>();

  constructor(public currentState: string | null) {}

  addEventListener(_type: 'change', listener: (state: string) => void): { remove(): void } {
    this._listeners.add(listener);
    return { remove: () => this._listeners.delete(listener) };
  }

  change(state: string): void {
    this.currentState = state;
    for (const listener of this._listeners) listener(state);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

describe('followAppState', () => {
  it.each([
    ['background → active', 'active', ['background', 'active'], 1],
    ['inactive → active', 'active', ['inactive', 'active'], 1],
    ['started in the background, then shown', 'background', ['active'], 1],
    ['active reported again', 'active', ['active'], 0],
    ['going to the background', 'active', ['inactive', 'background'], 0],
    ['two returns', 'active', ['background', 'active', 'background', 'active'], 2],
    ['unknown start, then active', null, ['active'], 1],
  ])('%s', (_name, initial, changes, resumes) => {
    const appState = new FakeAppState(initial);
    const signal = new ResumeSignal();
    let count = 0;
    signal.add(() => (count += 1));
    followAppState(appState, signal);
    for (const state of changes) appState.change(state);
    expect(count).toBe(resumes);
  });

  it('stops following once unsubscribed', () => {
    const appState = new FakeAppState('active');
    const stop = followAppState(appState, new ResumeSignal());
    stop();
    expect(appState.listenerCount).toBe(0);
  });
});

describe('ResumeSignal', () => {
  it('calls each registration until it is removed, also for the same function twice', () => {
    const signal = new ResumeSignal();
    const calls: string[] = [];
    const listener = (): void => {
      calls.push('a');
    };
    const removeFirst = signal.add(listener);
    signal.add(listener);
    signal.emit();
    removeFirst();
    signal.emit();
    expect(calls).toEqual(['a', 'a', 'a']);
  });

  it('lets a listener remove itself while being called', () => {
    const signal = new ResumeSignal();
    const calls: string[] = [];
    const remove = signal.add(() => {
      calls.push('once');
      remove();
    });
    signal.add(() => calls.push('always'));
    signal.emit();
    signal.emit();
    expect(calls).toEqual(['once', 'always', 'always']);
  });
});

describe('app lifecycle (Node)', () => {
  it('reports signalResumed to current listeners only', () => {
    let count = 0;
    const remove = onResumed(() => (count += 1));
    signalResumed();
    remove();
    signalResumed();
    expect(count).toBe(1);
  });
});
