import { atom, createStore, type Atom, type Getter } from 'jotai/vanilla';

/**
 * One app-wide provider container over a Jotai store. Each provider is an atom
 * with a name; a container made for a test may replace any provider's value.
 */
export type Container = ReturnType<typeof createStore>;

export interface Provider<T> {
  readonly name: string;
  readonly atom: Atom<T>;
}

/** Reads other providers while building one; a read also watches it. */
export type ProviderReader = <U>(provider: Provider<U>) => U;

type Overrides = ReadonlyMap<Provider<unknown>, unknown>;

const overridesAtom = atom<Overrides>(new Map());

export function defineProvider<T>(name: string, build: (read: ProviderReader) => T): Provider<T> {
  const provider: Provider<T> = {
    name,
    atom: atom((get: Getter) => {
      const overrides = get(overridesAtom);
      if (overrides.has(provider as Provider<unknown>)) {
        return overrides.get(provider as Provider<unknown>) as T;
      }
      return build((other) => get(other.atom));
    }),
  };
  provider.atom.debugLabel = name;
  return provider;
}

/** A family of providers, one per key, each made on first use and never discarded. */
export type ProviderFamily<K, T> = (key: K) => Provider<T>;

export function defineProviderFamily<K, T>(
  name: string,
  build: (read: ProviderReader, key: K) => T,
): ProviderFamily<K, T> {
  const members = new Map<K, Provider<T>>();
  return (key: K): Provider<T> => {
    let member = members.get(key);
    if (member === undefined) {
      member = defineProvider(`${name}(${String(key)})`, (read) => build(read, key));
      members.set(key, member);
    }
    return member;
  };
}

export type Override = readonly [Provider<unknown>, unknown];

export function override<T>(provider: Provider<T>, value: T): Override {
  return [provider as Provider<unknown>, value];
}

export function createContainer(overrides: readonly Override[] = []): Container {
  const store = createStore();
  if (overrides.length > 0) store.set(overridesAtom, new Map(overrides));
  return store;
}

export function readProvider<T>(container: Container, provider: Provider<T>): T {
  return container.get(provider.atom);
}
