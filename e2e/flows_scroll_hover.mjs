// Flows about the pointer over a long catalog while it scrolls: the rows under a still
// pointer change on every wheel step, and they do not take its hover until the list rests, nor
// fade their look meanwhile.
import { check, testId } from './support.mjs';
import { scroller, withLongCatalog } from './flows_scroll.mjs';

/** The row under `point` once it shows the hover look (its shade, fading in); its test id. */
async function hoveredRowAt(page, point) {
  const found = await page.waitForFunction(({ x, y }) => {
    const row = document.elementFromPoint(x, y)?.closest('[data-testid^="app-row-"]');
    const shade = row?.querySelector('[data-hover-shade]');
    return shade != null && Number(getComputedStyle(shade).opacity) > 0 ? row.dataset.testid : null;
  }, point);
  return found.jsonValue();
}

/** How long the hover look of a row fades. */
const fade = (row) => getComputedStyle(row.querySelector('[data-hover-shade]')).transitionDuration;

export const flows = [
  {
    name: 'scroll hover: the rows under the pointer take no hover and fade nothing while the wheel scrolls, and take it again once the list rests',
    async run({ page, server, token, shot }) {
      await withLongCatalog(page, token, async () => {
        await page.goto(server.url);
        await testId(page, 'app-row-app3').waitFor();
        // The middle of a row, once the screen's layout has settled beside the device panel.
        await page.getByText('Emulated Android device').waitFor();
        const centre = await page.waitForFunction(() => {
          const row = document.querySelector('[data-testid="app-row-app3"]');
          const box = row.getBoundingClientRect();
          const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
          return row.contains(document.elementFromPoint(point.x, point.y)) && point;
        });
        const point = await centre.jsonValue();
        await page.mouse.move(point.x, point.y);
        const first = await hoveredRowAt(page, point);
        check(first === 'app-row-app3', `The pointer hovers ${first}, not app3's row.`);
        // The hover look is a shade whose opacity fades (the compositor runs that), not the
        // button's own background, which would be painted again in each frame of its fade.
        const look = await testId(page, first).evaluate((row) => {
          const shade = getComputedStyle(row.querySelector('[data-hover-shade]'));
          return {
            row: getComputedStyle(row).backgroundColor,
            fades: shade.transitionProperty,
            tint: shade.backgroundColor,
          };
        });
        check(
          look.row === 'rgba(0, 0, 0, 0)' && look.fades === 'opacity' && look.tint !== look.row,
          `The hover look is not a fading shade: ${JSON.stringify(look)}.`,
        );

        // At each scroll step, right after the list has seen it: would the row under the
        // pointer take it?
        // And do the rows' buttons fade their look in and out meanwhile?
        const atRest = await testId(page, first).evaluate(fade);
        check(atRest !== '0s', `The hovered row has no fade at rest (${atRest}).`);
        await scroller(page).evaluate((node, at) => {
          window.__hits = [];
          window.__fades = [];
          node.addEventListener('scroll', () => {
            const under = document.elementFromPoint(at.x, at.y);
            window.__hits.push(under?.closest('[data-testid^="app-row-"]') != null);
            const rows = document.querySelectorAll('[data-testid^="app-row-"]');
            window.__fades.push(
              ...[...rows].map(
                (row) =>
                  getComputedStyle(row.querySelector('[data-hover-shade]')).transitionDuration,
              ),
            );
          });
        }, point);
        // Four rows a step: the pointer ends over the middle of a row again.
        for (let step = 0; step < 12; step += 1) await page.mouse.wheel(0, 4 * 112);
        const hits = await page.waitForFunction(() => window.__hits.length > 0 && window.__hits);
        const seen = await hits.jsonValue();
        check(
          seen.every((hit) => !hit),
          `The row under the pointer took it at ${seen.filter(Boolean).length} of ${seen.length} scroll steps.`,
        );
        const fades = await page.evaluate(() => window.__fades);
        check(
          fades.every((duration) => duration === '0s'),
          `Rows faded their look while the list scrolled: ${[...new Set(fades)].join(', ')}.`,
        );

        // At rest, the row now under the still pointer takes it again, and a click opens it.
        const resting = await hoveredRowAt(page, point);
        check(resting !== first, `The list did not scroll: ${resting} is still hovered.`);
        const fadeAgain = await testId(page, resting).evaluate(fade);
        check(fadeAgain === atRest, `At rest the rows fade in ${fadeAgain}, not ${atRest}.`);
        await shot('hover-at-rest');
        await page.mouse.click(point.x, point.y);
        await testId(page, 'detail-back').waitFor();
      });
    },
  },
];
