// Flows about scrolling a long catalog in the browser: the page's catalog request is answered
// by a second demo server holding 2,000 apps, so the list is far longer than its window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { check, openTab, testId } from './support.mjs';

const { tsImport } = await import('tsx/esm/api');
const { startDemoServer } = await tsImport('../server/demo_server.ts', import.meta.url);
const { writeLargeCatalog } = await tsImport('../server/sample_catalog.ts', import.meta.url);

const appCount = 2000;

/** Runs `body` with the page's catalog coming from a server of `appCount` apps. */
export async function withLongCatalog(page, token, body) {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-long-'));
  let long = null;
  try {
    await writeLargeCatalog(dataDir, appCount);
    long = await startDemoServer({ dataDir, port: 0, altPort: 0, token });
    await page.route(
      (url) => url.pathname === '/api/apps',
      async (route) => {
        const answer = await route.fetch({ url: `${long.url}/api/apps` });
        await route.fulfill({ response: answer });
      },
    );
    await body();
  } finally {
    await long?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The list's scrolled element. */
export function scroller(page) {
  return testId(page, 'apps-list');
}

function scrollTop(page) {
  return scroller(page).evaluate((node) => node.scrollTop);
}

/** Waits until the row at the middle of the list is drawn; its test id. */
async function rowAtMiddle(page) {
  const box = await scroller(page).boundingBox();
  const handle = await page.waitForFunction(
    ({ x, y }) =>
      document.elementFromPoint(x, y)?.closest('[data-testid^="app-row-"]')?.dataset.testid,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  return handle.jsonValue();
}

/** Wheel steps over the list until it has scrolled at least `px`. */
async function wheelDown(page, px) {
  const box = await scroller(page).boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const target = (await scrollTop(page)) + px;
  while ((await scrollTop(page)) < target) await page.mouse.wheel(0, 400);
}

export const flows = [
  {
    name: 'scroll: a long list keeps its rows as it scrolls, and its place across the detail screen',
    async run({ page, server, token, shot }) {
      await withLongCatalog(page, token, async () => {
        await page.goto(server.url);
        await testId(page, 'app-row-app0').waitFor();
        // A row still in reach after a short scroll is the same element, not a new one.
        await testId(page, 'app-row-app2').evaluate((node) => {
          node.__marked = true;
        });
        await wheelDown(page, 150);
        await rowAtMiddle(page);
        check(
          await testId(page, 'app-row-app2').evaluate((node) => node.__marked === true),
          'A row in reach was drawn again as the list scrolled.',
        );

        // Far down, the rows in view are there, with their names for assistive technology.
        await wheelDown(page, 100 * 112);
        const middle = await rowAtMiddle(page);
        const index = Number(middle.slice('app-row-app'.length));
        check(index >= 100, `After scrolling 100 rows down the middle row is ${middle}.`);
        const name = `Aplikasi Demo ${String(index).padStart(5, '0')}`;
        await page.getByRole('button', { name: new RegExp(`^${name}, `) }).waitFor();
        await shot('scrolled');

        // The detail screen and back: the same place, the same row in the middle.
        const offset = await scrollTop(page);
        await testId(page, middle).click();
        await testId(page, 'detail-back').click();
        await testId(page, middle).waitFor();
        const back = await scrollTop(page);
        check(back === offset, `Back from the detail screen at ${back} px, left at ${offset} px.`);
        check((await rowAtMiddle(page)) === middle, 'Another row is in the middle after back.');
      });
    },
  },
  {
    name: 'scroll: the keyboard moves from row to row and the list follows; a tab switch starts again at the top',
    async run({ page, server, token }) {
      await withLongCatalog(page, token, async () => {
        await page.goto(server.url);
        await testId(page, 'app-row-app0').focus();
        // Well past the rows mounted at first: the list mounts the rows below the focused
        // one, and Tab moves from each row to the next.
        for (let row = 1; row <= 30; row += 1) {
          await testId(page, `app-row-app${row}`).waitFor({ state: 'attached' });
          await page.keyboard.press('Tab');
          const focused = await page.evaluate(() => document.activeElement?.dataset?.testid);
          check(focused === `app-row-app${row}`, `Tab from row ${row - 1} reached ${focused}.`);
        }
        check((await scrollTop(page)) > 0, 'The list did not follow the focused row.');
        await page.keyboard.press('Enter');
        await testId(page, 'detail-back').click();
        await testId(page, 'app-row-app30').waitFor();

        // The shell builds the Apps screen anew when its tab is chosen again.
        await openTab(page, 'downloads');
        await openTab(page, 'apps');
        await testId(page, 'app-row-app0').waitFor();
        check((await scrollTop(page)) === 0, 'The Apps tab did not start at the top again.');
      });
    },
  },
];
