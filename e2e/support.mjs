// Helpers shared by the browser flows. Every wait is for something to appear on screen,
// never for a fixed time.

export const slowBytesPerSecond = 32 * 1024;

export function testId(page, id) {
  return page.getByTestId(id);
}

/** Waits until the element with this test id shows `text` (a string: contained; a RegExp: matched). */
export async function waitForText(page, id, text) {
  await testId(page, id).filter({ hasText: text }).first().waitFor();
}

export async function waitGone(locator) {
  await locator.first().waitFor({ state: 'detached' });
}

export async function openList(page, server) {
  await page.goto(server.url);
  await testId(page, 'app-row-absensi').waitFor();
}

export async function grant(page, { notifications = true, install = true } = {}) {
  if (install) await testId(page, 'sim-permission-install').check();
  if (notifications) await testId(page, 'sim-permission-notifications').check();
}

export async function installPackage(page, packageName, versionCode) {
  await testId(page, 'sim-add-package-name').fill(packageName);
  await testId(page, 'sim-add-package-code').fill(String(versionCode));
  await testId(page, 'sim-add-package').click();
  await testId(page, `sim-installed-${packageName}`).waitFor();
}

export function latestRelease(server, appId) {
  const release = server.catalog.appsById.get(appId)?.releases[0];
  if (release === undefined) throw new Error(`The sample catalog has no release of ${appId}.`);
  return release;
}

/** Every file in the origin's private file system, as absolute paths. */
export function privateFiles(page) {
  return page.evaluate(async () => {
    const paths = [];
    const walk = async (directory, prefix) => {
      for await (const [name, handle] of directory.entries()) {
        if (handle.kind === 'file') paths.push(`${prefix}/${name}`);
        else await walk(handle, `${prefix}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return paths;
  });
}

export function check(condition, message) {
  if (!condition) throw new Error(message);
}

export async function openTab(page, name) {
  await testId(page, `tab-${name}`).click();
}
