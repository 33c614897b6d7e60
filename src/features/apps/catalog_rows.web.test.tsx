import { act } from 'react';
import { RefreshControl, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider as JotaiProvider } from 'jotai';

import { buildAppTheme } from '../../core/theme/app_theme';
import { openDomRoot, type DomRoot } from '../../testing/dom_root';
import { AppDetailOpenerContext } from './app_detail_opener';
import { appListPadding, appRowExtent, appRowLayout } from './app_list_layout';
import { CatalogRows } from './catalog_rows';
import { hoverRestMs } from './catalog_rows.web';
import { rowsInView } from './row_window';
import type { MobileApp } from './models/mobile_app';
import { endScreenWorld, mobileApp, screenWorld, type ScreenWorld } from './screen_test_support';

// The browser's list in a DOM: jsdom lays nothing out, so each test gives the scrolled
// element its height and moves it by setting its scroll offset, as the browser does.
const theme = buildAppTheme();
const catalog: readonly MobileApp[] = Array.from({ length: 500 }, (_, i) =>
  mobileApp({ id: `app${i}`, name: `App ${i}`, packageName: `id.app${i}` }),
);
/** Five rows and a bit in view. */
const viewportHeight = 5.5 * appRowExtent;

let world: ScreenWorld;
let root: DomRoot;
const opened: string[] = [];

beforeEach(() => {
  world = screenWorld();
  root = openDomRoot();

  opened.length = 0;
});

afterEach(async () => {
  await root.close();
  await endScreenWorld(world);
});

function list(rows: readonly MobileApp[]) {
  return (
    <JotaiProvider store={world.container}>
      <PaperProvider theme={theme}>
        <AppDetailOpenerContext.Provider
          value={(app) => {
            opened.push(app.id);
            return Promise.resolve();
          }}
        >
          <CatalogRows
            testID="apps-list"
            rows={rows}
            empty={<Text testID="apps-message">No apps here.</Text>}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => undefined} />}
            contentContainerStyle={{ paddingVertical: appListPadding }}
            onScroll={() => undefined}
          />
        </AppDetailOpenerContext.Provider>
      </PaperProvider>
    </JotaiProvider>
  );
}

// The scrolled element has the viewport's height that a browser would lay out, from its
// first frame on (jsdom has no layout, and no resize events that would tell the list later).
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
beforeAll(() => {
  Object.defineProperty(Element.prototype, 'clientHeight', {
    configurable: true,
    get(this: Element) {
      return this instanceof HTMLElement && this.dataset.testid === 'apps-list'
        ? viewportHeight
        : clientHeight.get!.call(this);
    },
  });
});
afterAll(() => Object.defineProperty(Element.prototype, 'clientHeight', clientHeight));

/** The scrolled element. */
function scroller(): HTMLElement {
  const node = root.host.querySelector<HTMLElement>('[data-testid="apps-list"]');
  if (node === null) throw new Error('No list in the document.');
  return node;
}

/** Rows the list was last given. */
let shownCount = 0;

/**
 * Lets the list take the frames it asks for, and the rows' host queries answer, until the
 * list has caught up with the view: the rows in view and six ahead on each side mounted.
 * However slowly a loaded machine draws them, the list gets there; only one that never does
 * fails, after far more frames than it needs.
 */
async function settle(): Promise<void> {
  const view = rowsInView(scroller().scrollTop, viewportHeight, shownCount);
  const expected = ids(Math.max(0, view.first - 6), Math.min(shownCount, view.end + 6)).join();
  // A few frames more once there, for the last rows' effects (their host queries).
  for (let frame = 0, there = 0; there < 3; frame += 1) {
    if (frame === 2000) {
      throw new Error(`The list did not catch up: ${mountedIds().join()} instead of ${expected}.`);
    }
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    there = mountedIds().join() === expected ? there + 1 : 0;
  }
}

async function render(rows: readonly MobileApp[]): Promise<void> {
  shownCount = rows.length;
  await act(async () => root.render(list(rows)));
}

async function show(rows: readonly MobileApp[]): Promise<void> {
  await render(rows);
  await settle();
}

async function scrollTo(offset: number): Promise<void> {
  const node = scroller();
  // As far as the content reaches, as in a browser.
  const content = 2 * appListPadding + catalog.length * appRowExtent;
  node.scrollTop = Math.min(offset, content - viewportHeight);
  await act(async () => {
    node.dispatchEvent(new Event('scroll'));
  });
  await settle();
}

function rowElements(): HTMLElement[] {
  return [...root.host.querySelectorAll<HTMLElement>('[data-testid^="app-row-"]')];
}

function mountedIds(): string[] {
  return rowElements().map((row) => row.dataset.testid!.slice('app-row-'.length));
}

/** A row's offset in the content, from the cell that places it. */
function offsetOf(row: HTMLElement): number {
  let cell: HTMLElement | null = row;
  while (cell !== null && cell.style.top === '') cell = cell.parentElement;
  if (cell === null) throw new Error('The row has no placed cell.');
  return Number.parseFloat(cell.style.top);
}

const ids = (first: number, end: number) =>
  Array.from({ length: end - first }, (_, i) => `app${first + i}`);

describe('CatalogRows on the web', () => {
  it.each([
    // offset, the rows mounted: six ahead of the rows in view on each side.
    ['the top', 0, ids(0, 12)],
    ['a row boundary', appListPadding + 100 * appRowExtent, ids(94, 112)],
    ['the middle of a row', appListPadding + 250.5 * appRowExtent, ids(244, 262)],
    ['the end', appListPadding + 494.5 * appRowExtent, ids(488, 500)],
  ])('mounts the rows in view and a few ahead at %s, in order', async (_at, offset, expected) => {
    await show(catalog);
    await scrollTo(offset);
    expect(mountedIds()).toEqual(expected);
  });

  it('places each row at its own offset in content as tall as all rows', async () => {
    await show(catalog);
    await scrollTo(appListPadding + 300 * appRowExtent);
    for (const row of rowElements()) {
      const index = Number(row.dataset.testid!.slice('app-row-app'.length));
      expect(offsetOf(row)).toBe(appRowLayout(index).offset);
    }
    const spacer = [...scroller().querySelectorAll<HTMLElement>('div')].find(
      (node) => node.style.height !== '',
    );
    expect(Number.parseFloat(spacer!.style.height)).toBe(catalog.length * appRowExtent);
  });

  it('keeps the rows still in reach as they were when the window moves', async () => {
    await show(catalog);
    await scrollTo(appListPadding + 50 * appRowExtent);
    const before = new Map(rowElements().map((row) => [row.dataset.testid, row]));
    await scrollTo(appListPadding + 53 * appRowExtent);
    const kept = rowElements().filter((row) => before.has(row.dataset.testid));
    expect(kept.length).toBeGreaterThan(0);
    for (const row of kept) expect(row).toBe(before.get(row.dataset.testid));
  });

  it('asks the host once for each row it creates, and not again when the window moves', async () => {
    await show(catalog);
    await scrollTo(appListPadding + 40 * appRowExtent);
    await scrollTo(appListPadding + 42 * appRowExtent);
    const asked = world.host
      .argsOf('getInstalledVersionCode')
      .map((args) => (args as { readonly packageName: string }).packageName);
    const created = [...ids(0, 12), ...ids(34, 54)].map((id) => `id.${id}`);
    expect([...asked].sort()).toEqual([...new Set(created)].sort());
  });

  it('makes no row on the way of a scroll faster than rows can follow, only where it rests', async () => {
    await show(catalog);
    const node = scroller();
    // Five rows a step: more than the two rows a frame the list makes, even when a loaded
    // machine draws a frame only every other vsync.
    for (let step = 1; step <= 20; step += 1) {
      node.scrollTop = appListPadding + 5 * step * appRowExtent;
      await act(async () => {
        node.dispatchEvent(new Event('scroll'));
        await new Promise((resolve) => requestAnimationFrame(resolve));
      });
    }
    await settle();
    expect(mountedIds()).toEqual(ids(94, 112));
    const asked = world.host
      .argsOf('getInstalledVersionCode')
      .map((args) => (args as { readonly packageName: string }).packageName);
    expect([...asked].sort()).toEqual(
      [...ids(0, 12), ...ids(94, 112)].map((id) => `id.${id}`).sort(),
    );
  });

  it('reaches every row by its name as a button, whichever part of the list is in view', async () => {
    await show(catalog);
    for (const index of [0, 137, 499]) {
      await scrollTo(appRowLayout(index).offset);
      const row = root.host.querySelector(`[data-testid="app-row-app${index}"]`);
      expect(row?.getAttribute('role')).toBe('button');
      expect(row?.getAttribute('aria-label')).toMatch(new RegExp(`^App ${index}, `));
      await act(async () => (row as HTMLElement).click());
    }
    expect(opened).toEqual(['app0', 'app137', 'app499']);
  });

  describe('the pointer while the list scrolls', () => {
    // Only the rest's timer is faked: the list's frames and the host's answers run as ever.
    const fakeRestTimer = () =>
      jest.useFakeTimers({
        doNotFake: [
          'Date',
          'hrtime',
          'nextTick',
          'performance',
          'queueMicrotask',
          'requestAnimationFrame',
          'cancelAnimationFrame',
          'requestIdleCallback',
          'cancelIdleCallback',
          'setImmediate',
          'clearImmediate',
          'setInterval',
          'clearInterval',
        ],
      });
    afterEach(() => jest.useRealTimers());

    /** Whether the rows take pointer events (the hover) now. */
    const rowsTakePointer = () =>
      (scroller().firstElementChild as HTMLElement).style.pointerEvents !== 'none';
    /** One scroll step where the list is: the window stays, the step is what counts. */
    const step = () => scroller().dispatchEvent(new Event('scroll'));

    it('holds the rows off the pointer from the first step until the scrolling rests', async () => {
      await show(catalog);
      await scrollTo(appListPadding + 30 * appRowExtent);
      fakeRestTimer();
      expect(rowsTakePointer()).toBe(true);
      step();
      expect(rowsTakePointer()).toBe(false);
      // Each step puts the rest off again.
      for (let i = 0; i < 5; i += 1) {
        jest.advanceTimersByTime(hoverRestMs - 1);
        step();
        expect(rowsTakePointer()).toBe(false);
      }
      jest.advanceTimersByTime(hoverRestMs - 1);
      expect(rowsTakePointer()).toBe(false);
      jest.advanceTimersByTime(1);
      expect(rowsTakePointer()).toBe(true);
      // The window is as it was: holding the pointer off touches no row.
      expect(mountedIds()).toEqual(ids(24, 42));
    });
  });

  it('follows new rows: fewer rows than the window, then none', async () => {
    await show(catalog);
    await scrollTo(appListPadding + 200 * appRowExtent);
    await render(catalog.slice(0, 3));
    // The browser keeps the offset within the shorter content.
    await scrollTo(0);
    expect(mountedIds()).toEqual(ids(0, 3));
    await render([]);
    expect(mountedIds()).toEqual([]);
    expect(root.host.querySelector('[data-testid="apps-message"]')?.textContent).toBe(
      'No apps here.',
    );
  });
});
