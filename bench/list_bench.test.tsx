import { act, screen } from '@testing-library/react-native';

import { renderInApp } from '../src/app/test_harness';
import { AppsPage } from '../src/features/apps/apps_page';
import type { MobileApp } from '../src/features/apps/models/mobile_app';
import { mobileApp, release, screenWorld } from '../src/features/apps/screen_test_support';

// The apps screen over a large catalog in the jest renderer: how long until the
// first rows are drawn, and how many rows exist then (only the visible window
// should, since each row asks the host about itself).
const catalogSize = 20_000;
const runs = 5;

function catalog(): readonly MobileApp[] {
  return Array.from({ length: catalogSize }, (_, n) =>
    mobileApp({
      id: `a${n}`,
      latestRelease: release({ id: `r${n}`, versionName: `1.0.${n}`, versionCode: n }),
    }),
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

it(`renders the first rows of a ${catalogSize}-app catalog`, async () => {
  const apps = catalog();
  const timesMs: number[] = [];
  let mounted = 0;
  let hostAsks = 0;
  for (let run = 0; run < runs; run += 1) {
    const world = screenWorld();
    world.catalog.answerWith(apps);
    const started = performance.now();
    renderInApp(AppsPage, world.container);
    await screen.findByTestId('app-row-a0', {}, { timeout: 60_000 });
    timesMs.push(performance.now() - started);
    await settle();
    mounted = screen.getAllByTestId(/^app-row-a\d+$/).length;
    hostAsks = world.host.argsOf('getInstalledVersionCode').length;
    screen.unmount();
    world.host.uninstall();
  }
  const report = {
    catalogSize,
    runs,
    firstRowsMedianMs: Math.round(median(timesMs)),
    firstRowsMs: timesMs.map((ms) => Math.round(ms)),
    rowsMounted: mounted,
    installedVersionQueries: hostAsks,
  };
  process.stdout.write(`bench:list ${JSON.stringify(report)}\n`);
  expect(mounted).toBeLessThan(catalogSize);
}, 120_000);
