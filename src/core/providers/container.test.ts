import {
  createContainer,
  defineProvider,
  defineProviderFamily,
  override,
  readProvider,
} from './container';

describe('provider container', () => {
  it('builds a provider once per container and lets a test override it', () => {
    let builds = 0;
    const base = defineProvider('base', () => {
      builds += 1;
      return { n: 1 };
    });
    const derived = defineProvider('derived', (read) => read(base).n + 1);
    const app = createContainer();
    expect(readProvider(app, derived)).toBe(2);
    expect(readProvider(app, derived)).toBe(2);
    expect(readProvider(app, base)).toBe(readProvider(app, base));
    expect(builds).toBe(1);

    const test = createContainer([override(base, { n: 41 })]);
    expect(readProvider(test, derived)).toBe(42);
    expect(builds).toBe(1);
  });

  it('gives one member per family key and keeps it', () => {
    const family = defineProviderFamily('family', (_read, key: string) => ({ key }));
    const app = createContainer();
    expect(family('a')).toBe(family('a'));
    expect(readProvider(app, family('a'))).toEqual({ key: 'a' });
    expect(readProvider(app, family('a'))).toBe(readProvider(app, family('a')));
    expect(readProvider(app, family('b'))).toEqual({ key: 'b' });
  });

  it('fails every read of a provider whose build fails', () => {
    const broken = defineProvider<number>('broken', () => {
      throw new Error('bad base URL');
    });
    const dependent = defineProvider('dependent', (read) => read(broken) + 1);
    const app = createContainer();
    expect(() => readProvider(app, dependent)).toThrow('bad base URL');
    expect(() => readProvider(app, dependent)).toThrow('bad base URL');
  });
});
