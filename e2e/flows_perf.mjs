// Flows about the page's early catalog request: the page reads the `.env` and sends the
// catalog request before the app's bundle runs, and the app takes both over: one read, one
// request, and the same rows or the same error as a request of the app's own.
import { check, testId, waitForText } from './support.mjs';

/** Records, in the page, when the app's bundle script is put into the document. */
function watchBundle() {
  window.__bundleAddedAt = null;
  new MutationObserver((changes, observer) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node.tagName === 'SCRIPT' && /\/_expo\/static\/js\/web\/index-/.test(node.src)) {
          window.__bundleAddedAt = performance.now();
          observer.disconnect();
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Counts the page's requests for the `.env` and the catalog. */
function countRequests(page, server) {
  const counts = { env: 0, catalog: 0, first: null };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== server.url) return;
    if (url.pathname === '/.env') counts.env += 1;
    if (url.pathname === '/api/apps') {
      counts.catalog += 1;
      counts.first ??= request;
    }
  });
  return counts;
}

/** Clicks the button `id` and waits until the catalog request the page then sends is answered. */
async function clickAndWaitForCatalog(page, id) {
  const clickedAt = await page.evaluate(() => performance.now());
  await testId(page, id).click();
  await page.waitForFunction(
    (after) =>
      performance
        .getEntriesByType('resource')
        .some(
          (entry) =>
            new URL(entry.name).pathname === '/api/apps' &&
            entry.startTime >= after &&
            entry.responseEnd > 0,
        ),
    clickedAt,
  );
}

const errorTextOf = (page) => testId(page, 'apps-message').innerText();

export const flows = [
  {
    name: 'early catalog request: sent before the bundle runs, taken over by the app, read once',
    async run({ page, server, token, shot }) {
      const counts = countRequests(page, server);
      await page.addInitScript(watchBundle);
      await page.goto(server.url);
      for (const app of server.catalog.apps) await testId(page, `app-row-${app.id}`).waitFor();
      await shot('rows');
      // In page time; the request may come from the page's list worker, which the page's
      // own resource timing does not list.
      const requested = counts.first === null ? null : counts.first.timing().startTime;
      const order = await page.evaluate(
        (at) => ({
          requested: at === null ? null : at - performance.timeOrigin,
          bundle: window.__bundleAddedAt,
        }),
        requested,
      );
      check(order.requested !== null && order.bundle !== null, 'No catalog request or bundle.');
      check(
        order.requested <= order.bundle,
        `The catalog was requested at ${order.requested} ms, after the bundle was added at ${order.bundle} ms.`,
      );
      // The page's two requests were taken over by the app, so none is left to take.
      const left = await page.evaluate(
        ({ url, authorization }) => {
          const early = globalThis[Symbol.for('corvane.earlyRequests')];
          const signal = new AbortController().signal;
          const headers = { Authorization: authorization };
          return {
            env: early.takeAsset(new URL('/.env', location.href).href) !== null,
            catalog: early.takeRequest(url, headers, signal) !== null,
            list: early.takeList(url, headers, 'apps', () => []) !== null,
          };
        },
        { url: `${server.url}/api/apps`, authorization: `Bearer ${token}` },
      );
      check(
        !left.env && !left.catalog && !left.list,
        `Requests not taken over: ${JSON.stringify(left)}.`,
      );
      // The page's read and the emulated device's own; the catalog once.
      check(
        counts.env === 2 && counts.catalog === 1,
        `Expected two .env reads and one catalog request, saw ${JSON.stringify(counts)}.`,
      );
      // A refresh is the app's own request again.
      await clickAndWaitForCatalog(page, 'apps-refresh');
      check(counts.catalog === 2, `A refresh should ask again, saw ${counts.catalog} requests.`);
    },
  },
  ...['status500', 'status401', 'malformedJson'].map((fault) => ({
    name: `early catalog request: a catalog answering ${fault} shows the error the app's own request shows`,
    async run({ page, server, shot }) {
      server.faults.set({ catalog: fault });
      const counts = countRequests(page, server);
      await page.goto(server.url);
      await testId(page, 'apps-retry').waitFor();
      const early = await errorTextOf(page);
      check(early.startsWith('Gagal memuat app: '), `Unexpected error view: ${early}`);
      await shot('early-error');
      await clickAndWaitForCatalog(page, 'apps-retry');
      await waitForText(page, 'apps-message', early);
      check(counts.catalog === 2, `Expected two catalog requests, saw ${counts.catalog}.`);
      check(
        (await page.content()).includes('apps-error-hint') === (fault === 'status401'),
        'The token hint should show on a 401 only.',
      );
    },
  })),
];
