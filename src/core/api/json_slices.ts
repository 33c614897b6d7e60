import { workBudgetMs, type Pacing } from '../../platform/work_pacing_types';
import {
  decodeJson,
  holdsStandIns,
  isJsonObject,
  isShortestFraction,
  maxNestingDepth,
  numberTokenEnd,
  parseWithNumbers,
  plainStretchEnd,
  plainTokensEnd,
  type JsonObject,
  type JsonValue,
} from './json';

/** How a text is decoded in slices, and how the thread gets its turns between them. */
export interface SliceOptions extends Pacing {
  /**
   * The whole-text decoder. Members that are not plain (see `plainStretchEnd`)
   * and text the slicer cannot follow go through it, so the result is the one
   * it gives.
   */
  readonly decode: (text: string) => JsonValue;
  /** Reads a run of plain members; `JSON.parse` unless a test watches it. */
  readonly parsePlain?: (text: string) => JsonValue;
  /** Containers longer than this are opened, and members are read in runs of about this length. */
  readonly sliceChars: number;
}

export const defaultSliceOptions = { budgetMs: workBudgetMs, sliceChars: 16_384 } as const;

/** Options for a large response body: the defaults, a platform's pacing and `decodeJson`. */
export function bodySliceOptions(pacing: Pacing): SliceOptions {
  return { ...defaultSliceOptions, ...pacing, decode: decodeJson };
}

/** The list of a response object, read element by element while the text is decoded. */
export interface ListReader<T> {
  /** The member of the root object that holds the list. */
  readonly key: string;
  /** Reads one element that is an object. */
  readonly read: (item: JsonObject) => T;
}

/**
 * A decoded text and, when its list was read while decoding, the list: the
 * records of its object elements in order, or the error of the first element
 * that failed to read. Without `list`, read the list from `value` itself.
 */
export interface DecodedList<T> {
  readonly value: JsonValue;
  readonly list?: { readonly records: T[] } | { readonly error: unknown };
}

/** The text is not in the shape the slicer follows; the whole-text decoder takes over. */
class Unsliceable extends Error {}

type Frame = (
  | { readonly kind: 'array'; readonly target: JsonValue[]; count: number }
  | { readonly kind: 'object'; readonly target: Record<string, JsonValue>; count: number }
) & {
  /** The list being read: its elements go to the reader instead of `target`. */
  readonly isList?: boolean;
  /** An element of the list, read when it closes. */
  readonly isItem?: boolean;
};

type ArrayFrame = Extract<Frame, { readonly kind: 'array' }>;

/** A member's value: where it ends, or `big` for a container to be opened. */
type ValueExtent = { readonly end: number; readonly plain: boolean } | 'big';

/**
 * Nesting within one member beyond which its container is opened as if it
 * were large: searching a slice ahead for the end of each of many nested
 * containers would take time in proportion to the depth times the slice.
 */
const memberDepthLimit = 32;

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/**
 * Decodes a large JSON text in pieces with pauses between them, so no single
 * stretch of work holds the thread for long. Containers too large for one
 * slice, or nested deeply, are opened and assembled here. Other members are
 * read in runs: a run of plain members (the usual case; numbers that
 * `JSON.parse` would change included) by one `JSON.parse`, any other member by
 * `decode` from its own slice of the text. Text that is malformed, nested past
 * `maxNestingDepth`, or has a key twice or a `__proto__` key at an assembled
 * level, is handed whole to `decode`, which gives the same result or error as
 * it would for any text.
 */
export async function decodeInSlices(text: string, options: SliceOptions): Promise<JsonValue> {
  return (await decodeListInSlices(text, undefined, options)).value;
}

/**
 * `decodeInSlices`, reading the list under `list.key` of a root object with
 * `list.read` as its elements are decoded, so they are never kept as decoded
 * values. The list's result is given only when the whole text decoded in
 * slices and the list was opened there (an array larger than a slice); when
 * it is not, read the list from the value as usual.
 */
export async function decodeListInSlices<T>(
  text: string,
  list: ListReader<T> | undefined,
  options: SliceOptions,
): Promise<DecodedList<T>> {
  const slicer = new Slicer<T>(text, options, list);
  try {
    const value = await slicer.run();
    return { value, list: slicer.listResult() };
  } catch (error) {
    if (error instanceof Unsliceable) return { value: options.decode(text) };
    throw error;
  }
}

class Slicer<T> {
  private _pos = 0;
  private _stretchStart: number;
  private readonly _stack: Frame[] = [];
  private readonly _parsePlain: ((text: string) => JsonValue) | undefined;
  /** Number tokens of the member being measured that `JSON.parse` would change, as in `parseWithNumbers`. */
  private _memberSpans: number[] = [];
  /** Whether such numbers can be read through `JSON.parse` in this text; found on the first. */
  private _numbersInRuns: boolean | undefined;
  /** Whether the list has been opened, and what its elements gave so far. */
  private _listOpened = false;
  private readonly _records: T[] = [];
  private _listFailure: { readonly error: unknown } | undefined;

  constructor(
    private readonly _text: string,
    private readonly _options: SliceOptions,
    private readonly _list: ListReader<T> | undefined,
  ) {
    this._stretchStart = _options.now();
    this._parsePlain = _options.parsePlain;
  }

  listResult(): DecodedList<T>['list'] {
    if (!this._listOpened) return undefined;
    return this._listFailure ?? { records: this._records };
  }

  /** Reads one element of the list; after a failure the rest are only decoded. */
  private _readItem(value: JsonValue): void {
    if (this._listFailure !== undefined || !isJsonObject(value)) return;
    try {
      this._records.push((this._list as ListReader<T>).read(value));
    } catch (error) {
      this._listFailure = { error };
    }
  }

  async run(): Promise<JsonValue> {
    const text = this._text;
    const start = this._skipSpace(0);
    const first = text.charCodeAt(start);
    if (
      text.length <= this._options.sliceChars ||
      (first !== OPEN_ARRAY && first !== OPEN_OBJECT)
    ) {
      return this._options.decode(text);
    }
    const root = this._open(first);
    this._pos = start + 1;
    while (this._stack.length > 0) {
      this._step();
      if (this._options.now() - this._stretchStart >= this._options.budgetMs) {
        await this._options.pause();
        this._stretchStart = this._options.now();
      }
    }
    if (this._skipSpace(this._pos) !== text.length) throw new Unsliceable();
    return root;
  }

  /**
   * Reads members of the innermost open container until about one slice of
   * text is read, a large member is opened or the container closes.
   */
  private _step(): void {
    const text = this._text;
    const frame = this._top();
    const closing = frame.kind === 'array' ? CLOSE_ARRAY : CLOSE_OBJECT;
    let pos = this._skipSpace(this._pos);
    if (text.charCodeAt(pos) === closing && frame.count === 0) {
      this._pos = pos + 1;
      this._close();
      return;
    }
    if (
      frame.kind === 'array' &&
      text.charCodeAt(pos) === OPEN_OBJECT &&
      this._objectRun(frame, pos)
    ) {
      return;
    }
    const stepStart = pos;
    // The plain members not yet read lie from `runStart` (-1: none) to `runEnd`.
    let runStart = -1;
    let runEnd = -1;
    const runSpans: number[] = [];
    const readRun = () => {
      if (runStart >= 0) this._readRun(frame, runStart, runEnd, runSpans);
      runStart = -1;
      if (runSpans.length > 0) runSpans.length = 0;
    };
    for (;;) {
      const memberStart = pos;
      if (frame.kind === 'object') {
        if (text.charCodeAt(pos) !== QUOTE) throw new Unsliceable();
        pos = this._skipSpace(this._stringEnd(pos));
        if (text.charCodeAt(pos) !== COLON) throw new Unsliceable();
        pos = this._skipSpace(pos + 1);
      }
      // Setting the length of an array calls into the runtime, even when it is empty.
      if (this._memberSpans.length > 0) this._memberSpans.length = 0;
      const extent = this._valueExtent(pos);
      if (extent === 'big') {
        readRun();
        const key = frame.kind === 'object' ? this._key(memberStart) : '';
        const code = text.charCodeAt(pos);
        if (frame.isList === true) {
          this._open(code, { isItem: true });
          frame.count += 1;
        } else {
          const isList =
            code === OPEN_ARRAY &&
            this._stack.length === 1 &&
            frame.kind === 'object' &&
            key === this._list?.key;
          this._add(frame, key, this._open(code, { isList }));
          // The root object holds the list once; a second one leaves it to the whole-text decoder.
          if (isList) this._listOpened = true;
        }
        this._pos = pos + 1;
        return;
      }
      if (extent.plain) {
        if (runStart < 0) runStart = memberStart;
        runEnd = extent.end;
        const spans = this._memberSpans;
        for (let i = 0; i < spans.length; i += 1) runSpans.push(spans[i] as number);
      } else {
        readRun();
        const key = frame.kind === 'object' ? this._key(memberStart) : '';
        this._add(frame, key, this._decode(pos, extent.end));
      }
      pos = this._skipSpace(extent.end);
      const code = text.charCodeAt(pos);
      if (code === closing) {
        readRun();
        this._pos = pos + 1;
        this._close();
        return;
      }
      if (code !== COMMA) throw new Unsliceable();
      pos = this._skipSpace(pos + 1);
      if (pos - stepStart >= this._options.sliceChars) {
        readRun();
        this._pos = pos;
        return;
      }
    }
  }

  /**
   * Reads a run of about one slice of object elements from `start` without
   * measuring each one: one scan for numbers `JSON.parse` would change, a cut
   * after a `}` that is followed by the next element's `{`, and `JSON.parse` of
   * the run, which succeeds only when the cut is truly between two elements of
   * this array (one inside a string or a nested container leaves the run
   * unbalanced). False, with nothing read, when the run cannot be read so; the
   * members are then measured one by one.
   */
  private _objectRun(frame: ArrayFrame, start: number): boolean {
    const text = this._text;
    // A run shorter than twice the nesting left cannot nest past the limit.
    const limit =
      start + Math.min(this._options.sliceChars, 2 * (maxNestingDepth - this._stack.length));
    if (limit >= text.length) return false;
    const spans = this._memberSpans;
    if (spans.length > 0) spans.length = 0;
    let pos = start;
    while (pos < limit) {
      const next = plainTokensEnd(text, pos);
      if (next > pos) {
        pos = next;
        continue;
      }
      const end = this._numberAt(pos);
      if (end < 0) return false;
      pos = end;
    }
    const cut = lastElementEnd(text, start, limit);
    if (cut < 0) return false;
    while (spans.length > 0 && (spans[spans.length - 1] as number) > cut) spans.length -= 2;
    let values: JsonValue[];
    try {
      values = parseWithNumbers(text, start, cut, spans, '[', ']', this._parsePlain) as JsonValue[];
    } catch {
      return false;
    }
    this._addElements(frame, values);
    // Past the comma: the boundary's `{` comes next.
    this._pos = this._skipSpace(cut) + 1;
    return true;
  }

  /** Reads the plain members written from `start` to `end` into the frame. */
  private _readRun(frame: Frame, start: number, end: number, spans: readonly number[]): void {
    if (frame.kind === 'array') {
      this._addElements(frame, this._parse(start, end, spans, '[', ']') as JsonValue[]);
    } else {
      const values = this._parse(start, end, spans, '{', '}') as Record<string, JsonValue>;
      const keys = Object.keys(values);
      for (const key of keys) assign(frame.target, key, values[key] as JsonValue);
      frame.count += keys.length;
    }
  }

  private _addElements(frame: ArrayFrame, values: readonly JsonValue[]): void {
    if (frame.isList === true) for (const value of values) this._readItem(value);
    else for (const value of values) frame.target.push(value);
    frame.count += values.length;
  }

  private _parse(
    start: number,
    end: number,
    spans: readonly number[],
    open: string,
    close: string,
  ): JsonValue {
    try {
      return parseWithNumbers(this._text, start, end, spans, open, close, this._parsePlain);
    } catch {
      throw new Unsliceable();
    }
  }

  private _add(frame: Frame, key: string, value: JsonValue): void {
    if (frame.isList === true) this._readItem(value);
    else if (frame.kind === 'array') frame.target.push(value);
    else assign(frame.target, key, value);
    frame.count += 1;
  }

  /** Closes the innermost container, and each one it ends, up to the separator that follows. */
  private _close(): void {
    for (;;) {
      const closed = this._stack.pop();
      if (closed?.isItem === true) this._readItem(closed.target);
      const frame = this._stack[this._stack.length - 1];
      if (frame === undefined) return;
      const pos = this._skipSpace(this._pos);
      const code = this._text.charCodeAt(pos);
      if (code === COMMA) {
        this._pos = pos + 1;
        const next = this._text.charCodeAt(this._skipSpace(this._pos));
        if (next === CLOSE_ARRAY || next === CLOSE_OBJECT) throw new Unsliceable();
        return;
      }
      if (code !== (frame.kind === 'array' ? CLOSE_ARRAY : CLOSE_OBJECT)) throw new Unsliceable();
      this._pos = pos + 1;
    }
  }

  private _open(code: number, role: { isList?: boolean; isItem?: boolean } = {}): JsonValue {
    if (this._stack.length === maxNestingDepth) throw new Unsliceable();
    const frame: Frame =
      code === OPEN_ARRAY
        ? { kind: 'array', target: [], count: 0, ...role }
        : { kind: 'object', target: {}, count: 0, ...role };
    this._stack.push(frame);
    return frame.target;
  }

  private _top(): Frame {
    const frame = this._stack[this._stack.length - 1];
    if (frame === undefined) throw new Unsliceable();
    return frame;
  }

  private _decode(start: number, end: number): JsonValue {
    try {
      return this._options.decode(this._text.slice(start, end));
    } catch {
      throw new Unsliceable();
    }
  }

  /** The key of the object member that starts at `start`. */
  private _key(start: number): string {
    const key = this._parse(start, this._stringEnd(start), [], '', '');
    if (typeof key !== 'string') throw new Unsliceable();
    return key;
  }

  private _skipSpace(from: number): number {
    const text = this._text;
    let pos = from;
    while (pos < text.length && isSpace(text.charCodeAt(pos))) pos += 1;
    return pos;
  }

  /** Index just past the string literal that opens at `start`. */
  private _stringEnd(start: number): number {
    stringLiteral.lastIndex = start;
    if (!stringLiteral.test(this._text)) throw new Unsliceable();
    return stringLiteral.lastIndex;
  }

  /** Where the value that starts at `start` ends, and whether it is plain. */
  private _valueExtent(start: number): ValueExtent {
    const text = this._text;
    const code = text.charCodeAt(start);
    if (code === QUOTE) return { end: this._stringEnd(start), plain: true };
    if (code === OPEN_ARRAY || code === OPEN_OBJECT) return this._containerExtent(start);
    scalarRun.lastIndex = start;
    scalarRun.test(text);
    const end = scalarRun.lastIndex;
    if (end === start) throw new Unsliceable();
    if (plainScalar.test(text.slice(start, end))) return { end, plain: true };
    return { end, plain: this._numberAt(start) === end };
  }

  /**
   * Where the number token at `start` ends, noted as one to read through a
   * stand-in unless `JSON.parse` keeps it as written; -1 when there is none or
   * it needs a stand-in that cannot be used.
   */
  private _numberAt(start: number): number {
    const end = numberTokenEnd(this._text, start);
    if (end < 0 || isShortestFraction(this._text.slice(start, end))) return end;
    this._numbersInRuns ??= !holdsStandIns(this._text);
    if (!this._numbersInRuns) return -1;
    this._memberSpans.push(start, end);
    return end;
  }

  /**
   * Where the container that opens at `start` ends, or `big` once it runs past
   * one slice or nests past `memberDepthLimit`. Brackets are counted outside
   * strings; a token that is neither plain nor a number makes the container
   * not plain, and the rest is then only searched for brackets.
   */
  private _containerExtent(start: number): ValueExtent {
    const text = this._text;
    const limit = start + this._options.sliceChars;
    let depth = 1;
    let plain = true;
    let pos = start + 1;
    while (pos <= limit) {
      const next = plain ? plainStretchEnd(text, pos) : bracketFreeEnd(text, pos);
      if (next > limit) return 'big';
      const c = text.charCodeAt(next);
      if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
        depth += 1;
        if (this._stack.length + depth > maxNestingDepth) throw new Unsliceable();
        if (depth > memberDepthLimit) return 'big';
      } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
        depth -= 1;
        if (depth === 0) return { end: next + 1, plain };
      } else if (plain && next < text.length) {
        // A plain stretch that ended at a token limit, or a token that is not plain.
        if (next === pos) {
          const end = this._numberAt(next);
          if (end < 0) {
            plain = false;
          } else {
            pos = end;
            continue;
          }
        }
        pos = next;
        continue;
      } else {
        throw new Unsliceable();
      }
      pos = next + 1;
    }
    return 'big';
  }
}

// Sticky patterns run in native code, far faster than a character loop here.
const stringLiteral = /"[^"\\]*(?:\\[^][^"\\]*)*"/y;
const scalarRun = /[^,\]}\s]*/y;
const plainScalar = /^(?:true|false|null|0|-?[1-9]\d{0,14})$/;
/**
 * Just past the last `}` before `limit` and after `start` that a comma and a
 * `{` follow (white space around the comma allowed), or -1.
 */
function lastElementEnd(text: string, start: number, limit: number): number {
  for (let close = text.lastIndexOf('}', limit - 1); close > start;) {
    let pos = close + 1;
    while (isSpace(text.charCodeAt(pos))) pos += 1;
    if (text.charCodeAt(pos) === COMMA) {
      pos += 1;
      while (isSpace(text.charCodeAt(pos))) pos += 1;
      if (text.charCodeAt(pos) === OPEN_OBJECT) return close + 1;
    }
    close = text.lastIndexOf('}', close - 1);
  }
  return -1;
}
/** Text up to the next bracket outside a string literal. */
const bracketFree = /[^"[\]{}]*(?:"[^"\\]*(?:\\[^][^"\\]*)*"[^"[\]{}]*)*/y;

function bracketFreeEnd(text: string, from: number): number {
  bracketFree.lastIndex = from;
  bracketFree.test(text);
  return bracketFree.lastIndex;
}

/** A key given twice or a `__proto__` key is left to the whole-text decoder's rules. */
function assign(target: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === '__proto__' || Object.prototype.hasOwnProperty.call(target, key)) {
    throw new Unsliceable();
  }
  target[key] = value;
}
