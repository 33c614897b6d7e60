import type { JsonValue } from './json';

export interface SliceOptions {
  /** The whole-text decoder; every slice goes through it, so the result is the one it gives. */
  readonly decode: (text: string) => JsonValue;
  /** Gives the event loop a turn. */
  readonly pause: () => Promise<void>;
  readonly now: () => number;
  /** Longest stretch of work between two pauses. */
  readonly budgetMs: number;
  /** Containers longer than this are opened and their members decoded one by one. */
  readonly sliceChars: number;
}

export const defaultSliceOptions = { budgetMs: 4, sliceChars: 16_384 } as const;

/** The text is not in the shape the slicer follows; the whole-text decoder takes over. */
class Unsliceable extends Error {}

type Frame =
  | { readonly kind: 'array'; readonly target: JsonValue[] }
  | { readonly kind: 'object'; readonly target: Record<string, JsonValue> };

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
 * slice are opened and assembled here; every other value is decoded by
 * `decode` from its own slice of the text. Text that is malformed, or has a
 * key twice or a `__proto__` key at an assembled level, is handed whole to
 * `decode`, which gives the same result or error as it would for any text.
 */
export async function decodeInSlices(text: string, options: SliceOptions): Promise<JsonValue> {
  try {
    return await new Slicer(text, options).run();
  } catch (error) {
    if (error instanceof Unsliceable) return options.decode(text);
    throw error;
  }
}

class Slicer {
  private _pos = 0;
  private _stretchStart: number;
  private readonly _stack: Frame[] = [];

  constructor(
    private readonly _text: string,
    private readonly _options: SliceOptions,
  ) {
    this._stretchStart = _options.now();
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
   * Handles the members of the innermost open container until the budget's
   * next check is due: decodes each small member, opens a large one.
   */
  private _step(): void {
    const text = this._text;
    const frame = this._top();
    const closing = frame.kind === 'array' ? CLOSE_ARRAY : CLOSE_OBJECT;
    let pos = this._skipSpace(this._pos);
    if (text.charCodeAt(pos) === closing && isEmpty(frame)) {
      this._pos = pos + 1;
      this._close();
      return;
    }
    for (let member = 0; member < membersPerCheck; member += 1) {
      let key = '';
      if (frame.kind === 'object') {
        if (text.charCodeAt(pos) !== QUOTE) throw new Unsliceable();
        const keyEnd = this._stringEnd(pos);
        key = this._key(pos, keyEnd);
        pos = this._skipSpace(keyEnd);
        if (text.charCodeAt(pos) !== COLON) throw new Unsliceable();
        pos = this._skipSpace(pos + 1);
      }
      const valueEnd = this._valueEnd(pos);
      const value =
        valueEnd === -1 ? this._open(text.charCodeAt(pos)) : this._decode(pos, valueEnd);
      if (frame.kind === 'array') frame.target.push(value);
      else assign(frame.target, key, value);
      if (valueEnd === -1) {
        this._pos = pos + 1;
        return;
      }
      pos = this._skipSpace(valueEnd);
      const code = text.charCodeAt(pos);
      if (code === closing) {
        this._pos = pos + 1;
        this._close();
        return;
      }
      if (code !== COMMA) throw new Unsliceable();
      pos = this._skipSpace(pos + 1);
    }
    this._pos = pos;
  }

  /** Closes the innermost container, and each one it ends, up to the separator that follows. */
  private _close(): void {
    for (;;) {
      this._stack.pop();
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

  private _open(code: number): JsonValue {
    const frame: Frame =
      code === OPEN_ARRAY ? { kind: 'array', target: [] } : { kind: 'object', target: {} };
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

  private _key(start: number, end: number): string {
    const key = this._decode(start, end);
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

  /**
   * Index just past the value that starts at `start`, or -1 for a container
   * larger than one slice, which is then opened instead.
   */
  private _valueEnd(start: number): number {
    const text = this._text;
    const code = text.charCodeAt(start);
    if (code === QUOTE) return this._stringEnd(start);
    if (code !== OPEN_ARRAY && code !== OPEN_OBJECT) {
      scalarRun.lastIndex = start;
      scalarRun.test(text);
      if (scalarRun.lastIndex === start) throw new Unsliceable();
      return scalarRun.lastIndex;
    }
    const limit = start + this._options.sliceChars;
    let depth = 1;
    let pos = start + 1;
    while (pos <= limit) {
      bracketFree.lastIndex = pos;
      bracketFree.test(text);
      pos = bracketFree.lastIndex;
      const c = text.charCodeAt(pos);
      if (c === OPEN_ARRAY || c === OPEN_OBJECT) depth += 1;
      else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
        depth -= 1;
        if (depth === 0) return pos + 1;
      } else {
        throw new Unsliceable();
      }
      pos += 1;
    }
    return -1;
  }
}

// Sticky patterns run in native code, far faster than a character loop here.
const stringLiteral = /"[^"\\]*(?:\\[^][^"\\]*)*"/y;
const scalarRun = /[^,\]}\s]*/y;
/** Text up to the next bracket outside a string literal. */
const bracketFree = /[^"[\]{}]*(?:"[^"\\]*(?:\\[^][^"\\]*)*"[^"[\]{}]*)*/y;

/** Members handled between two looks at the clock. */
const membersPerCheck = 32;

function isEmpty(frame: Frame): boolean {
  return Array.isArray(frame.target)
    ? frame.target.length === 0
    : Object.keys(frame.target).length === 0;
}

/** A key given twice or a `__proto__` key is left to the whole-text decoder's rules. */
function assign(target: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === '__proto__' || Object.prototype.hasOwnProperty.call(target, key)) {
    throw new Unsliceable();
  }
  target[key] = value;
}
