/**
 * Strict JSON decoding that keeps what each number's source text says, so `5`,
 * `5.0` and `5e0` stay apart and integers beyond 2^53 are not rounded on the
 * way in. `JSON.parse` does the reading wherever it can give that exactly (the
 * numbers it would change go through it as string stand-ins); other text goes
 * to a hand-written decoder, which also gives every error.
 */

/**
 * A JSON number literal that a plain `number` would not represent as written:
 * an integer of more than 15 digits or `-0`, or a fraction or exponent form
 * that is not the shortest text of its value (`5.0`, `1.50`, `1E-7`, or one
 * that rounds).
 */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** Written without a fraction part and without an exponent. */
  get isInteger(): boolean {
    const text = this.text;
    return text.indexOf('.') === -1 && text.indexOf('e') === -1 && text.indexOf('E') === -1;
  }

  valueOf(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

/**
 * A decoded JSON value. A plain `number` is an integer literal of at most 15
 * digits (never `-0`), or a value that is not an integer written as its
 * shortest text (`1.5`, `-0.25`, `1e-7`); either way `String(value)` is
 * exactly the text written, and `Number.isInteger` tells which it was. Every
 * other number literal is a `JsonNumber`.
 */
export type JsonValue = null | boolean | string | number | JsonNumber | JsonValue[] | JsonObject;

export type JsonObject = { readonly [key: string]: JsonValue };

export class JsonSyntaxError extends SyntaxError {
  override readonly name = 'JsonSyntaxError';

  constructor(
    readonly position: number,
    problem: string,
  ) {
    super(`Malformed JSON at character ${position}: ${problem}.`);
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/** The name of a value's JSON type, as error texts show it; `undefined` is an absent key. */
export function jsonTypeName(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'number')
    return Number.isInteger(value) ? 'integer' : 'floating-point number';
  if (value instanceof JsonNumber) return value.isInteger ? 'integer' : 'floating-point number';
  if (Array.isArray(value)) return 'array';
  return 'object';
}

/** Compact JSON text of a value, numbers as written. */
export function jsonText(value: JsonValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') {
    return String(value);
  }
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  const members = Object.keys(value).map(
    (key) => `${JSON.stringify(key)}:${jsonText(value[key] as JsonValue)}`,
  );
  return `{${members.join(',')}}`;
}

// Sticky patterns run in native code, which beats scanning character by
// character in JavaScript. Control characters must be escaped inside a string.
// eslint-disable-next-line no-control-regex
const plainChars = /[^"\\\u0000-\u001f]*/y;
const numberToken = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const plainInteger = /^(?:0|-?[1-9]\d{0,14})$/;
const hex4 = /^[0-9a-fA-F]{4}$/;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * The deepest nesting of arrays and objects any decoder here accepts. Text
 * nested deeper is refused with the same error at the same bracket whatever
 * the stack, so every decoder gives the same verdict.
 */
export const maxNestingDepth = 4096;

// The decoder is synchronous and never re-entered, so its cursor lives in module
// state instead of being passed through every call.
let source = '';
let pos = 0;

function fail(problem: string): never {
  throw new JsonSyntaxError(pos, problem);
}

function unexpected(): never {
  if (pos >= source.length) fail('unexpected end of text');
  fail(`unexpected character ${JSON.stringify(source.charAt(pos))}`);
}

/** Skips JSON white space and returns the code of the next character (NaN at the end). */
function skipSpace(): number {
  let c = source.charCodeAt(pos);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = source.charCodeAt(++pos);
  return c;
}

function readString(): string {
  const start = ++pos;
  plainChars.lastIndex = start;
  plainChars.test(source);
  const end = plainChars.lastIndex;
  if (source.charCodeAt(end) === QUOTE) {
    pos = end + 1;
    return source.slice(start, end);
  }
  return readEscapedString(start, end);
}

function readEscapedString(start: number, end: number): string {
  let text = source.slice(start, end);
  pos = end;
  for (;;) {
    const c = source.charCodeAt(pos);
    if (c === QUOTE) {
      pos++;
      return text;
    }
    if (c !== BACKSLASH) {
      if (Number.isNaN(c)) fail('unterminated string');
      fail('control character in string');
    }
    switch (source.charAt(pos + 1)) {
      case '"':
        text += '"';
        break;
      case '\\':
        text += '\\';
        break;
      case '/':
        text += '/';
        break;
      case 'b':
        text += '\b';
        break;
      case 'f':
        text += '\f';
        break;
      case 'n':
        text += '\n';
        break;
      case 'r':
        text += '\r';
        break;
      case 't':
        text += '\t';
        break;
      case 'u': {
        const digits = source.slice(pos + 2, pos + 6);
        if (!hex4.test(digits)) fail('invalid \\u escape');
        text += String.fromCharCode(parseInt(digits, 16));
        pos += 4;
        break;
      }
      default:
        fail('invalid escape');
    }
    pos += 2;
    plainChars.lastIndex = pos;
    plainChars.test(source);
    text += source.slice(pos, plainChars.lastIndex);
    pos = plainChars.lastIndex;
  }
}

function setMember(object: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    // Plain assignment would replace the object's prototype instead of adding a member.
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

/** A string, literal or number starting at the cursor, whose first character is `c`. */
function readScalar(c: number): JsonValue {
  switch (c) {
    case QUOTE:
      return readString();
    case 0x74: // t
      if (source.startsWith('true', pos)) {
        pos += 4;
        return true;
      }
      return unexpected();
    case 0x66: // f
      if (source.startsWith('false', pos)) {
        pos += 5;
        return false;
      }
      return unexpected();
    case 0x6e: // n
      if (source.startsWith('null', pos)) {
        pos += 4;
        return null;
      }
      return unexpected();
    default: {
      numberToken.lastIndex = pos;
      if (!numberToken.test(source)) unexpected();
      const start = pos;
      pos = numberToken.lastIndex;
      const text = source.slice(start, pos);
      return plainInteger.test(text) || isShortestFraction(text)
        ? Number(text)
        : new JsonNumber(text);
    }
  }
}

/** An object member's key and its colon, the cursor at the key's quote (`c`). */
function readKey(c: number): string {
  if (c !== QUOTE) unexpected();
  const key = readString();
  if (skipSpace() !== COLON) unexpected();
  pos++;
  return key;
}

type Container = JsonValue[] | Record<string, JsonValue>;

/**
 * One JSON value from the cursor. Open containers are kept on a list of
 * their own rather than the call stack, so the nesting limit is the same on
 * every stack.
 */
function readDocument(): JsonValue {
  const open: Container[] = [];
  // For each open object, the key of the member being read.
  const keys: string[] = [];
  let c = skipSpace();
  for (;;) {
    let value: JsonValue;
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (open.length === maxNestingDepth) fail('nested too deeply');
      const isObject = c === OPEN_BRACE;
      pos++;
      c = skipSpace();
      if (c === (isObject ? CLOSE_BRACE : CLOSE_BRACKET)) {
        pos++;
        value = isObject ? {} : [];
      } else {
        if (isObject) {
          open.push({});
          keys.push(readKey(c));
          c = skipSpace();
        } else {
          open.push([]);
          keys.push('');
        }
        continue;
      }
    } else {
      value = readScalar(c);
    }
    // Add the value to its container, and close every container that ends here.
    for (;;) {
      const depth = open.length;
      const container = open[depth - 1];
      if (container === undefined) return value;
      c = skipSpace();
      if (Array.isArray(container)) {
        container.push(value);
        if (c === COMMA) {
          pos++;
          c = skipSpace();
          break;
        }
        if (c !== CLOSE_BRACKET) unexpected();
      } else {
        setMember(container, keys[depth - 1] as string, value);
        if (c === COMMA) {
          pos++;
          keys[depth - 1] = readKey(skipSpace());
          c = skipSpace();
          break;
        }
        if (c !== CLOSE_BRACE) unexpected();
      }
      pos++;
      open.pop();
      keys.pop();
      value = container;
    }
  }
}

/**
 * Decodes one JSON text, accepting what `JSON.parse` accepts, nested up to
 * `maxNestingDepth`. Numbers become plain `number`s or `JsonNumber`s as
 * `JsonValue` tells; a duplicate key keeps its last value. Errors are always
 * the hand-written decoder's.
 */
export function decodeJson(text: string): JsonValue {
  const spans = numberSpans(text);
  if (spans !== null && (spans.length === 0 || !holdsStandIns(text))) {
    try {
      return parseWithNumbers(text, 0, text.length, spans, '', '');
    } catch {
      // Malformed: the decoder below gives the error with its position.
    }
  }
  return decodeJsonStrictly(text);
}

/**
 * The hand-written decoder alone, for any text; `decodeJson` gives the same
 * result or error, faster.
 */
export function decodeJsonStrictly(text: string): JsonValue {
  source = text;
  pos = 0;
  try {
    const value = readDocument();
    if (!Number.isNaN(skipSpace())) unexpected();
    return value;
  } finally {
    source = '';
  }
}

// Plain JSON text: strings, literals, punctuation, integers of at most 15
// digits (not `-0`) and the fractions the pattern can tell are their value's
// shortest text, which `JSON.parse` reads exactly as `decodeJsonStrictly` does.
// Such a fraction has at most 15 digits, no exponent, no trailing zero and,
// below 1, fewer than six zeros after the point: a double tells apart all
// decimals of up to 15 digits, so the shortest text of its value is the one
// written, and `String` writes values from 1e-6 without an exponent. Other
// fractions stop the pattern and are checked with `isShortestFraction`.
// The pattern stops at every bracket outside a string, so nesting can be
// counted, and at any other token: a number `JSON.parse` would change, or text
// that is not JSON at all. It also stops after a bounded number of tokens, so
// one call never runs long and its backtracking record stays small.
const plainStretch =
  /[^"\d\-[\]{}]*(?:(?:"[^"\\]*(?:\\[^][^"\\]*)*"|(?:0|-?[1-9]\d{0,14})(?![\d.eE])|-?(?=[\d.]{3,16}(?![\d.eE]))(?:0|[1-9]\d*)\.(?!0{6})\d*[1-9](?![\d.eE]))[^"\d\-[\]{}]*){0,1024}/y;

/** `plainStretch` that goes on over brackets. */
const plainTokens =
  /[^"\d-]*(?:(?:"[^"\\]*(?:\\[^][^"\\]*)*"|(?:0|-?[1-9]\d{0,14})(?![\d.eE])|-?(?=[\d.]{3,16}(?![\d.eE]))(?:0|[1-9]\d*)\.(?!0{6})\d*[1-9](?![\d.eE]))[^"\d-]*){0,64}/y;

/**
 * Where the plain tokens of `text` from `from` end, brackets and any other
 * characters outside strings passed over: at a token that is not plain (then
 * `from` itself when it comes first), after a bounded number of tokens, or at
 * the end of the text. Whether the text is JSON is left to the reader.
 */
export function plainTokensEnd(text: string, from: number): number {
  plainTokens.lastIndex = from;
  plainTokens.test(text);
  return plainTokens.lastIndex;
}

/**
 * Nesting up to which text is handed to `JSON.parse`: far below
 * `maxNestingDepth`, and shallow enough for `JSON.parse` on any platform.
 */
export const plainDepthLimit = 512;

/**
 * Where a plain stretch of `text` from `from` ends: at a bracket, at a token
 * that is not plain (then the result is `from` itself when that token comes
 * first), after a bounded number of tokens, or at the end of the text.
 */
export function plainStretchEnd(text: string, from: number): number {
  plainStretch.lastIndex = from;
  plainStretch.test(text);
  return plainStretch.lastIndex;
}

/**
 * Whether a number token's value is not an integer and its text is the value's
 * shortest form, so `JSON.parse` reads it as a plain `number` that still says
 * exactly what was written.
 */
export function isShortestFraction(token: string): boolean {
  const value = Number(token);
  return !Number.isInteger(value) && String(value) === token;
}

/** Where the number token at `from` ends, or -1 when none starts there. */
export function numberTokenEnd(text: string, from: number): number {
  numberToken.lastIndex = from;
  return numberToken.test(text) ? numberToken.lastIndex : -1;
}

/**
 * The number tokens of `text` that `JSON.parse` would not keep as written,
 * as flat pairs of start and end; `null` when the text holds another token
 * that is not plain or nests deeper than `plainDepthLimit`.
 */
function numberSpans(text: string): number[] | null {
  const spans: number[] = [];
  let depth = 0;
  let at = 0;
  for (;;) {
    const next = plainStretchEnd(text, at);
    if (next === text.length) return spans;
    const c = text.charCodeAt(next);
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > plainDepthLimit) return null;
      at = next + 1;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
      at = next + 1;
    } else if (next > at) {
      at = next;
    } else {
      const end = numberTokenEnd(text, next);
      if (end < 0) return null;
      if (!isShortestFraction(text.slice(next, end))) spans.push(next, end);
      at = end;
    }
  }
}

// A number's stand-in while `JSON.parse` reads the text: a string that starts
// with U+0000, which no string of the text can when it holds no `\u0000`.
const standInEscape = '\\u0000';

/** Whether strings of `text` could be taken for the stand-ins of `parseWithNumbers`. */
export function holdsStandIns(text: string): boolean {
  return text.includes(standInEscape);
}

/**
 * `JSON.parse` of `open` + the text from `from` to `to` + `close`, where
 * `spans` (flat pairs of start and end, in order, within that range) are the
 * number tokens it would not keep as written: each is read through a string
 * stand-in and put back as a `JsonNumber`. With spans, the text must hold no
 * `\u0000` (see `holdsStandIns`). Throws when the text is not JSON or a
 * stand-in lands where no number may stand.
 */
export function parseWithNumbers(
  text: string,
  from: number,
  to: number,
  spans: readonly number[],
  open: string,
  close: string,
  parse: (text: string) => JsonValue = parsePlainJson,
): JsonValue {
  if (spans.length === 0) {
    const whole = from === 0 && to === text.length;
    return parse(whole ? open + text + close : open + text.slice(from, to) + close);
  }
  // Joined once: `JSON.parse` would otherwise flatten a rope of two pieces per number.
  const pieces: string[] = [open];
  let at = from;
  const numbers: JsonNumber[] = [];
  for (let i = 0; i < spans.length; i += 2) {
    const start = spans[i] as number;
    const end = spans[i + 1] as number;
    pieces.push(text.slice(at, start), standInLiteral(numbers.length));
    numbers.push(new JsonNumber(text.slice(start, end)));
    at = end;
  }
  pieces.push(text.slice(at, to), close);
  const value = parse(pieces.join(''));
  return putNumbersBack(value, numbers);
}

// The first stand-in literals, made once: each run of a large body uses the same few.
const standInLiterals: string[] = [];
const keptStandInLiterals = 1024;

function standInLiteral(index: number): string {
  if (index >= keptStandInLiterals) return `"${standInEscape}${index}"`;
  return (standInLiterals[index] ??= `"${standInEscape}${index}"`);
}

let standIns: readonly JsonNumber[] = [];
let putBack = 0;

function putNumbersBack(value: JsonValue, numbers: readonly JsonNumber[]): JsonValue {
  standIns = numbers;
  putBack = 0;
  try {
    const result = restore(value);
    if (result === value && typeof value === 'object' && value !== null) restoreIn(value);
    // A stand-in that is not put back was read as a key: the text is not JSON.
    if (putBack !== numbers.length) throw new SyntaxError('A number stands where a key must.');
    return result;
  } finally {
    standIns = [];
  }
}

/** The number a stand-in string stands for, or the value itself. */
function restore(value: JsonValue): JsonValue {
  if (typeof value !== 'string' || value.charCodeAt(0) !== 0) return value;
  putBack++;
  // The index's digits follow the U+0000.
  let index = 0;
  for (let i = 1; i < value.length; i++) index = index * 10 + value.charCodeAt(i) - 48;
  return standIns[index] as JsonNumber;
}

/** Puts the numbers back in a container and everything in it, until all are back. */
function restoreIn(container: object): void {
  if (Array.isArray(container)) {
    const array = container as JsonValue[];
    for (let i = 0; i < array.length && putBack < standIns.length; i++) {
      const item = array[i] as JsonValue;
      if (typeof item === 'string') array[i] = restore(item);
      else if (typeof item === 'object' && item !== null) restoreIn(item);
    }
    return;
  }
  const object = container as Record<string, JsonValue>;
  // `for…in` walks the object's own keys without making an array of them: what
  // `JSON.parse` makes has no enumerable inherited keys.
  for (const key in object) {
    const item = object[key] as JsonValue;
    if (typeof item === 'string') {
      const number = restore(item);
      if (number !== item) setMember(object, key, number);
    } else if (typeof item === 'object' && item !== null) {
      restoreIn(item);
    }
    if (putBack === standIns.length) return;
  }
}

/** `JSON.parse`, for text whose numbers are all plain; throws on malformed text. */
export function parsePlainJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}
