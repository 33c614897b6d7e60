/**
 * Strict JSON decoding that keeps each number's source text, so `5`, `5.0` and
 * `5e0` stay apart and integers beyond 2^53 are not rounded on the way in.
 * Hand-written because general lossless parsers are several times slower than
 * `JSON.parse` on catalog-sized bodies.
 */

/** A JSON number as written in the source text. */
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

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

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
  if (value instanceof JsonNumber) return value.isInteger ? 'integer' : 'floating-point number';
  if (Array.isArray(value)) return 'array';
  return 'object';
}

/** Compact JSON text of a value, numbers as written. */
export function jsonText(value: JsonValue): string {
  if (value === null || typeof value === 'boolean') return String(value);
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
      return new JsonNumber(source.slice(start, pos));
    }
  }
}

/**
 * Decodes one JSON text, accepting exactly what `JSON.parse` accepts. Numbers
 * become `JsonNumber`s; a duplicate key keeps its last value.
 */
export function decodeJson(text: string): JsonValue {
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
