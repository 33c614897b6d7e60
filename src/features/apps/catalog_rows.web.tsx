import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { appRowExtent, appRowLayout } from './app_list_layout';
import { AppListTile } from './app_list_tile';
import type { CatalogRowsProps } from './catalog_rows_props';
import type { MobileApp } from './models/mobile_app';
import {
  nextWindow,
  rowsInView,
  ScrollPace,
  type RowWindow,
  type WindowPolicy,
} from './row_window';

// The browser's list: a plain scrolled element whose rows are placed by arithmetic, with
// only the rows in view and a few ahead mounted. React Native Web's `VirtualizedList`
// listens to every wheel event without `passive` (so the browser waits for the page
// before it scrolls) and reads the scroller's layout on each; here the browser scrolls
// on its own and the rows follow once per frame, a few at a time.

/** Rows in the first commit; the rest of the rows in view follow a few per frame. */
const firstRows = 4;

/**
 * A row costs a few milliseconds to mount; two per frame leave the frame its own layout
 * and paint. The rows ahead cover a fast wheel step in either direction.
 */
const policy: WindowPolicy = { ahead: 6, perStep: 2 };

/** The catalog's rows, the rows in view and a few ahead mounted, moved once per frame. */
export function CatalogRows({
  testID,
  rows,
  empty,
  refreshControl,
  contentContainerStyle,
  onScroll,
}: CatalogRowsProps) {
  const scroller = useRef<ScrollView>(null);
  const [mounted, setMounted] = useState<RowWindow>(() => ({
    first: 0,
    end: Math.min(rows.length, firstRows),
  }));
  const mountedRef = useRef(mounted);
  const countRef = useRef(rows.length);
  const frame = useRef<number | null>(null);

  const [pace] = useState(() => new ScrollPace(policy.perStep));

  const step = useCallback(
    (now: number) => {
      frame.current = null;
      const node = scrollNode(scroller.current);
      if (node === null) return;
      const offset = node.scrollTop;
      if (pace.rowsWait(offset, now)) {
        // Rows made now would be gone from the view before they are drawn: none are made
        // until the view slows down, and the frames are left to the scroll.
        frame.current = requestAnimationFrame(step);
        return;
      }
      const count = countRef.current;
      const inView = rowsInView(offset, node.clientHeight, count);
      const next = nextWindow(mountedRef.current, inView, count, policy);
      if (next === mountedRef.current) return;
      mountedRef.current = next;
      // Rendered in slices between frames: a frame never waits for a row being drawn.
      startTransition(() => setMounted(next));
      // Until the rows ahead are all there, one more step each frame.
      frame.current = requestAnimationFrame(step);
    },
    [pace],
  );

  const schedule = useCallback(() => {
    if (frame.current === null) frame.current = requestAnimationFrame(step);
  }, [step]);

  // The browser scrolls without waiting for the page: the listener is passive, and
  // the rows follow at the next frame. While the list scrolls, the pointer's hover is
  // held off the rows: each step would move it to another row and redraw two of them.
  useEffect(() => {
    const node = scrollNode(scroller.current);
    if (node === null) return undefined;
    const hover = holdHover(node);
    const onScroll = () => {
      hover.hold();
      schedule();
    };
    node.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      node.removeEventListener('scroll', onScroll);
      hover.release();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [schedule]);

  // New rows (a new catalog, a filter, a search): the rows in view are drawn at once, as
  // the answer to what the user did; the first rows come a few per frame like the rest.
  const shownBefore = useRef(false);
  useLayoutEffect(() => {
    countRef.current = rows.length;
    const node = scrollNode(scroller.current);
    if (shownBefore.current && node !== null) {
      const inView = rowsInView(node.scrollTop, node.clientHeight, rows.length);
      const clamped = {
        first: Math.min(mountedRef.current.first, rows.length),
        end: Math.min(mountedRef.current.end, rows.length),
      };
      const next = nextWindow(clamped, inView, rows.length, {
        ...policy,
        perStep: inView.end - inView.first,
      });
      if (next.first !== mountedRef.current.first || next.end !== mountedRef.current.end) {
        mountedRef.current = next;
        setMounted(next);
      }
    }
    shownBefore.current = true;
    schedule();
  }, [rows, schedule]);

  const shown = rows.slice(mounted.first, Math.min(mounted.end, rows.length));
  return (
    <ScrollView
      ref={scroller}
      testID={testID}
      contentContainerStyle={contentContainerStyle}
      onScroll={onScroll}
      scrollEventThrottle={50}
      onLayout={schedule}
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
    >
      {rows.length === 0 ? (
        empty
      ) : (
        <>
          <View style={{ height: rows.length * appRowExtent }} />
          {shown.map((app, at) => (
            <Cell key={app.id} app={app} index={mounted.first + at} />
          ))}
        </>
      )}
    </ScrollView>
  );
}

/** One row, placed at its offset; keyed by app id, so a row stays as the window moves. */
const Cell = memo(function Cell({
  app,
  index,
}: {
  readonly app: MobileApp;
  readonly index: number;
}) {
  return (
    <View style={[styles.cell, { top: appRowLayout(index).offset }]}>
      <AppListTile app={app} />
    </View>
  );
});

/** How long after the last scroll step the rows take the pointer's hover again. */
export const hoverRestMs = 150;

/**
 * Holds pointer events off the scrolled content of `node` until the scrolling has rested
 * for `hoverRestMs`; the scroller itself keeps them, so the wheel still scrolls it.
 * Keyboard focus and assistive technology are not affected. Meanwhile the rows' hover
 * shades change at once, without their fade.
 */
function holdHover(node: HTMLElement): { readonly hold: () => void; readonly release: () => void } {
  // React Native Web's scroller holds one element: the content container with the rows.
  const content = node.firstElementChild;
  let rest: ReturnType<typeof setTimeout> | null = null;
  const release = () => {
    if (rest !== null) clearTimeout(rest);
    rest = null;
    if (content instanceof HTMLElement) {
      content.style.pointerEvents = '';
      delete content.dataset[scrollingFlag];
    }
  };
  return {
    hold: () => {
      if (!(content instanceof HTMLElement)) return;
      if (rest === null) {
        addScrollingRule(content.ownerDocument);
        content.style.pointerEvents = 'none';
        content.dataset[scrollingFlag] = '';
      } else {
        clearTimeout(rest);
      }
      rest = setTimeout(release, hoverRestMs);
    },
    release,
  };
}

/** The content's data attribute while it scrolls (`data-scrolling`). */
const scrollingFlag = 'scrolling';

/** The rule that takes the hover shades' fade away while the content scrolls, once per document. */
function addScrollingRule(document: Document): void {
  const id = 'catalog-rows-scrolling';
  if (document.getElementById(id) !== null) return;
  const rule = document.createElement('style');
  rule.id = id;
  rule.textContent = '[data-scrolling] [data-hover-shade] { transition: none; }';
  document.head.appendChild(rule);
}

/** The element the browser scrolls. */
function scrollNode(view: ScrollView | null): HTMLElement | null {
  // React Native Web gives the scrolled element itself; its type says a native handle.
  return (view?.getScrollableNode() as HTMLElement | undefined) ?? null;
}

const styles = StyleSheet.create({
  cell: { position: 'absolute', left: 0, right: 0 },
});
