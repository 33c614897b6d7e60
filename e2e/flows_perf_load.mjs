// Flows about what the page loads before the app's first rows and what it leaves for later:
// the catalog's body is read while the bundle still loads, and the emulated device's panel
// comes in its own script after the app's first one, then works as before.
import { check, grant, installPackage, testId, waitForText } from './support.mjs';

const bundleScript = /\/_expo\/static\/js\/web\/index-[^/]*\.js$/;

/** Names of the page's scripts from the build, in the order they were requested. */
function scriptRequests(page) {
  const names = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/_expo/static/js/web/')) names.push(path.split('/').pop());
  });
  return names;
}

export const flows = [
  {
    name: 'page load: the catalog body is read in full while the app’s bundle is held back',
    async run({ page, server, token }) {
      // The catalog padded with whitespace far past what a browser buffers for an unread body:
      // its transfer can end only if the page reads it before any bundle runs.
      const answer = await fetch(`${server.url}/api/apps`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const body = `${await answer.text()}${' '.repeat(24 * 1024 * 1024)}`;
      await page.route('**/api/apps', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      let catalogDone;
      const catalogFinished = new Promise((resolve) => (catalogDone = resolve));
      page.on('requestfinished', (request) => {
        if (new URL(request.url()).pathname === '/api/apps') catalogDone();
      });
      const held = [];
      await page.route(bundleScript, async (route) => {
        held.push(route.request().url());
        await catalogFinished;
        await route.continue();
      });
      await page.goto(server.url);
      // Held until the whole body has arrived; without the page's reading this never ends.
      await catalogFinished;
      check(held.length > 0, 'The app’s bundle was never requested.');
      for (const app of server.catalog.apps) await testId(page, `app-row-${app.id}`).waitFor();
    },
  },
  {
    name: 'page load: the device panel comes in its own script after the app’s, then works',
    async run({ page, server }) {
      const scripts = scriptRequests(page);
      await page.goto(server.url);
      await testId(page, 'app-row-absensi').waitFor();
      await testId(page, 'sim-installed-list').waitFor();
      const first = scripts.findIndex((name) => /^index-/.test(name));
      const panel = scripts.findIndex((name) => /^device_panel-/.test(name));
      check(
        first >= 0 && panel > first,
        `Expected the panel's own script after the first one, saw ${scripts.join(', ')}.`,
      );
      // The panel drives the device as before: the app sees a package it adds.
      await grant(page);
      await installPackage(page, 'id.corvane.demo.absensi', 341);
      await testId(page, 'app-row-absensi').click();
      await waitForText(page, 'status-chip', 'Update available - 341');
    },
  },
];
