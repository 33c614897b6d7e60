// The browser build's safe-area root: the app's libraries get the page's frame and zero insets
// from the first render, so the safe-area library's own provider, which renders nothing until
// it has measured the page through a probe element, never runs in the page.
import { check, openList } from './support.mjs';

/** Records every element added to the page whose inline style reads the safe-area insets. */
function watchInsetProbes() {
  window.__insetProbes = 0;
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node.nodeType === 1 && /safe-area-inset/.test(node.getAttribute('style') ?? '')) {
          window.__insetProbes += 1;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

export const flows = [
  {
    name: 'safe area: the app gets its frame up front, the page never gets a measuring probe',
    async run({ page, server }) {
      await page.addInitScript(watchInsetProbes);
      await openList(page, server);
      const probes = await page.evaluate(() => window.__insetProbes);
      check(probes === 0, `Expected no safe-area probe in the page, saw ${probes}.`);
    },
  },
];
