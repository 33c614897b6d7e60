/**
 * Finding apps in a catalog of 20,000: the cost of one keystroke in the search
 * field, and how long the batch install-status query of 20,000 packages holds
 * the event loop (the UI thread) at a stretch. Contenders run interleaved,
 * round by round, with a garbage collection before each timed run.
 * Run: npm run bench:find
 */
import { performance } from 'node:perf_hooks';

import { longestStall, msText, reportRows, spread, type Spread } from './harness';

import { AppFilter, AppSearchIndex, foldSearchText } from '../src/features/apps/app_filter';
import { InstalledVersionsStore } from '../src/features/apps/installed_versions_store';
import { InstallState, resolveInstallStatus } from '../src/features/apps/install_status';
import { AppRelease } from '../src/features/apps/models/app_release';
import { MobileApp } from '../src/features/apps/models/mobile_app';
import { InstallerService } from '../src/features/installer/installer_service';
import {
  installerChannelName,
  isHostMap,
  setHostHandler,
  type HostValue,
} from '../src/platform/host_channel';

const appCount = 20_000;
/**
 * Being odd, 7 gives `spread` a true middle sample: `sorted[3]`, with three values on either side.
 */
const rounds = 7;
/**
 * The verdicts compare against this number, but the printed heading and the `goal` texts spell out
 * 16 themselves, so a change here must be repeated there.
 */
const frameMs = 16;
const words = ['Kasir', 'Gudang', 'Absensi', 'Café', 'Peta', 'Survei', 'Catatan', 'Señal', 'Toko'];

/**
 * Builds the same catalog on every call, so runs are comparable. The second word steps through the
 * list by 7, which shares no factor with the nine words: app 1 is "Gudang Señal 1", while app 3 is
 * "Café Café 3". Release codes cycle through 10 to 14.
 */
function catalog(): MobileApp[] {
  const apps: MobileApp[] = [];
  for (let i = 0; i < appCount; i += 1) {
    apps.push(
      new MobileApp({
        id: `app${i}`,
        name: `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`,
        packageName: `id.corvane.bench.app${i}`,
        description: null,
        iconUrl: null,
        latestRelease: new AppRelease({
          id: `app${i}-r`,
          versionName: '1.0',
          versionCode: 10 + (i % 5),
          channel: 'STABLE',
          apkSizeBytes: 1_000_000,
          apkSha256: 'a'.repeat(64),
          createdAt: new Date(0),
          changelog: null,
        }),
      }),
    );
  }
  return apps;
}

// What a user types, one keystroke after another, then deletes again.
const typed = 'café toko 12';
/**
 * The 12 typed characters give 12 growing prefixes, then 11 shrinking ones from "café toko 1" back
 * to "c", so 23 queries in total. The empty query is never among them.
 */
const keystrokes = [
  ...Array.from({ length: typed.length }, (_, n) => typed.slice(0, n + 1)),
  ...Array.from({ length: typed.length - 1 }, (_, n) => typed.slice(0, typed.length - n - 1)),
];

/**
 * Throws rather than carrying on without a collection, since garbage left by one contender could
 * otherwise be collected during the next one's timing.
 */
function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('Run the benches with node --expose-gc (npm run bench).');
  gc();
}

function row(name: string, s: Spread): string {
  return `  ${name.padEnd(58)} min ${s.min.toFixed(2).padStart(7)}  median ${s.median.toFixed(2).padStart(7)}  max ${s.max.toFixed(2).padStart(7)} ms`;
}

/** The slowest keystroke of the sequence, in ms. */
function slowestKeystroke(filter: (query: string) => readonly MobileApp[]): number {
  let slowest = 0;
  // Summing the result lengths makes every filter result count towards something observable. The
  // sum cannot be negative, so the check after the loop never throws.
  let kept = 0;
  for (const query of keystrokes) {
    const start = performance.now();
    kept += filter(query).length;
    slowest = Math.max(slowest, performance.now() - start);
  }
  if (kept < 0) throw new Error('unreachable');
  return slowest;
}

async function main(): Promise<void> {
  const apps = catalog();
  // Resolved before any timing, so the filter contenders pay only for a map look-up by id. Every
  // third app has no installed version; the others have code 10 or 11. App 1 pairs installed 10
  // with release 11, app 5 installed 11 with release 10.
  const statuses = new Map(
    apps.map((app, i) => [
      app.id,
      resolveInstallStatus(i % 3 === 0 ? null : 9 + (i % 3), app.latestRelease),
    ]),
  );
  const statusOf = (app: MobileApp) => statuses.get(app.id);
  const index = new AppSearchIndex(apps);
  // Lowered once, outside the timed runs, and matched to `apps` by position, so both arrays must
  // keep the same order.
  const lowerNames = apps.map((app) => app.name.toLowerCase());

  // The emulated device's answer: one look-up of the installed packages per call.
  const installed = new Map(apps.filter((_, i) => i % 2 === 0).map((app) => [app.packageName, 9]));
  // Answers in-process. Even-numbered apps report code 9, below the lowest release code of 10, and
  // odd-numbered ones report null. The loop has no await, so a call with 20,000 names builds its
  // whole answer in one turn.
  setHostHandler(installerChannelName, async (method, args): Promise<HostValue> => {
    if (method !== 'getInstalledVersionCodes' || !isHostMap(args)) throw new Error(method);
    const answer: Record<string, number | null> = {};
    for (const name of args.packageNames as readonly string[]) {
      answer[name] = installed.get(name) ?? null;
    }
    return answer;
  });
  const installer = new InstallerService();

  // Each entry returns its own time in ms. The order matters: the samples are later unpacked by
  // position into named variables for the result rows.
  const keystrokeContenders: [string, () => number][] = [
    [
      'ours: folded index, search only',
      () => slowestKeystroke((q) => index.filter(q, AppFilter.all, statusOf)),
    ],
    [
      'ours: folded index, search + Updates filter',
      () => slowestKeystroke((q) => index.filter(q, AppFilter.updates, statusOf)),
    ],
    [
      'reference: lower-case includes, no accents (lower bound)',
      () =>
        slowestKeystroke((q) => {
          const needle = q.toLowerCase();
          return apps.filter((_, i) => lowerNames[i]!.includes(needle));
        }),
    ],
    [
      'naive: fold every name on each keystroke',
      () =>
        slowestKeystroke((q) => {
          // The query is folded once, but each app costs up to two folds, its package name only
          // when the display name does not match: at most 40,000 per keystroke.
          const needle = foldSearchText(q);
          return apps.filter(
            (app) =>
              foldSearchText(app.name).includes(needle) ||
              foldSearchText(app.packageName).includes(needle),
          );
        }),
    ],
    [
      'first keystroke of a catalog (folds every name)',
      () => timed(() => new AppSearchIndex(apps).filter('a', AppFilter.all, statusOf)),
    ],
  ];

  // A timer ends the current turn, which lets the 1 ms interval inside `longestStall` fire between
  // slices. An already resolved promise continues as a microtask, before any timer runs, so it
  // would not break up a stall.
  const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const batchContenders: [string, () => Promise<number>][] = [
    [
      'ours: slices of 500 names, yielding between them',
      () => longestStall(() => new InstalledVersionsStore(installer, nextTurn).load(apps)),
    ],
    [
      'one call of 20,000 names, no yielding',
      () =>
        longestStall(() =>
          new InstalledVersionsStore(installer, () => Promise.resolve(), appCount).load(apps),
        ),
    ],
  ];

  const keystrokeSamples = keystrokeContenders.map(() => [] as number[]);
  const batchSamples = batchContenders.map(() => [] as number[]);
  for (let round = 0; round < rounds; round += 1) {
    // The order turns by one place each round, so no contender always goes first.
    for (let k = 0; k < keystrokeContenders.length; k += 1) {
      // In round 1 the five contenders run as 1, 2, 3, 4, 0. This `index` hides the search index
      // of the same name only inside the loop; the contender closures still use the outer one.
      const index = (round + k) % keystrokeContenders.length;
      collect();
      keystrokeSamples[index]!.push(keystrokeContenders[index]![1]());
    }
    for (let k = 0; k < batchContenders.length; k += 1) {
      const index = (round + k) % batchContenders.length;
      collect();
      // Awaited so that one load has finished before the next collection and measurement begin.
      batchSamples[index]!.push(await batchContenders[index]![1]());
    }
  }

  // A separate, untimed load, because the stores built by the contenders are not kept and their
  // statuses cannot be read afterwards.
  const check = new InstalledVersionsStore(installer, nextTurn);
  await check.load(apps);
  const updates = apps.filter(
    (app) => check.statusOf(app)?.state === InstallState.updateAvailable,
  ).length;

  console.log(`${appCount} apps, ${keystrokes.length} keystrokes per round, ${rounds} rounds`);
  console.log('slowest keystroke of a round (one frame is 16 ms):');
  for (const [i, [name]] of keystrokeContenders.entries()) {
    console.log(row(name, spread(keystrokeSamples[i]!)));
  }
  console.log('longest event-loop stall during the batch install-status query:');
  for (const [i, [name]] of batchContenders.entries()) {
    console.log(row(name, spread(batchSamples[i]!)));
  }
  console.log(`apps with an update after the query: ${updates}`);
  // Must follow the order of the contender arrays; a contender inserted there without a name here
  // would shift figures into the wrong rows.
  const [searchOnly, searchAndFilter, lowerBound, naive, firstKeystroke] = keystrokeSamples;
  const [sliced, oneCall] = batchSamples;
  // The keystroke rows are judged by their median, the install-status row by its maximum, so a
  // single long stall fails it. Verdicts use unrounded values: a median of 15.96 prints as 16.0
  // and still counts as met.
  reportRows([
    {
      what: `Search: slowest keystroke of ${keystrokes.length} on ${appCount} apps, search + Updates filter`,
      figures: `${msText(searchAndFilter!)} (search alone ${msText(searchOnly!)}; plain lower-case includes ${msText(lowerBound!)}; folding every name per keystroke ${msText(naive!)})`,
      goal: '< 16 ms',
      met: spread(searchAndFilter!).median < frameMs,
    },
    {
      what: `Search: first keystroke on ${appCount} apps, which folds their names (none are folded when the catalog arrives)`,
      figures: msText(firstKeystroke!),
      goal: '< 16 ms',
      met: spread(firstKeystroke!).median < frameMs,
    },
    {
      what: `Install status of ${appCount} packages in batches: longest event-loop stall`,
      figures: `${msText(sliced!)} (one call of ${appCount} names: ${msText(oneCall!)})`,
      goal: '< 16 ms',
      met: spread(sliced!).max < frameMs,
    },
  ]);
  setHostHandler(installerChannelName, null);
}

/**
 * For synchronous work only: a promise returned by `run` would be dropped and just its start
 * measured.
 */
function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

// Setting the exit code instead of calling `process.exit` lets pending output drain while still
// reporting failure to npm.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
