/*
 * Pins down what the member readers return and the exact error text they throw, for date-times and
 * for integers. Failures and results pass through the same helper where a table mixes them, so one
 * equality check covers both.
 */
import { JsonNumber, type JsonObject } from '../../../core/api/json';
import { integerOrIntegerString, parseDateTime, requiredInteger } from './json_fields';

/**
 * Turns a run into plain data. A date becomes its millisecond time and a throw becomes its
 * message.
 */
function outcome(run: () => unknown): unknown {
  try {
    const value = run();
    return value instanceof Date ? { time: value.getTime() } : { value };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe('parseDateTime in the usual server form', () => {
  // Each usual-form text and the same instant in a form the general reader takes.
  it.each([
    ['2025-03-01T10:00:00Z', '2025-03-01T10:00:00+00:00'],
    ['2025-03-01T10:00:00.250Z', '2025-03-01T10:00:00.250+00:00'],
    ['2024-02-29T23:59:59Z', '2024-02-29T23:59:59+00:00'],
    ['0050-06-15T12:30:00Z', '0050-06-15T12:30:00+00:00'],
    ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00+00:00'],
  ])('reads %s as the general reader does', (usual, general) => {
    // The general text is 25 or more characters long, so it misses the 20 and 24 character
    // shortcut and takes the pattern. Error messages quote their input, so two failures could not
    // compare equal here.
    expect(outcome(() => parseDateTime(usual))).toEqual(outcome(() => parseDateTime(general)));
    expect(parseDateTime(usual)).toBeInstanceOf(Date);
  });

  it('gives the UTC instant', () => {
    expect(parseDateTime('2025-03-01T10:00:00.250Z').getTime()).toBe(
      Date.UTC(2025, 2, 1, 10, 0, 0, 250),
    );
  });

  // The first six have digits in place and fail the range check, as 2025 has no 29 February. The
  // last two reach the pattern, which rejects them: "1a" is not two digits, and the ".2x" text has
  // 23 characters.
  it.each([
    '2025-13-01T10:00:00Z',
    '2025-02-29T10:00:00Z',
    '2025-03-00T10:00:00Z',
    '2025-03-01T24:00:00Z',
    '2025-03-01T10:60:00Z',
    '2025-03-01T10:00:60Z',
    '2025-03-01T1a:00:00Z',
    '2025-03-01T10:00:00.2xZ',
  ])('refuses %s', (text) => {
    expect(() => parseDateTime(text)).toThrow(`Cannot read "${text}" as an ISO 8601 date-time.`);
  });
});

// Sixteen digits exceed the 15-character shortcut and take the checked path, where
// 9007199254740993 rounds to 9007199254740992 and is still over the limit.
describe('integer members', () => {
  it.each<[string, JsonObject, unknown]>([
    ['a plain integer', { n: 42 }, { value: 42 }],
    ['negative zero kept as text', { n: new JsonNumber('-0') }, { value: 0 }],
    [
      'a long integer within range',
      { n: new JsonNumber('9007199254740991') },
      { value: 9007199254740991 },
    ],
    [
      'a long integer out of range',
      { n: new JsonNumber('9007199254740993') },
      {
        error:
          'Cannot read "9007199254740993" as an integer between -9007199254740991 and 9007199254740991.',
      },
    ],
    [
      'a zero fraction',
      { n: new JsonNumber('5.0') },
      { error: 'Expected integer for "n", found floating-point number.' },
    ],
    [
      'a fraction decoded as a plain number',
      { n: 1.5 },
      { error: 'Expected integer for "n", found floating-point number.' },
    ],
    ['a string', { n: '5' }, { error: 'Expected integer for "n", found string.' }],
  ])('requiredInteger of %s', (_name, json, expected) => {
    expect(outcome(() => requiredInteger(json['n'], 'n'))).toEqual(expected);
  });

  // This reader takes no key, so its errors quote the value's text instead of naming a member.
  it.each<[string, JsonObject, unknown]>([
    ['a plain integer', { n: 42 }, { value: 42 }],
    ['a string of digits', { n: ' 42 ' }, { value: 42 }],
    [
      'a zero fraction',
      { n: new JsonNumber('5.0') },
      { error: 'Cannot read "5.0" as an integer.' },
    ],
    [
      'a fraction decoded as a plain number',
      { n: -0.25 },
      { error: 'Cannot read "-0.25" as an integer.' },
    ],
    ['an array of integers', { n: [1, 2] }, { error: 'Cannot read "[1,2]" as an integer.' }],
  ])('integerOrIntegerString of %s', (_name, json, expected) => {
    expect(outcome(() => integerOrIntegerString(json['n']))).toEqual(expected);
  });
});
