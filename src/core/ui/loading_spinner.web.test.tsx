import { act } from 'react';
import { PaperProvider } from 'react-native-paper';

import { buildAppTheme } from '../theme/app_theme';
import { openDomRoot, type DomRoot } from '../../testing/dom_root';
import { LoadingSpinner } from './loading_spinner';

const theme = buildAppTheme();

describe('the browser’s loading spinner', () => {
  let root: DomRoot;
  let frames: jest.SpyInstance;

  beforeEach(() => {
    root = openDomRoot();

    frames = jest.spyOn(window, 'requestAnimationFrame');
  });

  afterEach(async () => {
    await root.close();
    frames.mockRestore();
  });

  async function show() {
    await act(async () =>
      root.render(
        <PaperProvider theme={theme}>
          <LoadingSpinner accessibilityLabel="Loading apps" testID="apps-loading" />
        </PaperProvider>,
      ),
    );
    return root.host.querySelector('[data-testid="apps-loading"]');
  }

  it('is a progress bar named for what loads, drawn in the theme’s primary colour', async () => {
    const spinner = await show();
    expect(spinner?.getAttribute('role')).toBe('progressbar');
    expect(spinner?.getAttribute('aria-label')).toBe('Loading apps');
    const coloured = [...(spinner?.querySelectorAll<HTMLElement>('[style]') ?? [])];
    expect(coloured.map((node) => rgb(node.style.borderTopColor))).toEqual(
      Array(2).fill(rgb(theme.colors.primary)),
    );
  });

  it('turns by the browser’s CSS animations, not by frames of script', async () => {
    await show();
    // Paper's spinner on the web asks for a frame as soon as it mounts, and then every frame.
    expect(frames).not.toHaveBeenCalled();
    const rules = [...document.styleSheets].flatMap((sheet) =>
      [...sheet.cssRules].map((rule) => rule.cssText),
    );
    const keyframes = rules.filter((rule) => rule.startsWith('@keyframes'));
    // Two turns in one cycle; each arc sweeps out by 150° and back in the same cycle.
    const cycles: readonly (readonly [RegExp, RegExp])[] = [
      [/0% \{transform: rotate\(45deg\)/, /100% \{transform: rotate\(765deg\)/],
      [/0% \{[^}]*rotate\(-165deg\)/, /50% \{[^}]*rotate\(-15deg\)/],
      [/0% \{[^}]*translateY\(-12px\) rotate\(345deg\)/, /50% \{[^}]*rotate\(195deg\)/],
    ];
    for (const [from, to] of cycles) {
      expect(keyframes.some((rule) => from.test(rule) && to.test(rule))).toBe(true);
    }
    expect(rules.some((rule) => /animation-duration: ?2400ms/.test(rule))).toBe(true);
  });
});

/** A colour's red, green and blue, from `#rrggbb` or from `rgb(…)`/`rgba(…)`. */
function rgb(colour: string): readonly number[] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex !== null) return hex.slice(1).map((part) => parseInt(part, 16));
  return (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
}
