// Flows about a wheel scrolling a long catalog faster than its rows can be drawn: the list
// makes no rows on the way, and draws the rows where the scroll rests.
import { check, testId } from './support.mjs';
import { scroller, withLongCatalog } from './flows_scroll.mjs';

export const flows = [
  {
    name: 'scroll fast: a wheel faster than the rows rests on drawn rows, with their names and states',
    async run({ page, server, token, shot }) {
      await withLongCatalog(page, token, async () => {
        await page.goto(server.url);
        await testId(page, 'app-status-app0').getByText('New').waitFor();
        const box = await scroller(page).boundingBox();
        const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        await page.mouse.move(middle.x, middle.y);
        // Five rows and more a step, back to back.
        for (let step = 0; step < 40; step += 1) await page.mouse.wheel(0, 600);
        const offset = await scroller(page).evaluate((node) => node.scrollTop);
        check(offset >= 100 * 112, `The wheel scrolled only ${offset} px.`);

        // At rest, the row in the middle is drawn, named for assistive technology, and
        // shows its install state once the host has answered for it.
        const found = await page.waitForFunction(
          ({ x, y }) =>
            document.elementFromPoint(x, y)?.closest('[data-testid^="app-row-"]')?.dataset.testid,
          middle,
        );
        const row = await found.jsonValue();
        const id = row.slice('app-row-'.length);
        const index = Number(id.slice('app'.length));
        check(index >= 100, `After the wheel the middle row is ${row}.`);
        const name = `Aplikasi Demo ${String(index).padStart(5, '0')}`;
        await page.getByRole('button', { name: new RegExp(`^${name}, New`) }).waitFor();
        await testId(page, `app-status-${id}`).getByText('New').waitFor();
        // The rows of the start are gone: only the rows around the view stay mounted.
        await testId(page, 'app-row-app0').waitFor({ state: 'detached' });
        await shot('rested');
        await testId(page, row).click();
        await testId(page, 'detail-back').waitFor();
      });
    },
  },
];
