import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { MaterialIcons } from '../../core/ui/material_icon';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { renderInApp } from '../../app/test_harness';
import { buildAppTheme, cardStyle } from '../../core/theme/app_theme';
import { statusGreen, statusRed } from '../../core/theme/status_colors';
import type * as MaterialIconModule from '../../core/ui/material_icon';
import type { HostValue } from '../../platform/host_channel_core';
import { signalResumed } from '../../platform/app_lifecycle';
import type * as DownloadJobHooks from '../downloads/use_download_jobs';
import { hoverTint } from './app_list_tile';
import { AppsPage } from './apps_page';
import type { MobileApp } from './models/mobile_app';
import {
  endScreenWorld,
  mobileApp,
  release,
  removeRestoredHostFiles,
  restoredHostFile,
  screenWorld,
  type ScreenWorld,
} from './screen_test_support';

// Every render of a row selects its job once, so counting the selections per
// release id counts the renders of each row.
jest.mock('../downloads/use_download_jobs', () => {
  const actual = jest.requireActual<typeof DownloadJobHooks>('../downloads/use_download_jobs');
  const mockRenders = new Map<string, number>();
  return {
    ...actual,
    mockRenders,
    useDownloadJob(releaseId: string) {
      mockRenders.set(releaseId, (mockRenders.get(releaseId) ?? 0) + 1);
      return actual.useDownloadJob(releaseId);
    },
  };
});

const renders = jest.requireMock<{ mockRenders: Map<string, number> }>(
  '../downloads/use_download_jobs',
).mockRenders;

// Every drawing of a glyph counts under its name, so a row's redraws show in its icons.
jest.mock('../../core/ui/material_icon', () => {
  const actual = jest.requireActual<typeof MaterialIconModule>('../../core/ui/material_icon');
  const mockGlyphs = new Map<string, number>();
  return {
    ...actual,
    mockGlyphs,
    Glyph(props: Parameters<typeof actual.Glyph>[0]) {
      mockGlyphs.set(props.name, (mockGlyphs.get(props.name) ?? 0) + 1);
      return actual.Glyph(props);
    },
  };
});

const glyphs = jest.requireMock<{ mockGlyphs: Map<string, number> }>(
  '../../core/ui/material_icon',
).mockGlyphs;

const theme = buildAppTheme();

function appWithLatest(n: number, apkSizeBytes = 100): MobileApp {
  return mobileApp({
    id: `a${n}`,
    latestRelease: release({ id: `r${n}`, versionCode: n, apkSizeBytes }),
  });
}

let world: ScreenWorld;

beforeEach(() => {
  world = screenWorld();
  renders.clear();
  glyphs.clear();
});

afterEach(async () => {
  await act(() => endScreenWorld(world));
  await removeRestoredHostFiles();
});

/** The names of the MaterialIcons glyphs drawn inside `element`. */
function iconNames(element: ReturnType<typeof screen.getByTestId>): string[] {
  return within(element)
    .UNSAFE_queryAllByType(MaterialIcons)
    .map((icon) => String(icon.props.name));
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

async function showApps(apps: readonly MobileApp[]): Promise<void> {
  world.catalog.answerWith(apps);
  renderInApp(AppsPage, world.container);
  await screen.findByTestId(`app-row-${apps[0]?.id ?? ''}`);
  await settle();
}

describe('AppListTile download view', () => {
  it.each([
    ['pending', 0, 0, '0%', false],
    ['running', 42, 100, '42%', true],
    ['paused', 1, 100, '1%', true],
    ['running', 0, 100, '0%', false],
  ])(
    'shows a ring for a %s job at %p of %p bytes: %s, determinate %p',
    async (status, received, total, text, determinate) => {
      world.host.addDownload({
        releaseId: 'r1',
        status,
        receivedBytes: received,
        totalBytes: total,
      });
      await showApps([appWithLatest(1, 0)]);
      const ring = screen.getByTestId('app-download-a1');
      expect(ring).toHaveTextContent(text);
      expect(ring.props.accessibilityValue.now).toBe(determinate ? received : undefined);
    },
  );

  it.each([
    ['successful', 'Downloaded', 'done', theme.colors.primary],
    ['failed', 'Failed', 'error-outline', statusRed],
    ['unknown', 'Failed', 'error-outline', statusRed],
  ])(
    'shows a chip for a %s host download: %s with the %s icon, outlined in %s',
    async (status, label, icon, outline) => {
      world.host.addDownload({
        releaseId: 'r1',
        status,
        receivedBytes: 100,
        totalBytes: 100,
        filePath: await restoredHostFile(world.downloads),
      });
      await showApps([appWithLatest(1)]);
      // A finished download shows its chip once the restore has verified the file.
      await waitFor(() =>
        expect(within(screen.getByTestId('app-download-a1')).getByText(label)).toBeOnTheScreen(),
      );
      const chip = screen.getByTestId('app-download-a1');
      expect(iconNames(chip)).toEqual([icon]);
      expect(styleOf(chip)).toMatchObject({ borderColor: outline });
    },
  );

  it('shows "Cancelled" after a cancel, and nothing for an app without a job', async () => {
    world.host.addDownload({
      releaseId: 'r1',
      status: 'running',
      receivedBytes: 10,
      totalBytes: 100,
    });
    await showApps([appWithLatest(1), appWithLatest(2)]);
    await act(async () => world.controller.cancelDownload('r1'));
    const chip = screen.getByTestId('app-download-a1');
    expect(within(chip).getByText('Cancelled')).toBeOnTheScreen();
    // The font's outlined form of the cancel glyph.
    expect(iconNames(chip)).toEqual(['highlight-off']);
    expect(screen.queryByTestId('app-download-a2')).toBeNull();
  });
});

describe('AppListTile rendering', () => {
  it('redraws only the row whose download reports progress', async () => {
    const apps = [1, 2, 3].map((n) => appWithLatest(n));
    await showApps(apps);
    act(() => {
      void world.controller.startDownload(apps[0]!, apps[0]!.latestRelease!);
      void world.controller.startDownload(apps[1]!, apps[1]!.latestRelease!);
    });
    const before = new Map(renders);
    act(() => world.downloads.progress('r1', 50, 100));
    expect(screen.getByTestId('app-download-a1')).toHaveTextContent('50%');
    expect(renders.get('r1')).toBe((before.get('r1') ?? 0) + 1);
    expect(renders.get('r2')).toBe(before.get('r2'));
    expect(renders.get('r3')).toBe(before.get('r3'));
  });

  it('scrolls the list under the app bar without redrawing the rows or the find bar', async () => {
    await showApps([1, 2, 3].map((n) => appWithLatest(n)));
    const before = new Map(glyphs);
    const rowRenders = new Map(renders);
    const elevation = () => StyleSheet.flatten(screen.getByTestId('app-bar').props.style);
    const flat = elevation();
    const scrollTo = async (y: number) => {
      act(() => {
        fireEvent.scroll(screen.getByTestId('apps-list'), {
          nativeEvent: {
            contentOffset: { x: 0, y },
            contentSize: { width: 360, height: 400 },
            layoutMeasurement: { width: 360, height: 300 },
          },
        });
      });
      await settle();
    };

    await scrollTo(40);
    // The app bar shows the list under it; nothing else drew itself again.
    expect(elevation()).not.toEqual(flat);
    expect(glyphs.get('search')).toBe(before.get('search'));
    expect(glyphs.get('android')).toBe(before.get('android'));
    expect(renders).toEqual(rowRenders);

    // Further down it stays lifted; back at the top it is flat again.
    const lifted = elevation();
    await scrollTo(80);
    expect(elevation()).toEqual(lifted);
    await scrollTo(0);
    expect(elevation()).toEqual(flat);
  });

  it('mounts only the visible rows of a long catalog, and only they ask the host', async () => {
    const apps = Array.from({ length: 500 }, (_, n) => appWithLatest(n + 1));
    await showApps(apps);
    const mounted = screen.getAllByTestId(/^app-row-a\d+$/).length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(100);
    expect(world.host.argsOf('getInstalledVersionCode')).toHaveLength(mounted);
    expect(world.host.argsOf('findDownload')).toHaveLength(mounted);
  });
});

describe('AppListTile install status', () => {
  it('loads the status again on every resume, so changes made outside the app show', async () => {
    const shown = [appWithLatest(1), appWithLatest(2)];
    await showApps(shown);
    expect(screen.getByTestId('app-status-a1')).toHaveTextContent('New');
    const asked = world.host.argsOf('getInstalledVersionCode').length;

    world.host.setInstalledVersion('com.example.a1', 1);
    act(() => signalResumed());
    await settle();

    expect(screen.getByTestId('app-status-a1')).toHaveTextContent('Installed');
    expect(screen.getByTestId('app-status-a2')).toHaveTextContent('New');
    expect(world.host.argsOf('getInstalledVersionCode').length - asked).toBe(2);

    world.host.setInstalledVersion('com.example.a1', null);
    act(() => signalResumed());
    await settle();
    expect(screen.getByTestId('app-status-a1')).toHaveTextContent('New');
  });
});

function styleOf(node: ReturnType<typeof screen.getByTestId>): TextStyle & ViewStyle {
  return StyleSheet.flatten(node.props.style as TextStyle & ViewStyle);
}

/** The row's card: the nearest element above the row's touchable that lays out a card. */
function cardOf(id: string): ViewStyle {
  const row = screen.getByTestId(`app-row-${id}`);
  for (let node = row.parent; node !== null; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined);
    if (style?.marginVertical !== undefined) return style;
  }
  throw new Error('The row has no card.');
}

/** The font of a type-scale role, as the row's texts must draw it. */
function font(role: 'titleMedium' | 'bodyMedium' | 'labelLarge') {
  const { fontFamily, fontSize, fontWeight, letterSpacing } = theme.fonts[role];
  return { fontFamily, fontSize, fontWeight, letterSpacing };
}

/** The colour library Paper computes its hover tint with; it ships without types. */
interface PaperColor {
  alpha(value: number): PaperColor;
  fade(ratio: number): PaperColor;
  rgb(): PaperColor;
  string(): string;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports -- untyped CommonJS module
const color = require('color') as (value: string) => PaperColor;

describe('AppListTile look', () => {
  // The browser draws the hover look as a shade of its own; it must be Paper's tint.
  it.each(['#1b1b1f', '#E3E2E6', '#000000', '#ffffff'])(
    'gives the hover shade Paper’s hover tint of %s',
    (onSurface) => {
      const ripple = color(onSurface).alpha(0.12).rgb().string();
      expect(hoverTint(onSurface)).toBe(color(ripple).fade(0.5).rgb().string());
    },
  );

  it('refuses a theme colour it cannot tint', () => {
    expect(() => hoverTint('rgb(27, 27, 31)')).toThrow('#rrggbb');
  });

  it('draws a contained card with the app card shape, the name and the subtitle in the type scale', async () => {
    await showApps([appWithLatest(1)]);
    expect(cardOf('a1')).toMatchObject({
      backgroundColor: theme.colors.surface,
      borderRadius: cardStyle.style.borderRadius,
      borderWidth: cardStyle.style.borderWidth,
      borderColor: cardStyle.style.borderColor,
      overflow: 'hidden',
    });
    expect(styleOf(screen.getByTestId('app-name-a1'))).toMatchObject({
      ...font('titleMedium'),
      lineHeight: 24,
      color: theme.colors.onSurface,
      textAlign: 'left',
    });
    expect(styleOf(screen.getByTestId('app-subtitle-a1'))).toMatchObject({
      ...font('bodyMedium'),
      lineHeight: 20,
      color: theme.colors.onSurfaceVariant,
    });
    for (const part of ['app-package-a1', 'app-version-a1']) {
      expect(styleOf(screen.getByTestId(part))).toMatchObject({
        fontFamily: theme.fonts.default.fontFamily,
        color: theme.colors.onSurfaceVariant,
      });
    }
    expect(iconNames(screen.getByTestId('app-row-a1'))).toEqual(['android', 'chevron-right']);
  });

  it.each([
    [null, 'New', theme.colors.outline],
    [1, 'Installed', statusGreen],
    [0, 'Update', theme.colors.primary],
    [2, 'Blocked', statusRed],
  ])(
    'outlines the status chip of installed version %p of latest 1 (%s) in %s',
    async (code, label, outline) => {
      world.host.setInstalledVersion('com.example.a1', code);
      await showApps([appWithLatest(1)]);
      const chip = screen.getByTestId('app-status-a1');
      expect(chip).toHaveTextContent(label);
      expect(styleOf(chip)).toMatchObject({ borderColor: outline, borderWidth: 1 });
      expect(styleOf(within(chip).getByText(label))).toMatchObject({
        ...font('labelLarge'),
        color: theme.colors.onSurfaceVariant,
      });
    },
  );

  it('redraws only the chips when the status arrives, not the texts and icons', async () => {
    let answer: (code: HostValue) => void = () => undefined;
    world.host.respond(
      'getInstalledVersionCode',
      () => new Promise<HostValue>((resolve) => (answer = resolve)),
    );
    await showApps([appWithLatest(1)]);
    expect(screen.getByTestId('app-status-a1')).toHaveTextContent('Checking');
    const rowGlyphs = () => [glyphs.get('android'), glyphs.get('chevron-right')];
    const before = rowGlyphs();
    const rowRenders = renders.get('r1');

    await act(async () => answer(null));
    await settle();

    expect(screen.getByTestId('app-status-a1')).toHaveTextContent('New');
    // The row drew itself again for its new status, its icons did not.
    expect(renders.get('r1')).toBeGreaterThan(rowRenders ?? 0);
    expect(rowGlyphs()).toEqual(before);
  });
});
