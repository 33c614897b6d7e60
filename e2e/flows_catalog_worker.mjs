// Flows about the list worker: in the browser the page's early catalog request is sent, and
// its answer judged, decoded and read into records, by the app's own client in a Web Worker
// of the page; the page only rebuilds the records. Errors show the texts a page without
// workers shows, where the page's thread asks and reads by itself.
import { check, testId } from './support.mjs';

/** The page's own catalog requests, as its resource timing lists them. */
const pageCatalogEntries = (page) =>
  page.evaluate(
    () =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname === '/api/apps').length,
  );

/** Every catalog request, the worker's among them, with the thread that sent it. */
function catalogRequests(page, server) {
  const seen = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === server.url && url.pathname === '/api/apps') seen.push(request);
  });
  return seen;
}

/** Sums, on the page's thread, the length of every text `JSON.parse` is given. */
function countParsedText() {
  const parse = JSON.parse;
  window.__parsedChars = 0;
  JSON.parse = function (text, reviver) {
    window.__parsedChars += String(text).length;
    return parse.call(this, text, reviver);
  };
}

/** Answers with a catalog whose second app has no name. */
const badElement = (route) =>
  route.fulfill({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({
      apps: [
        { id: 'good', name: 'Good', packageName: 'id.good', latestRelease: null },
        { id: 'bad', packageName: 'id.bad', latestRelease: null },
      ],
    }),
  });

const faults = [
  ['HTTP 500', (server) => server.faults.set({ catalog: 'status500' })],
  ['HTTP 401', (server) => server.faults.set({ catalog: 'status401' })],
  ['malformed JSON', (server) => server.faults.set({ catalog: 'malformedJson' })],
  ['an app without a name', (_server, page) => page.route('**/api/apps', badElement)],
];

export const flows = [
  {
    name: 'catalog worker: the early catalog is requested and read off the page’s thread',
    async run({ page, server, token, shot }) {
      const requests = catalogRequests(page, server);
      const workers = [];
      page.on('worker', (worker) => workers.push(worker));
      await page.addInitScript(countParsedText);
      await page.goto(server.url);
      for (const app of server.catalog.apps) await testId(page, `app-row-${app.id}`).waitFor();
      await shot('rows');
      check(workers.length === 1, `Expected one worker, saw ${workers.length}.`);
      check(requests.length === 1, `Expected one catalog request, saw ${requests.length}.`);
      // The page's thread neither asked for the catalog nor parsed its text.
      const own = await pageCatalogEntries(page);
      check(own === 0, `The page's thread requested the catalog ${own} times.`);
      const body = await (
        await fetch(`${server.url}/api/apps`, { headers: { Authorization: `Bearer ${token}` } })
      ).text();
      const parsed = await page.evaluate(() => window.__parsedChars);
      check(
        parsed < body.length,
        `The page's thread parsed ${parsed} characters of JSON; the catalog has ${body.length}.`,
      );
      // A refresh is the app's own request, from the page's thread.
      await testId(page, 'apps-refresh').click();
      await page.waitForFunction(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) => new URL(entry.name).pathname === '/api/apps' && entry.responseEnd > 0),
      );
      check(requests.length === 2, `A refresh should ask again, saw ${requests.length} requests.`);
    },
  },
  ...faults.map(([fault, setUp]) => ({
    name: `catalog worker: ${fault} in the worker shows the text the page without a worker shows`,
    async run({ page, server, shot }) {
      /** The error the app shows on a fresh load of `tab`, and who requested the catalog. */
      const errorOn = async (tab) => {
        await setUp(server, tab);
        const requests = catalogRequests(tab, server);
        await tab.goto(server.url);
        await testId(tab, 'apps-retry').waitFor();
        return {
          text: await testId(tab, 'apps-message').innerText(),
          hint: (await tab.content()).includes('apps-error-hint'),
          requests: requests.length,
          own: await pageCatalogEntries(tab),
        };
      };
      const inWorker = await errorOn(page);
      await shot('worker-error');
      check(inWorker.text.startsWith('Gagal memuat app: '), `Unexpected error: ${inWorker.text}`);
      check(
        inWorker.requests === 1 && inWorker.own === 0,
        `Expected the worker's request alone, saw ${JSON.stringify(inWorker)}.`,
      );
      // The same answer on a page without workers: the page's thread asks and reads itself.
      const plain = await page.context().newPage();
      await plain.addInitScript(() => delete window.Worker);
      const onPage = await errorOn(plain);
      check(onPage.own === 1, `Without a worker the page should ask itself: ${onPage.own}.`);
      check(
        inWorker.text === onPage.text,
        `The worker's error reads "${inWorker.text}", the page's "${onPage.text}".`,
      );
      check(inWorker.hint === onPage.hint, 'The token hint differs.');
      check(inWorker.hint === (fault === 'HTTP 401'), 'The token hint should show on a 401 only.');
    },
  })),
];
