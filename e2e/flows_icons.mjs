// The icons' font is asked for at start-up, so the first rows draw their glyphs in the same
// commit that puts them in the page, rather than empty text that each icon fills in a second
// render once its font has loaded.
import { check, openList } from './support.mjs';

const { tsImport } = await import('tsx/esm/api');
const { materialGlyphs } = await tsImport('../src/core/ui/material_glyphs.ts', import.meta.url);

/** Records, at the moment the first list row is in the page, each row's text. */
function watchFirstRows() {
  window.__firstRows = null;
  const watcher = new MutationObserver(() => {
    const rows = document.querySelectorAll('[data-testid^="app-row-"]');
    if (rows.length === 0) return;
    window.__firstRows = [...rows].map((row) => ({
      id: row.dataset.testid,
      text: row.textContent,
    }));
    watcher.disconnect();
  });
  watcher.observe(document, { childList: true, subtree: true });
}

export const flows = [
  {
    name: 'icons: the first rows come with their glyphs, drawn in the icons font',
    async run({ page, server }) {
      await page.addInitScript(watchFirstRows);
      await openList(page, server);
      const firstRows = await page.evaluate(() => window.__firstRows);
      check(firstRows !== null && firstRows.length > 0, 'Expected the first rows to be recorded.');
      const glyphs = ['android', 'chevron-right'].map((name) =>
        String.fromCodePoint(materialGlyphs[name]),
      );
      for (const row of firstRows) {
        check(
          glyphs.every((glyph) => row.text.includes(glyph)),
          `Expected ${row.id} to hold its icons' glyphs when it first appeared.`,
        );
      }
      // The glyphs are the font's: once the page's fonts are in, the icons' face is loaded.
      const face = await page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].find((font) => font.family.replaceAll('"', '') === 'material')
          ?.status;
      });
      check(face === 'loaded', `Expected the icons' font to be loaded, found ${face}.`);
    },
  },
];
