import { act, screen } from '@testing-library/react-native';

import { renderInApp } from '../src/app/test_harness';
import { AppsPage } from '../src/features/apps/apps_page';
import type { MobileApp } from '../src/features/apps/models/mobile_app';
import { mobileApp, release, screenWorld } from '../src/features/apps/screen_test_support';
import { msText, reportRows } from './harness';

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
  // Run 0 warms the renderer and is not timed.
  for (let run = 0; run <= runs; run += 1) {
    const world = screenWorld();
    world.catalog.answerWith(apps);
    (globalThis as { gc?: () => void }).gc?.();
    const started = performance.now();
    renderInApp(AppsPage, world.container);
    await screen.findByTestId('app-row-a0', {}, { timeout: 60_000 });
    if (run > 0) timesMs.push(performance.now() - started);
    await settle();
    mounted = screen.getAllByTestId(/^app-row-a\d+$/).length;
    hostAsks = world.host.argsOf('getInstalledVersionCode').length;
    screen.unmount();
    world.host.uninstall();
  }
  process.stdout.write(
    `bench:list first rows ${msText(timesMs)} over ${runs} runs; ${mounted} rows mounted, ` +
      `${hostAsks} installed-version queries\n`,
  );
  reportRows([
    {
      what: `Apps list in the jest renderer, ${catalogSize} apps: first rows (rows mounted)`,
      figures: `${msText(timesMs)} (${mounted} rows, ${hostAsks} installed-version queries)`,
      goal: '',
      met: null,
    },
  ]);
  expect(mounted).toBeLessThan(catalogSize);
}, 120_000);
