/*
 * Runs the store against a fake host through a real InstallerService: a load asks the host in
 * slices, publishes once, and the tests then read statuses, the update count and the host's call
 * log. The store's waits are passed in, so a test can let them end at once or hold a load until it
 * says so. The order in which loads start, are released and are answered is what many of these
 * tests turn on. The last group checks the service alone, on how it reads the host's answer.
 */
import { HostError } from '../../platform/host_channel';
import { installFakeHost, type FakeHost } from '../../testing/fake_host';
import { InstallerService } from '../installer/installer_service';
import { AppFilter, AppSearchIndex } from './app_filter';
import { InstallState, notInstalledStatus, resolveInstallStatus } from './install_status';
import { InstalledVersionsStore, installedVersionsSliceSize } from './installed_versions_store';
import { AppRelease } from './models/app_release';
import { MobileApp } from './models/mobile_app';

/**
 * Only the version code matters to the statuses; the id and version name are derived from it and
 * the rest is filler.
 */
function release(versionCode: number): AppRelease {
  return new AppRelease({
    id: `r${versionCode}`,
    versionName: `${versionCode}.0`,
    versionCode,
    channel: 'stable',
    apkSizeBytes: 10,
    apkSha256: 'a'.repeat(64),
    createdAt: new Date(0),
    changelog: null,
  });
}

/**
 * The package name defaults to the id with "id." in front, so app a is id.a to the host. Passing
 * the third argument lets two apps share one package name, and a null latest gives an app without
 * a release.
 */
function app(id: string, latest: number | null, packageName = `id.${id}`): MobileApp {
  return new MobileApp({
    id,
    name: id,
    packageName,
    description: null,
    iconUrl: null,
    latestRelease: latest === null ? null : release(latest),
  });
}

let host: FakeHost;
beforeEach(() => {
  host = installFakeHost();
});
afterEach(() => host.uninstall());

/**
 * Ends a wait within the promise queue instead of on a timer, so a load moves on by promise turns
 * alone.
 */
const noWait = () => Promise.resolve();

describe('InstalledVersionsStore', () => {
  it('resolves every app from batched host calls of at most one slice each', async () => {
    const apps = [app('a', 5), app('b', 5), app('c', 5), app('d', null), app('e', 5)];
    host.setInstalledVersion('id.a', 5);
    host.setInstalledVersion('id.b', 4);
    host.setInstalledVersion('id.c', 9);
    host.setInstalledVersion('id.d', 0);
    // A slice size of 2 splits the five apps into a and b, c and d, then e alone.
    const store = new InstalledVersionsStore(new InstallerService(), noWait, 2);
    await store.load(apps);
    expect(host.argsOf('getInstalledVersionCodes')).toEqual([
      { packageNames: ['id.a', 'id.b'] },
      { packageNames: ['id.c', 'id.d'] },
      { packageNames: ['id.e'] },
    ]);
    expect(apps.map((a) => store.statusOf(a))).toEqual([
      resolveInstallStatus(5, { versionCode: 5 }),
      resolveInstallStatus(4, { versionCode: 5 }),
      resolveInstallStatus(9, { versionCode: 5 }),
      resolveInstallStatus(0, null),
      resolveInstallStatus(null, { versionCode: 5 }),
    ]);
    // Only b counts, at 4 against 5. The host has 9 for c, which blocks a downgrade, d has no
    // release to update to, and e is not installed.
    expect(store.updateCount).toBe(1);
    expect(host.methods()).not.toContain('getInstalledVersionCode');
  });

  it('asks once for a package name that several apps share', async () => {
    const store = new InstalledVersionsStore(new InstallerService(), noWait);
    await store.load([app('a', 1, 'id.same'), app('b', 2, 'id.same')]);
    expect(host.argsOf('getInstalledVersionCodes')).toEqual([{ packageNames: ['id.same'] }]);
  });

  it('asks once for a shared package name even when its apps fall in different slices', async () => {
    host.setInstalledVersion('id.same', 1);
    const apps = [app('a', 1, 'id.same'), app('b', 2, 'id.same'), app('c', 1)];
    // With one app per slice, the second slice holds only a name already asked for, so it is
    // skipped without a host call. The code 1 found for id.same still serves both apps: a, whose
    // latest is 1, is installed, and b, whose latest is 2, has an update.
    const store = new InstalledVersionsStore(new InstallerService(), noWait, 1);
    await store.load(apps);
    expect(host.argsOf('getInstalledVersionCodes')).toEqual([
      { packageNames: ['id.same'] },
      { packageNames: ['id.c'] },
    ]);
    expect(apps.map((a) => store.statusOf(a)?.state)).toEqual([
      InstallState.installed,
      InstallState.updateAvailable,
      InstallState.notInstalled,
    ]);
  });

  it('publishes once per load, and the load started last wins', async () => {
    const apps = [app('a', 5), app('b', 5)];
    const answers: ((value: Record<string, number | null>) => void)[] = [];
    // Each host call stays open and leaves its resolver in answers, in call order, so the test
    // decides which load hears back first.
    host.respond('getInstalledVersionCodes', () => new Promise((resolve) => answers.push(resolve)));
    const store = new InstalledVersionsStore(new InstallerService(), noWait, 1, noWait);
    let published = 0;
    store.subscribe(() => (published += 1));
    const first = store.load(apps);
    await flush();
    // The first load is waiting on answers[0] by now. Starting the second raises the generation,
    // and its own first slice becomes answers[1].
    const second = store.load(apps);
    await flush();
    answers[1]!({ 'id.a': 4 });
    await flush();
    answers[2]!({ 'id.b': 4 });
    // This late answer says 5 for id.a, which would mean no update. The first load sees that the
    // generation has moved on and stops, so neither the 5 nor a second publish gets through.
    answers[0]!({ 'id.a': 5 });
    await Promise.all([first, second]);
    expect(published).toBe(1);
    // Both apps count, each at 4 against 5, as the second load was told.
    expect(store.updateCount).toBe(2);
  });

  it('keeps the statuses as they were when the host fails', async () => {
    const apps = [app('a', 5)];
    host.setInstalledVersion('id.a', 4);
    const store = new InstalledVersionsStore(new InstallerService(), noWait);
    await store.load(apps);
    host.fail('getInstalledVersionCodes', new HostError('ERR_HOST', 'down'));
    // The rejected host call leaves load before its single publish at the end, so the 4 found by
    // the earlier load still stands.
    await expect(store.load(apps)).rejects.toThrow('down');
    expect(store.statusOf(apps[0]!)?.state).toBe(InstallState.updateAvailable);
  });

  it('takes in a row’s own answer and counts it', async () => {
    const a = app('a', 5);
    const store = new InstalledVersionsStore(new InstallerService(), noWait);
    // The host has no version for the app, so the load leaves it not installed and the count at 0.
    await store.load([a]);
    let published = 0;
    store.subscribe(() => (published += 1));
    store.record(a, resolveInstallStatus(4, a.latestRelease));
    // Same state and same code as the line before, so record returns early: listeners are not
    // called and the app is not counted twice.
    store.record(a, resolveInstallStatus(4, a.latestRelease));
    expect(published).toBe(1);
    expect(store.updateCount).toBe(1);
    // Updated on the device: no longer counted.
    store.record(a, resolveInstallStatus(5, a.latestRelease));
    expect(published).toBe(2);
    expect(store.updateCount).toBe(0);
  });

  it('yields between slices so the UI thread can draw', async () => {
    const order: string[] = [];
    host.respond('getInstalledVersionCodes', (args) => {
      order.push(`call ${JSON.stringify((args as { packageNames: string[] }).packageNames)}`);
      return null;
    });
    // The first pass yields only between slices, giving call, yield, call. The second pass, which
    // builds the statuses, yields before each of its two slices, which accounts for the two yields
    // at the end.
    const store = new InstalledVersionsStore(
      new InstallerService(),
      async () => {
        order.push('yield');
      },
      1,
    );
    await store.load([app('a', 1), app('b', 1)]);
    expect(order).toEqual(['call ["id.a"]', 'yield', 'call ["id.b"]', 'yield', 'yield']);
  });
});

describe('InstalledVersionsStore statuses as the screens read them', () => {
  /** A store whose waits for the list's turn end when the test says. */
  function heldStore() {
    // A load calls its settle wait before its first await, so the resolver is here as soon as load
    // returns. settles[0] releases the first load started on this store, settles[1] the second.
    const settles: (() => void)[] = [];
    const store = new InstalledVersionsStore(
      new InstallerService(),
      noWait,
      installedVersionsSliceSize,
      () => new Promise<void>((resolve) => settles.push(resolve)),
    );
    return { store, settles };
  }

  // Goes through the same filter the catalog uses, with empty search text, to show that an app
  // with an undefined status is not listed as not installed.
  const notInstalledIn = (store: InstalledVersionsStore, apps: readonly MobileApp[]) =>
    new AppSearchIndex(apps).filter('', AppFilter.notInstalled, (a) => store.statusOf(a));

  it('answers the shared not-installed status for every app the host does not list', async () => {
    const apps = [app('a', 5), app('b', 5), app('c', null)];
    host.setInstalledVersion('id.b', 5);
    const store = new InstalledVersionsStore(new InstallerService(), noWait, 2, noWait);
    // Before any load has answered, a missing entry means unknown, not absent from the device.
    expect(apps.map((a) => store.statusOf(a))).toEqual([undefined, undefined, undefined]);
    await store.load(apps);
    // The store keeps no entry for such an app and falls back to the shared constant, hence the
    // identity check.
    expect(store.statusOf(apps[0]!)).toBe(notInstalledStatus);
    expect(store.statusOf(apps[2]!)).toBe(notInstalledStatus);
    expect(store.statusOf(apps[1]!)).toEqual(resolveInstallStatus(5, apps[1]!.latestRelease));
    expect(notInstalledIn(store, apps)).toEqual([apps[0], apps[2]]);
  });

  it('asks the host only once the list has had its turn, and not for a load replaced meanwhile', async () => {
    const { store, settles } = heldStore();
    const first = store.load([app('a', 1)]);
    const second = store.load([app('b', 1)]);
    await flush();
    // Both loads are still held in their settle wait, so even after a flush nothing has been
    // asked.
    expect(host.methods()).toEqual([]);
    // Once released, the first load finds the generation at 2 instead of its own 1 and returns
    // without a host call.
    settles[0]!();
    settles[1]!();
    await Promise.all([first, second]);
    expect(host.argsOf('getInstalledVersionCodes')).toEqual([{ packageNames: ['id.b'] }]);
  });

  it('keeps an app of a newer catalog unknown until that catalog is answered', async () => {
    host.setInstalledVersion('id.a', 4);
    const { store, settles } = heldStore();
    const a = app('a', 5);
    const b = app('b', 5);
    const loaded = store.load([a, b]);
    settles[0]!();
    await loaded;
    let published = 0;
    store.subscribe(() => (published += 1));

    // Refetched: new records, one new app, another order. The host is down meanwhile.
    const next = [app('n', 5), app('b', 5), app('a', 5)];
    host.fail('getInstalledVersionCodes', new HostError('ERR_HOST', 'down'));
    // The publish happens inside this call, before load first awaits, so the statuses read below
    // are already right for the new catalog. Only n is marked unknown: b sits at the same index as
    // before, and a has moved but is found among the previous ids.
    const failing = store.load(next);
    expect(published).toBe(1);
    expect(next.map((x) => store.statusOf(x)?.state)).toEqual([
      undefined,
      InstallState.notInstalled,
      InstallState.updateAvailable,
    ]);
    expect(notInstalledIn(store, next)).toEqual([next[1]]);
    // The count carries over from the old statuses: a is still at 4 against 5.
    expect(store.updateCount).toBe(1);
    settles[1]!();
    await expect(failing).rejects.toThrow('down');
    expect(store.statusOf(next[0]!)).toBeUndefined();

    // A row's own answer counts for the new app; then a load answers for all of them.
    store.record(next[0]!, resolveInstallStatus(1, next[0]!.latestRelease));
    // A recorded status is looked up before the set of unknown apps, so it shows although no load
    // has answered for n.
    expect(store.statusOf(next[0]!)?.state).toBe(InstallState.updateAvailable);
    // One for a, plus one for n at 1 against 5.
    expect(store.updateCount).toBe(2);
    host.setInstalledVersion('id.n', 5);
    host.respond('getInstalledVersionCodes', (args) => {
      const names = (args as { packageNames: string[] }).packageNames;
      return Object.fromEntries(names.map((name) => [name, name === 'id.n' ? 5 : null]));
    });
    // The failed load already took this same array as the catalog, so nothing is marked unknown
    // again. The answer replaces the recorded status of n, and a, now null, drops out of the
    // update count.
    const answered = store.load(next);
    settles[2]!();
    await answered;
    expect(next.map((x) => store.statusOf(x)?.state)).toEqual([
      InstallState.installed,
      InstallState.notInstalled,
      InstallState.notInstalled,
    ]);
    expect(store.updateCount).toBe(0);
  });

  it('publishes nothing when a catalog brings no app it has not seen', async () => {
    const { store, settles } = heldStore();
    const loaded = store.load([app('a', 5), app('b', 5)]);
    settles[0]!();
    await loaded;
    let published = 0;
    store.subscribe(() => (published += 1));
    // Catalogs are compared by app id alone, so another order, a newer release or a missing app
    // brings nothing new. These two loads are never released from their settle wait, which is why
    // they are not awaited.
    void store.load([app('b', 6), app('a', 6)]);
    void store.load([app('a', 6)]);
    expect(published).toBe(0);
  });
});

describe('InstallerService.getInstalledVersionCodes', () => {
  const service = new InstallerService();

  // A name the host leaves out, or a null for the whole call, must come back as an explicit null
  // for each name asked.
  it.each<[string, unknown, Record<string, number | null>]>([
    ['a full map', { 'id.a': 3, 'id.b': null }, { 'id.a': 3, 'id.b': null }],
    ['a map leaving names out', { 'id.a': 0 }, { 'id.a': 0, 'id.b': null }],
    ['null for the whole call', null, { 'id.a': null, 'id.b': null }],
  ])('reads %s', async (_, answer, expected) => {
    host.respond('getInstalledVersionCodes', answer as never);
    const codes = await service.getInstalledVersionCodes(['id.a', 'id.b']);
    expect(Object.fromEntries(codes)).toEqual(expected);
  });

  // One bad code fails the whole call. The last row, 2 to the power 60, is whole but above the
  // largest integer a number holds exactly.
  it.each<[string, unknown]>([
    ['a list', [1, 2]],
    ['a text code', { 'id.a': '3' }],
    ['a fraction', { 'id.a': 1.5 }],
    ['an unsafe integer', { 'id.a': 2 ** 60 }],
  ])('refuses %s', async (_, answer) => {
    host.respond('getInstalledVersionCodes', answer as never);
    await expect(service.getInstalledVersionCodes(['id.a'])).rejects.toThrow();
  });

  it('does not read inherited names as installed', async () => {
    // An empty object still inherits constructor and toString from Object.prototype, so a plain
    // property lookup would find functions where no version was given.
    host.respond('getInstalledVersionCodes', {});
    const codes = await service.getInstalledVersionCodes(['constructor', 'toString']);
    expect([...codes.values()]).toEqual([null, null]);
  });
});

/**
 * Runs ten turns of the promise queue, enough for a load here to reach its next host call or wait.
 * Timers do not fire in it, so the stores driven this way are given promise-based waits.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
