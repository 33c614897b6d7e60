// Flows about what the page leaves for after the app's first rows: the emulated device's
// panel comes in its own script after the app's first one, then works as before; the other
// screens' scripts load by themselves once the page is idle, and those screens then draw.
import { check, grant, installPackage, openTab, testId, waitForText } from './support.mjs';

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
  {
    name: 'page load: the other screens’ scripts load without a tap, and those screens draw',
    async run({ page, server }) {
      const screenScripts = ['downloads_page-', 'settings_page-', 'app_detail_page-'];
      const requested = screenScripts.map((prefix) =>
        page.waitForRequest((request) =>
          new URL(request.url()).pathname.split('/').pop().startsWith(prefix),
        ),
      );
      await page.goto(server.url);
      await testId(page, 'app-row-absensi').waitFor();
      // Nothing here asks for them: the shell loads them on its own.
      await Promise.all(requested);
      await openTab(page, 'downloads');
      await testId(page, 'downloads-empty').waitFor();
      await openTab(page, 'settings');
      await testId(page, 'settings-channel').waitFor();
    },
  },
];
