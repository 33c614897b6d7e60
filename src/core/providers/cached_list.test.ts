import { CachedList, type AsyncValue } from './cached_list';

/** A fetch whose calls the test settles by hand, in any order. */
function controlledFetch<T>() {
  const calls: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  const fetch = () =>
    new Promise<T>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { fetch, calls };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function watched<T>(list: CachedList<T>) {
  const seen: AsyncValue<T>[] = [];
  const stop = list.subscribe((value) => seen.push(value));
  return { seen, stop };
}

describe('CachedList', () => {
  it('fetches on first watch, shows loading only before the first result', async () => {
    const { fetch, calls } = controlledFetch<string[]>();
    const list = new CachedList(fetch);
    expect(calls).toHaveLength(0);
    const { seen } = watched(list);
    expect(list.value).toEqual({ kind: 'loading' });
    calls[0]?.resolve(['a']);
    await settle();
    list.invalidate();
    expect(list.value).toEqual({ kind: 'data', data: ['a'], isRefreshing: true });
    calls[1]?.reject(new Error('down'));
    await settle();
    list.invalidate();
    expect(list.value).toMatchObject({ kind: 'error', isRefreshing: true });
    calls[2]?.resolve(['b']);
    await settle();
    expect(seen.map((value) => value.kind)).toEqual(['data', 'data', 'error', 'error', 'data']);
    expect(list.value).toEqual({ kind: 'data', data: ['b'], isRefreshing: false });
  });

  it('refetches on invalidate at once when watched, else on the next use', async () => {
    const { fetch, calls } = controlledFetch<number>();
    const list = new CachedList(fetch);
    const { stop } = watched(list);
    calls[0]?.resolve(1);
    await settle();
    list.invalidate();
    expect(calls).toHaveLength(2);
    calls[1]?.resolve(2);
    await settle();
    stop();
    list.invalidate();
    expect(calls).toHaveLength(2);
    expect(list.value).toEqual({ kind: 'data', data: 2, isRefreshing: false });
    const read = list.read();
    expect(calls).toHaveLength(3);
    calls[2]?.resolve(3);
    await expect(read).resolves.toBe(3);
  });

  it.each<[string, (list: CachedList<string>) => Promise<string> | undefined]>([
    ['read', (list) => list.read()],
    ['watch', (list) => void watched(list)],
  ])(
    'a %s after an unwatched invalidate fetches again while the earlier fetch runs',
    async (_use, use) => {
      const { fetch, calls } = controlledFetch<string>();
      const list = new CachedList(fetch);
      const first = list.read();
      list.invalidate();
      expect(calls).toHaveLength(1);
      const read = use(list);
      expect(calls).toHaveLength(2);
      calls[0]?.resolve('before');
      calls[1]?.resolve('after');
      await expect(first).resolves.toBe('after');
      if (read !== undefined) await expect(read).resolves.toBe('after');
      expect(list.value).toEqual({ kind: 'data', data: 'after', isRefreshing: false });
    },
  );

  it('keeps the result of the latest fetch whatever order the responses arrive in', async () => {
    const { fetch, calls } = controlledFetch<string>();
    const list = new CachedList(fetch);
    const { seen } = watched(list);
    calls[0]?.resolve('first');
    await settle();
    list.invalidate();
    list.invalidate();
    const read = list.read();
    calls[2]?.resolve('second');
    await settle();
    calls[1]?.resolve('stale');
    await settle();
    expect(list.value).toEqual({ kind: 'data', data: 'second', isRefreshing: false });
    await expect(read).resolves.toBe('second');
    expect(seen.some((value) => value.kind === 'data' && value.data === 'stale')).toBe(false);
  });

  it('refresh fetches now, unwatched too, and gives the new result or its error', async () => {
    const { fetch, calls } = controlledFetch<string>();
    const list = new CachedList(fetch);
    const first = list.refresh();
    calls[0]?.resolve('one');
    await expect(first).resolves.toBe('one');
    const second = list.refresh();
    expect(calls).toHaveLength(2);
    calls[1]?.reject(new Error('offline'));
    await expect(second).rejects.toThrow('offline');
  });

  it('read waits for the fetch under way and fails with a cached error', async () => {
    const { fetch, calls } = controlledFetch<string>();
    const list = new CachedList(fetch);
    const waiting = list.read();
    const alsoWaiting = list.read();
    expect(calls).toHaveLength(1);
    calls[0]?.reject(new Error('broken'));
    await expect(waiting).rejects.toThrow('broken');
    await expect(alsoWaiting).rejects.toThrow('broken');
    await expect(list.read()).rejects.toThrow('broken');
    expect(calls).toHaveLength(1);
  });

  it('turns a fetch that throws at once into the error value', async () => {
    const list = new CachedList<string>(() => {
      throw new Error('no client');
    });
    await expect(list.read()).rejects.toThrow('no client');
    expect(list.value).toMatchObject({ kind: 'error', isRefreshing: false });
  });
});
