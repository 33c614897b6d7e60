// Web benchmark: a 20,000-app catalog on the demo server, the web build in Chromium, side by
// side with a plain page (bench/plain_page.html) that fetches the same catalog from the same
// server and writes its first 20 rows with innerHTML. Each run is a fresh Chromium; the two
// pages take turns run by run. Main-thread tasks are read from Chromium's trace (RunTask on
// the page's renderer main thread); frames are the gaps between animation frames.
//   npm run bench:web [-- --apps 20000 --runs 7]
// Per run: navigation to the first list row in the document; when the catalog request was
// sent; the bundle's script evaluation before the first rows; the longest task from the
// catalog's arrival to the first rows, and in the 3 s after them; the JS heap after
// settling (after a garbage collection); the longest frame during 3 s of fast wheel scrolling.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
const runs = option('--runs', 7);
if (runs < 5) throw new Error('The web bench needs at least 5 runs.');
/** How long after the first rows tasks are still watched, and how long the wheel scrolls. */
const afterMs = 3000;
const scrollMs = 3000;
/** One frame at 60 Hz. */
const frameMs = 1000 / 60;

const chromiumFound = findChromium();
if (!chromiumFound.path) {
  console.log(`Web benchmark skipped: ${chromiumFound.reason}.`);
  process.exit(0);
}

const { chromium } = await import('playwright-core');
const { tsImport } = await import('tsx/esm/api');
const { startDemoServer } = await tsImport('../server/demo_server.ts', import.meta.url);
const { writeLargeCatalog } = await tsImport('../server/sample_catalog.ts', import.meta.url);
const { msText, ratioText, reportRows, spread } = await tsImport('./harness.ts', import.meta.url);

// Runs in the page before any of its scripts: marks the moment the first list row is in the
// document (as a user timing mark, which the trace carries too), and keeps a record of the
// gaps between animation frames once asked to.
function instrument() {
  const marks = { firstRowAt: null, rowsAtFirst: 0, frames: null };
  window.__benchMarks = marks;
  const rows = () => document.querySelectorAll('[data-testid^="app-row-"]').length;
  const watcher = new MutationObserver(() => {
    if (marks.firstRowAt === null && rows() > 0) {
      marks.firstRowAt = performance.mark('bench-first-rows').startTime;
      marks.rowsAtFirst = new Set(
        [...document.querySelectorAll('[data-testid^="app-row-"]')].map(
          (row) => row.dataset.testid,
        ),
      ).size;
      watcher.disconnect();
    }
  });
  const start = () => watcher.observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
  window.__benchFrames = () => {
    marks.frames = [];
    let last = null;
    const frame = (now) => {
      if (last !== null) marks.frames.push(now - last);
      last = now;
      if (marks.frames !== null) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
}

/** The page's renderer main thread's tasks, in page time (ms since navigation). */
function mainThreadTasks(traceEvents) {
  const mark = traceEvents.find(
    (event) => event.name === 'bench-first-rows' && event.cat.includes('blink.user_timing'),
  );
  if (mark === undefined) throw new Error('The trace holds no first-rows mark.');
  const mainThreads = new Set(
    traceEvents
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const thread = `${mark.pid}:${mark.tid}`;
  if (!mainThreads.has(thread)) throw new Error('The first-rows mark is not on a main thread.');
  return {
    markTs: mark.ts,
    tasks: traceEvents
      .filter(
        (event) =>
          // "RunTask" in the timeline categories; the same task as toplevel names it otherwise.
          (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') &&
          event.ph === 'X' &&
          `${event.pid}:${event.tid}` === thread,
      )
      .map((event) => ({ ts: event.ts, dur: event.dur / 1000 })),
    evaluations: traceEvents
      .filter(
        (event) =>
          event.name === 'EvaluateScript' &&
          event.ph === 'X' &&
          `${event.pid}:${event.tid}` === thread,
      )
      .map((event) => ({ ts: event.ts, dur: event.dur / 1000, url: event.args?.data?.url ?? '' })),
  };
}

/**
 * When the first catalog request was sent, its answer began and its body ended, in page time,
 * from the trace's network events: the page's resource timing lists only what the page's own
 * thread asked for, not what a worker of the page asked for.
 */
function catalogTiming(traceEvents, firstRowMs) {
  const mark = traceEvents.find(
    (event) => event.name === 'bench-first-rows' && event.cat.includes('blink.user_timing'),
  );
  const inPage = (event) => (event === undefined ? 0 : (event.ts - mark.ts) / 1000 + firstRowMs);
  const sent = traceEvents
    .filter((event) => event.name === 'ResourceSendRequest')
    .filter((event) => /^\/api\/apps$/.test(new URL(event.args.data.url).pathname))
    .sort((a, b) => a.ts - b.ts)[0];
  const id = sent?.args.data.requestId;
  const of = (name) =>
    traceEvents.find((event) => event.name === name && event.args?.data?.requestId === id);
  return {
    catalogSentMs: inPage(sent),
    catalogFirstByteMs: inPage(of('ResourceReceiveResponse')),
    catalogArrivedMs: inPage(of('ResourceFinish')),
  };
}

// Few categories: the detailed timeline ones slow the page down enough to change the figures.
const traceCategories = ['toplevel', 'devtools.timeline', 'blink.user_timing', '__metadata'];

/** One run of one page in a fresh browser; its figures. */
async function measure(url) {
  const browser = await chromium.launch(chromiumLaunchOptions(chromiumFound.path));
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript(instrument);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await browser.startTracing(page, { categories: traceCategories });
    await page.goto(url);
    await page.locator('[data-testid^="app-row-"]').first().waitFor({ timeout: 120_000 });
    await page.waitForFunction(
      (after) => performance.now() > window.__benchMarks.firstRowAt + after,
      afterMs,
      { polling: 100, timeout: afterMs + 30_000 },
    );
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const marked = await page.evaluate(() => {
      const marks = window.__benchMarks;
      return {
        firstRowMs: marks.firstRowAt,
        rowsAtFirst: marks.rowsAtFirst,
        rowsMounted: document.querySelectorAll('[data-testid^="app-row-"]').length,
      };
    });
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
    const timing = { ...marked, ...catalogTiming(trace.traceEvents, marked.firstRowMs) };
    // Fast wheel scrolling over the list, one wheel step per frame, watched frame by frame.
    const list = page.locator('[data-testid="apps-list"], #list').first();
    const box = await list.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(() => window.__benchFrames());
    const scrollEnd = Date.now() + scrollMs;
    while (Date.now() < scrollEnd) await page.mouse.wheel(0, 600);
    const frames = await page.evaluate(() => {
      const { frames } = window.__benchMarks;
      window.__benchMarks.frames = null;
      return frames;
    });
    const scrolled = await list.evaluate((node) => {
      const scroller = [node, ...node.querySelectorAll('*')].find((el) => el.scrollTop > 0);
      return scroller?.scrollTop ?? 0;
    });

    const { markTs, tasks, evaluations } = mainThreadTasks(trace.traceEvents);
    const offset = markTs / 1000 - timing.firstRowMs; // page ms = trace ms - offset
    const inPage = (task) => ({ start: task.ts / 1000 - offset, duration: task.dur });
    const pageTasks = tasks.map(inPage);
    const longest = (list) => Math.max(0, ...list.map((task) => task.duration));
    const overlapping = (from, to) =>
      pageTasks.filter((task) => task.start + task.duration > from && task.start < to);
    const bundleEvaluation = evaluations
      .map((evaluation) => ({ ...inPage(evaluation), url: evaluation.url }))
      .filter((evaluation) => evaluation.start < timing.firstRowMs)
      .filter((evaluation) => /\/_expo\/static\/js\/web\//.test(evaluation.url))
      .reduce((sum, evaluation) => sum + evaluation.duration, 0);
    return {
      ...timing,
      heapBytes: usedSize,
      bundleEvaluationMs: bundleEvaluation,
      beforeRowsMs: longest(overlapping(timing.catalogArrivedMs, timing.firstRowMs)),
      // Tasks that begin after the rows are in the document: the one that put them there is not one.
      afterRowsMs: longest(
        pageTasks.filter(
          (task) => task.start >= timing.firstRowMs && task.start < timing.firstRowMs + afterMs,
        ),
      ),
      longestFrameMs: Math.max(0, ...frames),
      // A frame that took at least half a frame too long missed its vsync.
      droppedFrames: frames.filter((ms) => ms > 1.5 * frameMs).length,
      frames: frames.length,
      scrolledPx: scrolled,
    };
  } finally {
    await browser.close();
  }
}

const work = mkdtempSync(join(tmpdir(), 'corvane-bench-web-'));
const webDir = join(work, 'web');
const dataDir = join(work, 'data');
const token = randomBytes(16).toString('hex');
let server = null;
try {
  console.log('Building the web app…');
  await exportWebApp(webDir, { quiet: true });
  const plain = readFileSync(new URL('./plain_page.html', import.meta.url), 'utf8');
  writeFileSync(join(webDir, 'plain.html'), plain.replace('__API_TOKEN__', token));
  await writeLargeCatalog(dataDir, appCount);
  server = await startDemoServer({ dataDir, port: 0, altPort: 0, token, webDir });
  await writePackagedEnv(webDir, { baseUrl: server.url, token });
  console.log(`Catalog: ${server.catalog.apps.length} apps.`);

  const results = { app: [], plain: [] };
  const pages = { app: server.url, plain: `${server.url}/plain.html` };
  for (let run = 1; run <= runs; run++) {
    // The pages take turns going first.
    const order = run % 2 === 1 ? ['app', 'plain'] : ['plain', 'app'];
    for (const name of order) {
      const figures = await measure(pages[name]);
      results[name].push(figures);
      console.log(
        `run ${run} ${name}: first rows (${figures.rowsAtFirst}) ${figures.firstRowMs.toFixed(0)} ms; ` +
          `catalog sent ${figures.catalogSentMs.toFixed(0)} ms, first byte ${figures.catalogFirstByteMs.toFixed(0)} ms, arrived ${figures.catalogArrivedMs.toFixed(0)} ms; ` +
          `bundle evaluation ${figures.bundleEvaluationMs.toFixed(0)} ms; longest task arrival→rows ` +
          `${figures.beforeRowsMs.toFixed(0)} ms, after rows ${figures.afterRowsMs.toFixed(0)} ms; ` +
          `heap ${(figures.heapBytes / 1e6).toFixed(1)} MB (${figures.rowsMounted} rows mounted); scroll: ${figures.frames} frames, ` +
          `longest ${figures.longestFrameMs.toFixed(1)} ms, ${figures.scrolledPx} px`,
      );
    }
  }
  const of = (name, key) => results[name].map((result) => result[key]);
  const perRound = (key) => of('app', key).map((value, round) => value / of('plain', key)[round]);
  const mb = (values) => {
    const { min, median, max } = spread(values.map((bytes) => bytes / 1e6));
    return `${min.toFixed(1)} / ${median.toFixed(1)} / ${max.toFixed(1)} MB`;
  };
  const versus = (key, text = msText) =>
    `${text(of('app', key))}; plain page ${text(of('plain', key))}; ratio ${ratioText(perRound(key))}`;
  const frameRatios = of('app', 'longestFrameMs').map((ms) => ms / frameMs);
  const countText = (values) => {
    const { min, median, max } = spread(values);
    return `${min} / ${median} / ${max}`;
  };
  // The build before these changes evaluated its bundle in one 290–340 ms task.
  const evaluationBefore = 290;
  reportRows([
    {
      what: `Web, ${appCount} apps: navigation to first rows`,
      figures: versus('firstRowMs'),
      goal: '≤ 2.5× the plain page',
      met: spread(perRound('firstRowMs')).median <= 2.5,
    },
    {
      what: `Web, ${appCount} apps: catalog request sent`,
      figures: versus('catalogSentMs'),
      goal: '≤ 3× the plain page',
      met: spread(perRound('catalogSentMs')).median <= 3,
    },
    {
      what: `Web, ${appCount} apps: script evaluation of the bundle before the first rows (trace)`,
      figures: `${msText(of('app', 'bundleEvaluationMs'))} (before: one 290–340 ms task)`,
      goal: `halved (≤ ${evaluationBefore / 2} ms)`,
      met: spread(of('app', 'bundleEvaluationMs')).median <= evaluationBefore / 2,
    },
    {
      what: `Web, ${appCount} apps: longest main-thread task from the catalog's arrival to the first rows (trace)`,
      figures: versus('beforeRowsMs'),
      goal: '≤ 50 ms',
      met: spread(of('app', 'beforeRowsMs')).median <= 50,
    },
    {
      what: `Web, ${appCount} apps: longest main-thread task in the ${afterMs / 1000} s after the first rows (trace)`,
      figures: versus('afterRowsMs'),
      goal: '≤ 16 ms',
      met: spread(of('app', 'afterRowsMs')).median <= 16,
    },
    {
      what: `Web, ${appCount} apps: longest frame in ${scrollMs / 1000} s of fast wheel scrolling`,
      figures:
        `${msText(of('app', 'longestFrameMs'))} = ${ratioText(frameRatios)} a 16.7 ms frame; plain page ${msText(of('plain', 'longestFrameMs'))}; ` +
        `dropped frames per run ${countText(of('app', 'droppedFrames'))}, plain page ${countText(of('plain', 'droppedFrames'))}`,
      goal: '≤ 1.1× a 16.7 ms frame',
      met: spread(frameRatios).median <= 1.1,
    },
    {
      what: `Web, ${appCount} apps: JS heap after settling, after a GC`,
      figures: `${mb(of('app', 'heapBytes'))}; plain page ${mb(of('plain', 'heapBytes'))}; ratio ${ratioText(perRound('heapBytes'))}`,
      goal: '≤ 1.6× the plain page',
      met: spread(perRound('heapBytes')).median <= 1.6,
    },
    {
      what: `Web, ${appCount} apps: rows in the first commit`,
      figures: `${spread(of('app', 'rowsAtFirst')).min} / ${spread(of('app', 'rowsAtFirst')).median} / ${spread(of('app', 'rowsAtFirst')).max}`,
      goal: '',
      met: null,
    },
  ]);
} finally {
  await server?.close();
  rmSync(work, { recursive: true, force: true });
}
