/*
 * Checks how AppRelease.fromJson turns a decoded JSON object into a record. Each case starts from
 * a valid release, swaps or removes members as raw JSON text, and sends that text through
 * decodeJson, so the decoder and the reader are tested together. The groups go field by field,
 * covering which spellings are accepted, which error class and message a refusal gives, and where
 * numbers stop being exact. The closing table fixes the order in which fields are checked when
 * several are bad.
 */
import { decodeJson, type JsonObject } from '../../../core/api/json';
import { ValueFormatError, ValueTypeError } from '../../../core/errors';
import { AppRelease } from './app_release';

/**
 * Each value is raw JSON text, so strings carry their own quotes: '"1.2.0"' is a JSON string while
 * '12' is a JSON number.
 */
const baseRelease = {
  id: '"rel-1"',
  versionName: '"1.2.0"',
  versionCode: '12',
  channel: '"STABLE"',
  apkObjectKey: '"apks/rel-1.apk"',
  apkSizeBytes: '1048576',
  apkSha256: '"ab12"',
  createdAt: '"2024-05-06T07:08:09Z"',
  changelog: '"Fixes"',
};

/**
 * Adds two names the base release lacks: one that the reader ignores and one that is optional.
 */
type Members = Partial<
  Record<keyof typeof baseRelease | 'extra' | 'apkSignerSha256', string | undefined>
>;

/** A release object as JSON text: the base members with some replaced (raw JSON) or removed (undefined). */
function releaseJson(changes: Members = {}): JsonObject {
  // A member set to undefined overrides the base one here and is then filtered out, which is how a
  // test makes a key absent rather than null.
  const members = { ...baseRelease, ...changes };
  // The text is joined by hand because JSON.stringify on a number loses its spelling: 12.0 would
  // come out as 12, and the cases that refuse 12.0 could not be written.
  const text = Object.entries(members)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${JSON.stringify(key)}:${value}`)
    .join(',');
  return decodeJson(`{${text}}`) as JsonObject;
}

function read(changes: Members = {}): AppRelease {
  return AppRelease.fromJson(releaseJson(changes));
}

describe('AppRelease.fromJson', () => {
  it('reads every field', () => {
    expect(read()).toEqual(
      new AppRelease({
        id: 'rel-1',
        versionName: '1.2.0',
        versionCode: 12,
        channel: 'STABLE',
        apkSizeBytes: 1048576,
        apkSha256: 'ab12',
        createdAt: new Date(Date.UTC(2024, 4, 6, 7, 8, 9)),
        changelog: 'Fixes',
      }),
    );
  });

  it('makes an immutable record without the object key', () => {
    const release = read();
    expect(Object.isFrozen(release)).toBe(true);
    // The exact key list shows two things: apkObjectKey is required in the JSON but not kept, and
    // apkSignerSha256 gets no key when the JSON has none.
    expect(Object.keys(release)).toEqual([
      'id',
      'versionName',
      'versionCode',
      'channel',
      'apkSizeBytes',
      'apkSha256',
      'createdAt',
      'changelog',
    ]);
  });

  it('ignores extra keys', () => {
    expect(read({ extra: '{"nested":[1,2]}' })).toEqual(read());
  });

  describe('versionCode', () => {
    // The last two rows are the ends of the range in which a number holds each integer exactly, 2
    // to the power 53 less 1 either way.
    it.each([
      ['0', 0],
      ['-3', -3],
      ['9007199254740991', 9007199254740991],
      ['-9007199254740991', -9007199254740991],
    ])('accepts the integer %s', (text, expected) => {
      expect(read({ versionCode: text }).versionCode).toBe(expected);
    });

    // 12.0 and 12e0 equal 12 in value but are refused for how they are written. The string "12" is
    // refused too, although apkSizeBytes accepts digits in a string.
    it.each([
      ['12.0', 'floating-point number'],
      ['1.5', 'floating-point number'],
      ['12e0', 'floating-point number'],
      ['"12"', 'string'],
      ['null', 'null'],
      [undefined, 'nothing'],
      ['true', 'boolean'],
      ['[12]', 'array'],
    ])('refuses %s as a type error naming %s', (text, found) => {
      // Kept as a function because toThrow must do the calling; each of the two checks reads the
      // release afresh.
      const read12 = (): AppRelease => read({ versionCode: text });
      expect(read12).toThrow(ValueTypeError);
      expect(read12).toThrow(`Expected integer for "versionCode", found ${found}.`);
    });

    // The first row is 2 to the power 53, one past the limit. The message must quote the digits as
    // sent, though a number could not hold the longer ones exactly.
    it.each([
      '9007199254740992',
      '-9007199254740992',
      '9223372036854775807',
      '99999999999999999999',
    ])('refuses %s instead of rounding it', (text) => {
      expect(() => read({ versionCode: text })).toThrow(
        `Cannot read "${text}" as an integer between -9007199254740991 and 9007199254740991.`,
      );
    });
  });

  describe('apkSizeBytes', () => {
    // The size may be a number or a string, and the string may have outer white space, a sign,
    // leading zeros or a lower-case 0x: 0x1F is 16 + 15 = 31, and -0xff is -255.
    it.each([
      ['an integer', '1048576', 1048576],
      ['a string of the same digits', '"1048576"', 1048576],
      ['zero', '0', 0],
      ['a negative integer', '-5', -5],
      ['negative zero', '-0', 0],
      ['a signed string', '"+42"', 42],
      ['a negative string', '"-42"', -42],
      ['a string with surrounding white space', '" \\t 42\\n "', 42],
      ['a string with leading zeros', '"007"', 7],
      ['a hexadecimal string', '"0x1F"', 31],
      ['a signed hexadecimal string', '"-0xff"', -255],
      ['the largest exact integer', '"9007199254740991"', 9007199254740991],
      ['the largest exact integer in hexadecimal', '"0x1FFFFFFFFFFFFF"', 9007199254740991],
    ])('reads %s', (_name, text, expected) => {
      // Object.is tells 0 from -0, so the negative zero row passes only when the result is plain
      // 0.
      expect(Object.is(read({ apkSizeBytes: text }).apkSizeBytes, expected)).toBe(true);
    });

    // Wrong types raise a format error here, not the type error that versionCode gives, and the
    // message quotes the value as text. An absent key reads the same as null.
    it.each([
      ['a zero fraction', '1048576.0', '1048576.0'],
      ['a fraction', '1.5', '1.5'],
      ['an exponent', '1e6', '1e6'],
      ['null', 'null', 'null'],
      ['an absent key', undefined, 'null'],
      ['a unit', '"12 MB"', '12 MB'],
      ['an empty string', '""', ''],
      ['a string with a point', '"12.0"', '12.0'],
      ['a bare 0x', '"0x"', '0x'],
      ['an upper-case 0X', '"0X1F"', '0X1F'],
      ['a sign alone', '"-"', '-'],
      ['inner white space', '"1 2"', '1 2'],
      ['a boolean', 'true', 'true'],
      ['an array', '[1]', '[1]'],
      ['an object', '{"a":1}', '{"a":1}'],
    ])('refuses %s quoting its text', (_name, text, quoted) => {
      const readSize = (): AppRelease => read({ apkSizeBytes: text });
      expect(readSize).toThrow(ValueFormatError);
      expect(readSize).toThrow(`Cannot read "${quoted}" as an integer.`);
    });

    // 9007199254740993 is 2 to the power 53 plus 1; as a number it would silently become
    // 9007199254740992, so it has to be refused while still text.
    it.each([
      ['an integer beyond 2^53', '9007199254740993'],
      ['a string beyond 2^53', '"9007199254740993"'],
      ['the largest 64-bit integer', '"9223372036854775807"'],
      ['a value beyond 64 bits', '"9223372036854775808"'],
      ['a long hexadecimal string', '"0xFFFFFFFFFFFFFFFFFF"'],
    ])('refuses %s instead of rounding it', (_name, text) => {
      expect(() => read({ apkSizeBytes: text })).toThrow(
        /^Cannot read ".*" as an integer between -9007199254740991 and 9007199254740991\.$/,
      );
    });
  });

  describe('createdAt', () => {
    // Takes the month counted from 1. It sets the year with setUTCFullYear because Date.UTC moves
    // years 0 to 99 into the 1900s, which would turn the year 99 of a row below into 1999.
    const utc = (...parts: [number, number, number, number?, number?, number?, number?]): Date => {
      const [year, month, day, hour = 0, minute = 0, second = 0, ms = 0] = parts;
      const date = new Date(0);
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, ms);
      return date;
    };
    // An offset is taken off to reach UTC: 07:08:09+02:00 is 05:08:09, and 07:08:09-0530 is
    // 12:38:09. Of nine fraction digits, the first three remain as 123 milliseconds.
    it.each([
      ['date, time and Z', '2024-05-06T07:08:09Z', utc(2024, 5, 6, 7, 8, 9)],
      ['lower-case z', '2024-05-06T07:08:09z', utc(2024, 5, 6, 7, 8, 9)],
      ['a space before Z', '2024-05-06T07:08:09 Z', utc(2024, 5, 6, 7, 8, 9)],
      ['a space instead of T', '2024-05-06 07:08:09Z', utc(2024, 5, 6, 7, 8, 9)],
      ['hours only', '2024-05-06T07Z', utc(2024, 5, 6, 7)],
      ['hours and minutes', '2024-05-06T07:08Z', utc(2024, 5, 6, 7, 8)],
      ['no separators', '20240506T070809Z', utc(2024, 5, 6, 7, 8, 9)],
      ['mixed separators', '2024-0506T07:0809Z', utc(2024, 5, 6, 7, 8, 9)],
      ['a fraction with a point', '2024-05-06T07:08:09.5Z', utc(2024, 5, 6, 7, 8, 9, 500)],
      ['a fraction with a comma', '2024-05-06T07:08:09,123Z', utc(2024, 5, 6, 7, 8, 9, 123)],
      ['nine fraction digits', '2024-05-06T07:08:09.123456789Z', utc(2024, 5, 6, 7, 8, 9, 123)],
      ['a positive offset', '2024-05-06T07:08:09+02:00', utc(2024, 5, 6, 5, 8, 9)],
      ['a negative offset without colon', '2024-05-06T07:08:09-0530', utc(2024, 5, 6, 12, 38, 9)],
      ['an offset of hours only', '2024-05-06T07:08:09+02', utc(2024, 5, 6, 5, 8, 9)],
      ['a space before the offset', '2024-05-06T07:08:09 -01:00', utc(2024, 5, 6, 8, 8, 9)],
      ['an offset crossing midnight', '2024-01-01T00:30:00+01:00', utc(2023, 12, 31, 23, 30)],
      ['a signed six-digit year', '+002024-05-06T00:00:00Z', utc(2024, 5, 6)],
      ['a negative year', '-0044-03-15T12:00:00Z', utc(-44, 3, 15, 12)],
      ['a two-digit-century year', '0099-01-01T00:00:00Z', utc(99, 1, 1)],
      ['29 February of a leap year', '2024-02-29T00:00:00Z', utc(2024, 2, 29)],
    ])('reads %s', (_name, text, expected) => {
      expect(read({ createdAt: JSON.stringify(text) }).createdAt.getTime()).toBe(
        expected.getTime(),
      );
    });

    // Text without a zone is local time, even a date alone, which JavaScript's own Date parsing
    // would take as UTC midnight. The year 0050 has to stay 50 rather than become 1950.
    it.each([
      ['a date alone is local midnight', '2024-05-06', [2024, 5, 6, 0, 0, 0, 0]],
      ['a compact date alone', '20240506', [2024, 5, 6, 0, 0, 0, 0]],
      ['a time without zone', '2024-05-06T07:08:09.250', [2024, 5, 6, 7, 8, 9, 250]],
      ['a time with a space and no zone', '2024-12-31 23:59', [2024, 12, 31, 23, 59, 0, 0]],
      ['a year below 100', '0050-06-01', [50, 6, 1, 0, 0, 0, 0]],
    ])('reads %s as local time', (_name, text, fields) => {
      const date = read({ createdAt: JSON.stringify(text) }).createdAt;
      // Compares the local fields instead of an instant, since the instant depends on the time
      // zone of the machine running the test.
      expect([
        date.getFullYear(),
        date.getMonth() + 1,
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
        date.getSeconds(),
        date.getMilliseconds(),
      ]).toEqual(fields);
    });

    // Besides bad shapes, the table has fields out of range. Date arithmetic would roll 30
    // February over to 1 March, so such dates must be refused outright. The last row is well
    // formed but lies past the latest time a Date can hold.
    it.each([
      ['slashes', '2024/05/06'],
      ['a two-digit year', '24-05-06'],
      ['a seven-digit year', '2024000-05-06'],
      ['a one-digit month', '2024-5-06'],
      ['a lower-case t', '2024-05-06t07:08:09Z'],
      ['a zone without a time', '2024-05-06Z'],
      ['a fraction without seconds', '2024-05-06T07:08.5Z'],
      ['a point without digits', '2024-05-06T07:08:09.Z'],
      ['a one-digit hour', '2024-05-06T7:08:09Z'],
      ['a named zone', '2024-05-06T07:08:09 UTC'],
      ['a three-digit offset', '2024-05-06T07:08:09+053'],
      ['surrounding white space', ' 2024-05-06'],
      ['trailing text', '2024-05-06T07:08:09Zx'],
      ['an empty string', ''],
      ['month 13', '2024-13-01'],
      ['month 0', '2024-00-10'],
      ['day 0', '2024-05-00'],
      ['30 February', '2024-02-30'],
      ['29 February of a common year', '2023-02-29'],
      ['hour 24', '2024-05-06T24:00:00Z'],
      ['minute 60', '2024-05-06T07:60:00Z'],
      ['second 60', '2024-05-06T07:08:60Z'],
      ['offset minutes 60', '2024-05-06T07:08:09+01:60'],
      ['a year beyond the representable range', '+999999-01-01T00:00:00Z'],
    ])('refuses %s quoting the text', (_name, text) => {
      const readDate = (): AppRelease => read({ createdAt: JSON.stringify(text) });
      expect(readDate).toThrow(ValueFormatError);
      expect(readDate).toThrow(`Cannot read "${text}" as an ISO 8601 date-time.`);
    });

    // A value that is not a string fails with a type error naming the key; the format error is
    // kept for strings that cannot be read as a date.
    it.each([
      ['a number', '1714979289000', 'integer'],
      ['null', 'null', 'null'],
      ['an absent key', undefined, 'nothing'],
    ])('refuses %s as a type error', (_name, text, found) => {
      // Given an error instance, toThrow compares its message, so the expected wording comes from
      // the error class itself.
      expect(() => read({ createdAt: text })).toThrow(
        new ValueTypeError(found, 'string', 'createdAt'),
      );
    });
  });

  describe('changelog', () => {
    // An empty string is a changelog with no text and must not be turned into null.
    it.each([
      ['null gives none', 'null', null],
      ['an absent key gives none', undefined, null],
      ['an empty string stays empty', '""', ''],
      ['text is kept', '"Line 1\\nLine 2"', 'Line 1\nLine 2'],
    ])('%s', (_name, text, expected) => {
      expect(read({ changelog: text }).changelog).toBe(expected);
    });

    it('refuses a number', () => {
      expect(() => read({ changelog: '3' })).toThrow(
        new ValueTypeError('integer', 'string', 'changelog'),
      );
    });
  });

  describe('apkSignerSha256', () => {
    // 64 hexadecimal characters, the length of a SHA-256 digest written as text.
    const digest = 'AB'.repeat(32);

    it('is kept when present and read after every other member', () => {
      const release = read({ apkSignerSha256: JSON.stringify(digest) });
      expect(release.apkSignerSha256).toBe(digest);
      expect(Object.keys(release).at(-1)).toBe('apkSignerSha256');
      // Both members are bad and the error names changelog, which shows that the signer digest is
      // read after it.
      expect(() => read({ changelog: '1', apkSignerSha256: '2' })).toThrow('for "changelog"');
    });

    it.each([
      ['absent', undefined],
      ['null', 'null'],
    ])('leaves no field when %s', (_name, text) => {
      // The in operator also sees a key whose value is undefined, so this passes only if the key
      // was never set.
      expect('apkSignerSha256' in read({ apkSignerSha256: text })).toBe(false);
    });

    it('refuses a number', () => {
      expect(() => read({ apkSignerSha256: '5' })).toThrow(
        new ValueTypeError('integer', 'string', 'apkSignerSha256'),
      );
    });
  });

  describe('required text members', () => {
    it.each(['id', 'versionName', 'channel', 'apkObjectKey', 'apkSha256'] as const)(
      '%s absent, null or a number fails with a type error',
      (key) => {
        // Undefined removes the key, so the error reports nothing found, while the next check
        // sends a real null and expects null to be reported.
        expect(() => read({ [key]: undefined })).toThrow(
          new ValueTypeError('nothing', 'string', key),
        );
        expect(() => read({ [key]: 'null' })).toThrow(new ValueTypeError('null', 'string', key));
        expect(() => read({ [key]: '7' })).toThrow(new ValueTypeError('integer', 'string', key));
      },
    );

    it('accepts an empty apkObjectKey string', () => {
      // The value must be a string but may be empty. Getting the id back shows that the read ran
      // through to the end.
      expect(read({ apkObjectKey: '""' }).id).toBe('rel-1');
    });
  });

  // Each row breaks at least two members and expects the error of the earlier one. Together the
  // rows fix the order id, versionName, versionCode, channel, apkObjectKey, apkSizeBytes,
  // apkSha256, createdAt, changelog, so moving a read in fromJson changes which error is reported.
  // Errors for an unreadable size or date do not name their key, so those rows match the quoted
  // text instead.
  it.each([
    ['id before everything', { id: '1', versionCode: '1.5', createdAt: '"x"' }, 'for "id"'],
    [
      'versionName before versionCode',
      { versionName: '1', versionCode: '1.5' },
      'for "versionName"',
    ],
    ['versionCode before channel', { versionCode: '"1"', channel: '1' }, 'for "versionCode"'],
    ['channel before apkObjectKey', { channel: '1', apkObjectKey: undefined }, 'for "channel"'],
    [
      'apkObjectKey before apkSizeBytes',
      { apkObjectKey: '1', apkSizeBytes: '"x"' },
      'for "apkObjectKey"',
    ],
    ['apkSizeBytes before apkSha256', { apkSizeBytes: '"x"', apkSha256: '1' }, '"x" as an integer'],
    ['apkSha256 before createdAt', { apkSha256: '1', createdAt: '"x"' }, 'for "apkSha256"'],
    ['createdAt before changelog', { createdAt: '"x"', changelog: '1' }, '"x" as an ISO 8601'],
  ])('reports the first bad key in order: %s', (_name, changes, named) => {
    expect(() => read(changes)).toThrow(named);
  });
});
