// The spinner shown while the catalog loads: a progress bar named for what loads, turned by
// the browser's own animations (the page's script stays free for the loading itself), and
// gone once the rows are in.
import { check, testId, waitGone } from './support.mjs';

export const flows = [
  {
    name: 'loading spinner: named, turned by CSS while the catalog is held, gone with the rows',
    async run({ page, server }) {
      let release;
      const held = new Promise((resolve) => {
        release = resolve;
      });
      await page.route('**/api/apps', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(server.url);
      const spinner = page.getByRole('progressbar', { name: 'Loading apps' });
      await spinner.waitFor();
      check(
        (await testId(page, 'apps-loading').count()) === 1,
        'Expected the spinner to keep its test id.',
      );
      const animations = await spinner.evaluate((node) =>
        node.getAnimations({ subtree: true }).map((animation) => ({
          css: animation.constructor.name === 'CSSAnimation',
          state: animation.playState,
          iterations: animation.effect.getTiming().iterations,
          duration: animation.effect.getTiming().duration,
        })),
      );
      check(
        animations.length === 4 &&
          animations.every(
            (animation) =>
              animation.css &&
              animation.state === 'running' &&
              animation.iterations === Infinity &&
              animation.duration === 2400,
          ),
        `Expected four endless 2.4 s CSS animations in the spinner, saw ${JSON.stringify(animations)}.`,
      );
      release();
      await testId(page, 'app-row-absensi').waitFor();
      await waitGone(testId(page, 'apps-loading'));
      check(
        (await page.getByRole('progressbar', { name: 'Loading apps' }).count()) === 0,
        'Expected no loading spinner once the rows are in.',
      );
    },
  },
];
