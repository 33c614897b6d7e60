import { appListPadding, appRowExtent } from './app_list_layout';
import { nextWindow, outrunRestMs, rowsInView, ScrollPace, type RowWindow } from './row_window';

const policy = { ahead: 3, perStep: 2 };
const at = (row: number) => appListPadding + row * appRowExtent;
const rows = (first: number, end: number): RowWindow => ({ first, end });

describe('rowsInView', () => {
  it.each([
    ['the top', 0, 3 * appRowExtent, 100, rows(0, 3)],
    ['inside the top padding', appListPadding / 2, 3 * appRowExtent, 100, rows(0, 3)],
    ['a row boundary', at(10), 3 * appRowExtent, 100, rows(10, 13)],
    ['half a row down', at(10) + appRowExtent / 2, 3 * appRowExtent, 100, rows(10, 14)],
    ['the end of the list', at(98), 3 * appRowExtent, 100, rows(98, 100)],
    ['beyond the content', at(500), 3 * appRowExtent, 100, rows(100, 100)],
    ['a viewport not laid out yet', at(10), 0, 100, rows(10, 10)],
    ['no rows', 0, 3 * appRowExtent, 0, rows(0, 0)],
  ])('at %s', (_what, offset, height, count, expected) => {
    expect(rowsInView(offset, height, count)).toEqual(expected);
  });
});

/** Steps until nothing changes; every step's window. */
function steps(from: RowWindow, inView: RowWindow, count: number): RowWindow[] {
  const seen: RowWindow[] = [];
  for (let current = from; ;) {
    const next = nextWindow(current, inView, count, policy);
    if (next === current) return seen;
    seen.push(next);
    current = next;
    if (seen.length > 1000) throw new Error('The window never settles.');
  }
}

describe('nextWindow', () => {
  it.each([
    // from, in view, the steps: rows in view first, then ahead below and above in turn.
    [
      'the first rows, at the top',
      rows(0, 0),
      rows(0, 4),
      [
        [0, 2],
        [0, 4],
        [0, 6],
        [0, 7],
      ],
    ],
    ['a short scroll down', rows(0, 7), rows(2, 6), [[0, 9]]],
    [
      'rows passed by',
      rows(0, 9),
      rows(6, 10),
      [
        [3, 11],
        [3, 13],
      ],
    ],
    [
      'a short scroll up',
      rows(20, 30),
      rows(18, 22),
      [
        [18, 25],
        [16, 25],
        [15, 25],
      ],
    ],
    [
      'a jump down: start at the view',
      rows(0, 7),
      rows(50, 54),
      [
        [50, 52],
        [50, 54],
        [49, 55],
        [48, 56],
        [47, 57],
      ],
    ],
    [
      'a jump up: start at the view, from below',
      rows(50, 57),
      rows(10, 14),
      [
        [12, 14],
        [10, 14],
        [9, 15],
        [8, 16],
        [7, 17],
      ],
    ],
    [
      'the end of the list',
      rows(90, 97),
      rows(97, 100),
      [
        [94, 99],
        [94, 100],
      ],
    ],
  ])('%s', (_what, from, inView, expected) => {
    expect(steps(from, inView, 100)).toEqual(expected.map(([first, end]) => rows(first!, end!)));
  });

  it('adds at most a step of rows at a time, within reach of the view, as one run', () => {
    let current = rows(0, 0);
    for (const top of [0, 0, 3, 9, 9, 40, 41, 43, 20, 20, 20, 20, 0]) {
      const inView = rows(top, top + 4);
      const next = nextWindow(current, inView, 100, policy);
      let added = 0;
      for (let row = next.first; row < next.end; row += 1) {
        if (row < current.first || row >= current.end) added += 1;
      }
      expect(added).toBeLessThanOrEqual(policy.perStep);
      expect(next.first).toBeGreaterThanOrEqual(Math.max(0, inView.first - policy.ahead));
      expect(next.end).toBeLessThanOrEqual(inView.end + policy.ahead);
      expect(next.end).toBeGreaterThanOrEqual(next.first);
      current = next;
    }
  });

  it('gives the same window back once every row in reach is mounted', () => {
    const done = rows(7, 17);
    expect(nextWindow(done, rows(10, 14), 100, policy)).toBe(done);
    expect(nextWindow(done, rows(11, 15), 100, policy)).not.toBe(done);
  });

  it('drops every row when the list has none', () => {
    expect(nextWindow(rows(4, 10), rows(0, 0), 0, policy)).toEqual(rows(0, 0));
  });
});

describe('ScrollPace', () => {
  const frame = 1000 / 60;
  /** Rows made two a frame follow a view that moves at most this far a frame. */
  const followed = policy.perStep * appRowExtent;

  it.each([
    ['a view at rest', [0, 0, 0, 0], [false, false, false, false]],
    [
      'a scroll the rows follow',
      [0, followed, 2 * followed, 3 * followed],
      [false, false, false, false],
    ],
    // From a rest (or a long gap), a step counts over two frames at most.
    [
      'one jump after a rest',
      [0, 0, 2 * followed + 1, 2 * followed + 1],
      [false, false, true, true],
    ],
    [
      'a fast wheel: a step every other frame, still frames between',
      [0, 3 * followed, 3 * followed, 6 * followed, 6 * followed, 9 * followed],
      [false, true, true, true, true, true],
    ],
    ['upwards as downwards', [9000, 9000 - followed - 1, 9000 - followed - 1], [false, true, true]],
  ])('%s', (_what, offsets, waits) => {
    const pace = new ScrollPace(policy.perStep);
    expect(offsets.map((offset, at) => pace.rowsWait(offset, at * frame))).toEqual(waits);
  });

  it('lets the rows follow again once the view has been slow for the rest', () => {
    const pace = new ScrollPace(policy.perStep);
    expect(pace.rowsWait(0, 0)).toBe(false);
    expect(pace.rowsWait(5 * followed, frame)).toBe(true);
    // Still from then on: the rows wait out the rest, and no longer.
    expect(pace.rowsWait(5 * followed, frame + outrunRestMs - 1)).toBe(true);
    expect(pace.rowsWait(5 * followed, frame + outrunRestMs)).toBe(false);
    // A fast step in the rest starts it again.
    const fast = new ScrollPace(policy.perStep);
    fast.rowsWait(0, 0);
    fast.rowsWait(5 * followed, frame);
    expect(fast.rowsWait(10 * followed, 2 * frame)).toBe(true);
    expect(fast.rowsWait(10 * followed, frame + outrunRestMs)).toBe(true);
    expect(fast.rowsWait(10 * followed, 2 * frame + outrunRestMs)).toBe(false);
  });
});
