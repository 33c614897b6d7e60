/**
 * Strict JSON decoding that keeps what each number's source text says, so `5`,
 * `5.0` and `5e0` stay apart and integers beyond 2^53 are not rounded on the
 * way in. Text whose numbers are all short integers, the usual case, goes to
 * `JSON.parse`, which reads it exactly; other text goes to a hand-written
 * decoder (general lossless parsers are several times slower than `JSON.parse`
 * on catalog-sized bodies).
 */

/**
 * A JSON number literal that a plain `number` would not represent as written:
 * one with a fraction part or an exponent, `-0`, or more than 15 digits.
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
 * digits (never `-0`), so its decimal form is exactly the text written; every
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
  if (typeof value === 'number') return 'integer';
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

function readValue(c: number): JsonValue {
  switch (c) {
    case OPEN_BRACE: {
      pos++;
      const object: Record<string, JsonValue> = {};
      c = skipSpace();
      if (c === CLOSE_BRACE) {
        pos++;
        return object;
      }
      for (;;) {
        if (c !== QUOTE) unexpected();
        const key = readString();
        if (skipSpace() !== COLON) unexpected();
        pos++;
        setMember(object, key, readValue(skipSpace()));
        c = skipSpace();
        if (c === COMMA) {
          pos++;
          c = skipSpace();
        } else if (c === CLOSE_BRACE) {
          pos++;
          return object;
        } else {
          unexpected();
        }
      }
    }
    case OPEN_BRACKET: {
      pos++;
      const array: JsonValue[] = [];
      c = skipSpace();
      if (c === CLOSE_BRACKET) {
        pos++;
        return array;
      }
      for (;;) {
        array.push(readValue(c));
        c = skipSpace();
        if (c === COMMA) {
          pos++;
          c = skipSpace();
        } else if (c === CLOSE_BRACKET) {
          pos++;
          return array;
        } else {
          unexpected();
        }
      }
    }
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
      return plainInteger.test(text) ? Number(text) : new JsonNumber(text);
    }
  }
}

/**
 * Decodes one JSON text, accepting exactly what `JSON.parse` accepts. Numbers
 * become plain `number`s or `JsonNumber`s as `JsonValue` tells; a duplicate key
 * keeps its last value. Errors are always the hand-written decoder's.
 */
export function decodeJson(text: string): JsonValue {
  if (isPlainJson(text)) {
    try {
      return parsePlainJson(text);
    } catch {
      // Malformed: the decoder below gives the error with its position.
    }
  }
  return decodeJsonStrictly(text);
}

/**
 * The hand-written decoder alone, for any text; `decodeJson` gives the same
 * result or error, faster for plain text.
 */
export function decodeJsonStrictly(text: string): JsonValue {
  source = text;
  pos = 0;
  try {
    const value = readValue(skipSpace());
    if (!Number.isNaN(skipSpace())) unexpected();
    return value;
  } catch (error) {
    // Only running out of stack raises a RangeError here.
    if (error instanceof RangeError) throw new JsonSyntaxError(pos, 'nested too deeply');
    throw error;
  } finally {
    source = '';
  }
}

// Plain JSON text: strings, literals, punctuation and integers of at most 15
// digits (not `-0`), which `JSON.parse` reads exactly as `decodeJsonStrictly` does.
// The pattern stops at every bracket outside a string, so nesting can be
// counted, and at any other token: a number `JSON.parse` would change, or text
// that is not JSON at all. It also stops after a bounded number of tokens, so
// one call never runs long and its backtracking record stays small.
const plainStretch =
  /[^"\d\-[\]{}]*(?:(?:"[^"\\]*(?:\\[^][^"\\]*)*"|(?:0|-?[1-9]\d{0,14})(?![\d.eE]))[^"\d\-[\]{}]*){0,1024}/y;

/**
 * Nesting up to which plain text is handed to `JSON.parse`: far below what the
 * recursive decoder manages on any stack, so that `JSON.parse`, which has no
 * such limit, never accepts text the decoder would refuse.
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

/** Whether `text` is plain throughout and nested no deeper than the limit. */
function isPlainJson(text: string): boolean {
  let depth = 0;
  let pos = 0;
  for (;;) {
    const next = plainStretchEnd(text, pos);
    if (next === text.length) return true;
    const c = text.charCodeAt(next);
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > plainDepthLimit) return false;
      pos = next + 1;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
      pos = next + 1;
    } else if (next > pos) {
      pos = next;
    } else {
      return false;
    }
  }
}

/** `JSON.parse`, for text whose numbers are all plain; throws on malformed text. */
export function parsePlainJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}
