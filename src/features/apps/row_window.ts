// Which rows of a long list of fixed-height rows are mounted: the rows in view, and a few
// ahead of them, grown a few rows per frame so that no frame mounts more than it can draw.
import { appListPadding, appRowExtent } from './app_list_layout';

/** Rows `first` up to (not including) `end`. */
export interface RowWindow {
  readonly first: number;
  readonly end: number;
}

/** How far the mounted rows reach beyond the rows in view, and how fast they grow. */
export interface WindowPolicy {
  /** Rows kept mounted above and below the rows in view. */
  readonly ahead: number;
  /** Rows mounted in one step at most. */
  readonly perStep: number;
}

/** The rows that cross the viewport `viewportHeight` high whose top is `offset` down the content. */
export function rowsInView(offset: number, viewportHeight: number, count: number): RowWindow {
  const top = Math.max(0, offset - appListPadding);
  const first = Math.min(count, Math.floor(top / appRowExtent));
  const end = Math.min(count, Math.ceil((top + Math.max(0, viewportHeight)) / appRowExtent));
  return { first, end: Math.max(first, end) };
}

/**
 * The mounted rows one step after `mounted`, with `inView` in view. Rows beyond the
 * reach are dropped at once; rows are added at most `perStep` at a time, those in view
 * first (from the edge that meets the rows already mounted), then the rows ahead below
 * and above in turn. The rows stay one run, so that their order in the document is the
 * list's. Returns `mounted` itself when nothing changes.
 */
export function nextWindow(
  mounted: RowWindow,
  inView: RowWindow,
  count: number,
  policy: WindowPolicy,
): RowWindow {
  const reach = {
    first: Math.max(0, inView.first - policy.ahead),
    end: Math.min(count, inView.end + policy.ahead),
  };
  let first = Math.max(mounted.first, reach.first);
  let end = Math.min(mounted.end, reach.end);
  if (first >= end || end < inView.first || first > inView.end) {
    // What is mounted does not meet the view: start again at the view, on the side it came from.
    first = end = mounted.first > inView.first ? inView.end : inView.first;
  }
  let budget = policy.perStep;
  while (budget > 0 && (end < inView.end || first > inView.first)) {
    if (end < inView.end) end += 1;
    else first -= 1;
    budget -= 1;
  }
  while (budget > 0 && (end < reach.end || first > reach.first)) {
    if (end < reach.end) {
      end += 1;
      budget -= 1;
    }
    if (budget > 0 && first > reach.first) {
      first -= 1;
      budget -= 1;
    }
  }
  return first === mounted.first && end === mounted.end ? mounted : { first, end };
}

/** How long rows keep waiting after the view last ran ahead of them. */
export const outrunRestMs = 50;

/** One frame at 60 Hz. */
const frameMs = 1000 / 60;

/**
 * Tells, frame by frame, whether the view moves faster than rows made `perStep` a frame
 * can follow it: then a row made now has left the view before it is drawn, and making it
 * only takes the frame from the scroll. The rows wait until the view has moved slower than
 * that for `outrunRestMs` (a wheel moves the view in steps, with still frames between).
 */
export class ScrollPace {
  /** The view's offset at the last frame, and when; none before the first. */
  private _offset: number | null = null;
  private _at = -Infinity;
  private _waitUntil = -Infinity;

  constructor(private readonly _perStep: number) {}

  /** Whether rows wait, with the view at `offset` at the moment `now` (ms). */
  rowsWait(offset: number, now: number): boolean {
    // Over one frame at least, and two at most: a first step after a rest, or a jump,
    // counts at its full length.
    const frames = Math.min(2, Math.max(1, (now - this._at) / frameMs));
    const perFrame = Math.abs(offset - (this._offset ?? offset)) / frames;
    this._offset = offset;
    this._at = now;
    if (perFrame > this._perStep * appRowExtent) this._waitUntil = now + outrunRestMs;
    return now < this._waitUntil;
  }
}
