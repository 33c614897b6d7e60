/**
 * The three views of an asynchronous value. While a fetch runs after a first
 * result, the previous data or error stays, marked `isRefreshing`.
 */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly data: T; readonly isRefreshing: boolean }
  | { readonly kind: 'error'; readonly error: unknown; readonly isRefreshing: boolean };

export type AsyncValueListener<T> = (value: AsyncValue<T>) => void;

const loading = { kind: 'loading' } as const;

type Settled<T> = Exclude<AsyncValue<T>, { readonly kind: 'loading' }>;

type Waiter<T> = (value: Settled<T>) => void;

/**
 * A cached asynchronous result that is fetched on first use, kept for the life
 * of the app and fetched again on invalidate or refresh. Only the latest fetch
 * sets the value; subscribers are what make the list watched.
 */
export class CachedList<T> {
  private _value: AsyncValue<T> = loading;
  private _result: Settled<T> | null = null;
  private _stale = true;
  private _fetching = false;
  private _generation = 0;
  private readonly _listeners = new Set<AsyncValueListener<T>>();
  private _waiters: Waiter<T>[] = [];

  constructor(private readonly _fetch: () => Promise<T>) {}

  get value(): AsyncValue<T> {
    return this._value;
  }

  /** Watches the list: the first subscriber of a list without a result starts the fetch. */
  subscribe(listener: AsyncValueListener<T>): () => void {
    this._listeners.add(listener);
    this._startIfStale();
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Drops the cached result; fetches again at once when watched, else on the next use. */
  invalidate(): void {
    this._stale = true;
    if (this._listeners.size > 0) this._start();
  }

  /** Fetches again now and gives the result that the list settles on. */
  refresh(): Promise<T> {
    this._start();
    return this.read();
  }

  /** The current result, waiting for a fetch under way; a cached error fails the read. */
  read(): Promise<T> {
    this._startIfStale();
    if (!this._fetching && this._result !== null) return Promise.resolve(this._result).then(unwrap);
    return new Promise<Settled<T>>((resolve) => this._waiters.push(resolve)).then(unwrap);
  }

  /**
   * A stale mark is set only by a first use or an invalidate, so a fetch under
   * way while the list is stale began before the invalidate and must not be
   * the one that settles it.
   */
  private _startIfStale(): void {
    if (this._stale) this._start();
  }

  private _start(): void {
    this._stale = false;
    this._fetching = true;
    this._generation += 1;
    const generation = this._generation;
    if (this._value.kind !== 'loading' && !this._value.isRefreshing) {
      this._set({ ...this._value, isRefreshing: true });
    }
    let fetched: Promise<T>;
    try {
      fetched = this._fetch();
    } catch (error) {
      fetched = Promise.reject(error);
    }
    fetched.then(
      (data) => this._settle(generation, { kind: 'data', data, isRefreshing: false }),
      (error: unknown) => this._settle(generation, { kind: 'error', error, isRefreshing: false }),
    );
  }

  private _settle(generation: number, value: Settled<T>): void {
    if (generation !== this._generation) return;
    this._fetching = false;
    this._result = value;
    this._set(value);
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) waiter(value);
  }

  private _set(value: AsyncValue<T>): void {
    this._value = value;
    for (const listener of [...this._listeners]) listener(value);
  }
}

function unwrap<T>(value: Settled<T>): T {
  if (value.kind === 'error') throw value.error;
  return value.data;
}
