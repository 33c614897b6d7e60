// Web benchmark: a 20,000-app catalog on the demo server, the web build in Chromium.
// Measures, per run in a fresh profile, the time from navigation to the first rendered list
// rows, and the longest main-thread task between the catalog's arrival and those rows
// (while it is decoded), from PerformanceObserver long tasks.
//   npm run bench:web [-- --apps 20000 --runs 3]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  chromiumLaunchOptions,
  exportWebApp,
  findChromium,
  writePackagedEnv,
} from '../scripts/web_build.mjs';

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} needs a positive integer.`);
  return value;
}

const appCount = option('--apps', 20_000);
const runs = option('--runs', 3);

const chromiumFound = findChromium();
if (!chromiumFound.path) {
  console.log(`Web benchmark skipped: ${chromiumFound.reason}.`);
  process.exit(0);
}

const { chromium } = await import('playwright-core');
const { tsImport } = await import('tsx/esm/api');
const { startDemoServer } = await tsImport('../server/demo_server.ts', import.meta.url);
const { writeLargeCatalog } = await tsImport('../server/sample_catalog.ts', import.meta.url);

// Runs in the page before any of its scripts: records long tasks and the moment the first
// list row is in the document.
function instrument() {
  const marks = { longTasks: [], firstRowAt: null };
  window.__benchMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask' });
  const found = () => document.querySelector('[data-testid^="app-row-"]') !== null;
  const watcher = new MutationObserver(() => {
    if (marks.firstRowAt === null && found()) {
      marks.firstRowAt = performance.now();
      watcher.disconnect();
    }
  });
  const start = () => watcher.observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const work = mkdtempSync(join(tmpdir(), 'corvane-bench-web-'));
const webDir = join(work, 'web');
const dataDir = join(work, 'data');
const token = randomBytes(16).toString('hex');
let server = null;
try {
  console.log('Building the web app…');
  exportWebApp(webDir, { quiet: true });
  await writeLargeCatalog(dataDir, appCount);
  server = await startDemoServer({ dataDir, port: 0, altPort: 0, token, webDir });
  await writePackagedEnv(webDir, { baseUrl: server.url, token });
  console.log(`Catalog: ${server.catalog.apps.length} apps.`);

  const results = [];
  for (let run = 1; run <= runs; run++) {
    const profile = mkdtempSync(join(work, 'profile-'));
    const context = await chromium.launchPersistentContext(
      profile,
      chromiumLaunchOptions(chromiumFound.path),
    );
    try {
      await context.addInitScript(instrument);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await page.locator('[data-testid^="app-row-"]').first().waitFor({ timeout: 120_000 });
      const figures = await page.evaluate(() => {
        const marks = window.__benchMarks;
        const catalog = performance
          .getEntriesByType('resource')
          .find((entry) => new URL(entry.name).pathname === '/api/apps');
        const arrived = catalog?.responseEnd ?? 0;
        const decoding = marks.longTasks.filter(
          (task) => task.start + task.duration > arrived && task.start < marks.firstRowAt,
        );
        return {
          firstRowMs: marks.firstRowAt,
          catalogBytes: catalog?.encodedBodySize ?? 0,
          catalogArrivedMs: arrived,
          longestDecodeTaskMs: Math.max(0, ...decoding.map((task) => task.duration)),
          longTasksWhileDecoding: decoding.length,
          longestTaskMs: Math.max(0, ...marks.longTasks.map((task) => task.duration)),
        };
      });
      results.push(figures);
      console.log(
        `run ${run}: first rows ${figures.firstRowMs.toFixed(0)} ms after navigation; ` +
          `catalog (${(figures.catalogBytes / 1024 / 1024).toFixed(1)} MiB) arrived at ` +
          `${figures.catalogArrivedMs.toFixed(0)} ms; longest task while decoding ` +
          `${figures.longestDecodeTaskMs.toFixed(0)} ms (${figures.longTasksWhileDecoding} long tasks); ` +
          `longest task overall ${figures.longestTaskMs.toFixed(0)} ms`,
      );
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
  console.log(
    `median of ${runs}: first rows ${median(results.map((r) => r.firstRowMs)).toFixed(0)} ms; ` +
      `longest task while decoding ${median(results.map((r) => r.longestDecodeTaskMs)).toFixed(0)} ms`,
  );
} finally {
  await server?.close();
  rmSync(work, { recursive: true, force: true });
}
