import { jsonText, jsonTypeName, JsonNumber, type JsonValue } from '../../../core/api/json';
import { ValueFormatError, ValueTypeError } from '../../../core/errors';

// Readers of single members of a catalog object. Each takes the member's value,
// read by the caller with a named property load (one shape per load site, where
// a load by a key variable here would see every key and shape and go slow), and
// the key its error names; it returns the value or throws. A required member
// that is absent or null is a type error.

export function requiredString(value: JsonValue | undefined, key: string): string {
  if (typeof value !== 'string') throw new ValueTypeError(jsonTypeName(value), 'string', key);
  return value;
}

export function optionalString(value: JsonValue | undefined, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ValueTypeError(jsonTypeName(value), 'string', key);
  return value;
}

/** A JSON number written as an integer: no fraction part, no exponent. */
export function requiredInteger(value: JsonValue | undefined, key: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (!(value instanceof JsonNumber) || !value.isInteger) {
    throw new ValueTypeError(jsonTypeName(value), 'integer', key);
  }
  return integerOfNumber(value);
}

/** An integer number or a string holding one, read through the value's text form. */
export function integerOrIntegerString(value: JsonValue | undefined): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value instanceof JsonNumber && value.isInteger) return integerOfNumber(value);
  return integerFromText(textForm(value));
}

/**
 * An integer literal kept as text: `-0`, or one of more than 15 digits, which
 * takes the checked path.
 */
function integerOfNumber(value: JsonNumber): number {
  return value.text.length <= 15 ? Number(value.text) + 0 : integerFromText(value.text);
}

export function requiredDateTime(value: JsonValue | undefined, key: string): Date {
  return parseDateTime(requiredString(value, key));
}

function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return jsonText(value);
}

// White space as `String.prototype.trim` removes it, plus U+0085 (NEXT LINE),
// which Unicode also counts as white space.
const surroundingSpace = /^[\s\u0085]+|[\s\u0085]+$/g;
const integerPattern = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/;
const largestExact = Number.MAX_SAFE_INTEGER;

/**
 * Decimal digits or `0x` and hexadecimal digits, with an optional sign and
 * surrounding white space. Values beyond ±(2^53 − 1) are refused: a JavaScript
 * number cannot hold them exactly, and rounding would corrupt version codes and
 * sizes without a trace.
 */
export function integerFromText(text: string): number {
  const match =
    integerPattern.exec(text) ?? integerPattern.exec(text.replace(surroundingSpace, ''));
  if (match === null) throw new ValueFormatError(text, 'an integer');
  const [, sign, hexDigits, decimalDigits] = match;
  const magnitude =
    hexDigits !== undefined ? parseInt(hexDigits, 16) : parseInt(decimalDigits ?? '', 10);
  if (magnitude > largestExact) {
    throw new ValueFormatError(text, `an integer between -${largestExact} and ${largestExact}`);
  }
  return sign === '-' && magnitude !== 0 ? -magnitude : magnitude;
}

// Year (4–6 digits, optional sign), month, day with optional hyphens; then an
// optional time after "T" or a space: hours, optional minutes, optional seconds
// with an optional fraction, colons optional; then an optional zone.
const dateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const dateTimeExpected = 'an ISO 8601 date-time';

/**
 * Parses an ISO 8601 date-time. With a zone the result is that instant; without
 * one it is a time in the device's time zone. Fields out of their range (month
 * 13, 30 February, minute 60) fail instead of rolling over into another date.
 * `Date` holds milliseconds, so fraction digits after the third are dropped.
 */
export function parseDateTime(text: string): Date {
  const usual = usualFormTime(text);
  if (usual !== undefined) return new Date(usual);
  const match = dateTimePattern.exec(text);
  if (match === null) throw new ValueFormatError(text, dateTimeExpected);
  const year = Number(match[1]);
  const month = twoDigits(match[2]);
  const day = twoDigits(match[3]);
  const hour = twoDigits(match[4]);
  const minute = twoDigits(match[5]);
  const second = twoDigits(match[6]);
  const fraction = match[7];
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  const zone = match[8];
  const offsetHours = twoDigits(match[10]);
  const offsetMinutes = twoDigits(match[11]);
  checkFields(text, year, month, day, hour, minute, second);
  if (offsetHours > 23 || offsetMinutes > 59) throw new ValueFormatError(text, dateTimeExpected);
  let time: number;
  if (zone === undefined) {
    time = localTime(year, month - 1, day, hour, minute, second, millisecond);
  } else {
    const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000;
    time =
      utcTime(year, month - 1, day, hour, minute, second, millisecond) -
      (match[9] === '-' ? -offsetMs : offsetMs);
  }
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) throw new ValueFormatError(text, dateTimeExpected);
  return date;
}

function checkFields(
  text: string,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): void {
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new ValueFormatError(text, dateTimeExpected);
  }
}

/**
 * The time of the form servers nearly always send, `2025-03-01T10:00:00Z` or
 * `2025-03-01T10:00:00.250Z`, read without the pattern, which costs several
 * times more; `undefined` for text of any other form.
 */
function usualFormTime(text: string): number | undefined {
  const length = text.length;
  if (length !== 20 && length !== 24) return undefined;
  if (
    text.charCodeAt(4) !== HYPHEN ||
    text.charCodeAt(7) !== HYPHEN ||
    text.charCodeAt(10) !== LETTER_T ||
    text.charCodeAt(13) !== COLON ||
    text.charCodeAt(16) !== COLON ||
    text.charCodeAt(length - 1) !== LETTER_Z ||
    (length === 24 && text.charCodeAt(19) !== POINT)
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millisecond = length === 24 ? digitsAt(text, 20, 3) : 0;
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || millisecond < 0) {
    return undefined;
  }
  checkFields(text, year, month, day, hour, minute, second);
  return utcTime(year, month - 1, day, hour, minute, second, millisecond);
}

const HYPHEN = 0x2d;
const COLON = 0x3a;
const POINT = 0x2e;
const LETTER_T = 0x54;
const LETTER_Z = 0x5a;

/** The value of `count` ASCII digits at `start`, or -1 when one is not a digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** A field of two ASCII digits (as the pattern matched it), or 0 when the field is absent. */
function twoDigits(field: string | undefined): number {
  return field === undefined ? 0 : (field.charCodeAt(0) - 48) * 10 + (field.charCodeAt(1) - 48);
}

// The `Date` constructor reads years 0–99 as 1900–1999. Such a year is set by
// itself after construction.

/**
 * Milliseconds since 1970 of a UTC date and time, by the proleptic Gregorian
 * calendar, as `Date.UTC` gives for fields in range (and for years 0–99 as
 * written); computed here because the built-in call costs several times more.
 */
function utcTime(
  year: number,
  monthIndex: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  return (
    daysSince1970(year, monthIndex + 1, day) * 86_400_000 +
    hour * 3_600_000 +
    minute * 60_000 +
    second * 1000 +
    millisecond
  );
}

/** Days from 1970-01-01 to a date (month 1–12), counted in 400-year cycles of 146,097 days. */
function daysSince1970(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const cycle = Math.floor(y / 400);
  const yearOfCycle = y - cycle * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfCycle =
    yearOfCycle * 365 + Math.floor(yearOfCycle / 4) - Math.floor(yearOfCycle / 100) + dayOfYear;
  return cycle * 146_097 + dayOfCycle - 719_468;
}

function localTime(
  year: number,
  monthIndex: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(year, monthIndex, day, hour, minute, second, millisecond);
  // Local time has no fixed cycle (zone rules change), so such a year is set by itself.
  if (year >= 0 && year < 100) date.setFullYear(year, monthIndex, day);
  return date.getTime();
}

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : (monthLengths[month - 1] ?? 0);
}
