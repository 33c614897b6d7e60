/*
 * Checks how MobileApp.fromJson turns decoded JSON into a frozen record with an AppRelease or null
 * inside. Cases start as JSON text and go through decodeJson, so the decoder's own treatment of
 * numbers and repeated keys is part of what is tested. The tables also fix the reading order,
 * release first and then the app members, by making two members bad and looking at which error
 * comes out. Later groups rebuild the decoded object in other layouts and expect the same record
 * or error.
 */
import { decodeJson, type JsonObject } from '../../../core/api/json';
import { ValueTypeError } from '../../../core/errors';
import { AppRelease } from './app_release';
import { MobileApp } from './mobile_app';

/**
 * The size is a string here and the version code a number, the two forms the release reader
 * accepts differently. Later cases edit this text by exact substring, and a replace that finds
 * nothing returns it unchanged, so spacing and spelling must stay in step with them.
 */
const releaseText =
  '{"id":"rel-1","versionName":"1.0","versionCode":3,"channel":"STABLE",' +
  '"apkObjectKey":"k","apkSizeBytes":"2048","apkSha256":"ff","createdAt":"2024-01-02T03:04:05Z","changelog":null}';

/**
 * Values are JSON source, not decoded values, so a string carries its own quotes.
 */
const baseApp = {
  id: '"app-1"',
  name: '"Notes"',
  packageName: '"dev.example.notes"',
  description: '"Takes notes"',
  iconUrl: '"http://127.0.0.1/icon.png"',
  latestRelease: releaseText,
};

/**
 * Undefined leaves a member out of the text, while the string 'null' writes a JSON null.
 */
type Members = Partial<Record<keyof typeof baseApp | 'extra', string | undefined>>;

function read(changes: Members = {}): MobileApp {
  // A change given as undefined still overwrites the base value, and the filter below then drops
  // it. A changed member keeps its base position.
  const members = { ...baseApp, ...changes };
  // Only the key is quoted; the value goes in as written. With name set to '7' the text contains
  // "name":7, a number.
  const text = Object.entries(members)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${JSON.stringify(key)}:${value}`)
    .join(',');
  return MobileApp.fromJson(decodeJson(`{${text}}`) as JsonObject);
}

describe('MobileApp.fromJson', () => {
  it('reads every field with its release', () => {
    expect(read()).toEqual(
      new MobileApp({
        id: 'app-1',
        name: 'Notes',
        packageName: 'dev.example.notes',
        description: 'Takes notes',
        iconUrl: 'http://127.0.0.1/icon.png',
        latestRelease: new AppRelease({
          id: 'rel-1',
          versionName: '1.0',
          versionCode: 3,
          channel: 'STABLE',
          apkSizeBytes: 2048,
          apkSha256: 'ff',
          createdAt: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)),
          changelog: null,
        }),
      }),
    );
  });

  // Key order is compared on its own because toEqual ignores it.
  it('makes an immutable record with its fields in order', () => {
    const app = read();
    expect(Object.isFrozen(app)).toBe(true);
    expect(Object.keys(app)).toEqual([
      'id',
      'name',
      'packageName',
      'description',
      'iconUrl',
      'latestRelease',
    ]);
  });

  it('ignores extra keys', () => {
    expect(read({ extra: '[1,{"a":null}]' })).toEqual(read());
  });

  // Anything but a JSON object counts as no release. The array case holds a valid release, since
  // typeof alone would take an array for an object.
  it.each([
    ['absent', undefined],
    ['null', 'null'],
    ['a string', '"rel-1"'],
    ['a number', '5'],
    ['an array', `[${releaseText}]`],
    ['a boolean', 'true'],
  ])('gives no latest release when it is %s', (_name, text) => {
    expect(read({ latestRelease: text }).latestRelease).toBeNull();
  });

  // An object that is a bad release is not treated as absent: its error passes through and no app
  // is returned.
  it('fails as a whole when the release lacks apkObjectKey', () => {
    const withoutKey = releaseText.replace('"apkObjectKey":"k",', '');
    expect(() => read({ latestRelease: withoutKey })).toThrow(
      new ValueTypeError('nothing', 'string', 'apkObjectKey'),
    );
  });

  // Both the release and the id are bad, and the release error wins although latestRelease stands
  // last in the text. The order thus comes from the reader, not from the JSON. The literal 3.0 has
  // a fraction part, so it is no integer.
  it('reads the release before the app members', () => {
    const badRelease = releaseText.replace('"versionCode":3', '"versionCode":3.0');
    expect(() => read({ id: undefined, latestRelease: badRelease })).toThrow(
      new ValueTypeError('floating-point number', 'integer', 'versionCode'),
    );
  });

  it.each(['description', 'iconUrl'] as const)('gives none for %s when absent or null', (key) => {
    expect(read({ [key]: undefined })[key]).toBeNull();
    expect(read({ [key]: 'null' })[key]).toBeNull();
  });

  it('accepts an app without description and iconUrl', () => {
    const app = read({ description: undefined, iconUrl: undefined });
    expect([app.description, app.iconUrl]).toEqual([null, null]);
  });

  // An empty string is a value, so a test for falsiness in place of null or undefined would break
  // this.
  it('keeps an empty description', () => {
    expect(read({ description: '""' }).description).toBe('');
  });

  // Rows named "before" spoil two members at once and expect the error of the earlier one: id 1
  // with name 2 reports id. Reordering the reads would change which error callers get.
  it.each([
    [
      'description as a number',
      { description: '42' },
      new ValueTypeError('integer', 'string', 'description'),
    ],
    ['iconUrl as an object', { iconUrl: '{}' }, new ValueTypeError('object', 'string', 'iconUrl')],
    ['id absent', { id: undefined }, new ValueTypeError('nothing', 'string', 'id')],
    ['name null', { name: 'null' }, new ValueTypeError('null', 'string', 'name')],
    [
      'packageName a boolean',
      { packageName: 'false' },
      new ValueTypeError('boolean', 'string', 'packageName'),
    ],
    ['id before name', { id: '1', name: '2' }, new ValueTypeError('integer', 'string', 'id')],
    [
      'name before packageName',
      { name: '1', packageName: '2' },
      new ValueTypeError('integer', 'string', 'name'),
    ],
    [
      'packageName before description',
      { packageName: '[]', description: '2' },
      new ValueTypeError('array', 'string', 'packageName'),
    ],
    [
      'description before iconUrl',
      { description: '1.5', iconUrl: '2' },
      new ValueTypeError('floating-point number', 'string', 'description'),
    ],
  ])('fails for %s', (_name, changes, error) => {
    expect(() => read(changes)).toThrow(error);
  });

  describe('whatever the shape of the decoded objects', () => {
    const text = `{${Object.entries(baseApp)
      .map(([key, value]) => `${JSON.stringify(key)}:${value}`)
      .join(',')}}`;
    // Works with reshape below, each calling the other, so the nested release is reversed too.
    const reversed = (json: JsonObject): JsonObject =>
      Object.fromEntries(
        Object.entries(json)
          .reverse()
          .map(([k, v]) => [k, reshape(v)]),
      );
    // Arrays, null and objects with a text member pass unchanged. The last are JsonNumber values,
    // and rebuilding one from its entries would lose its class and fail the instanceof checks.
    const reshape = (value: JsonObject[string]): JsonObject[string] =>
      typeof value === 'object' && value !== null && !Array.isArray(value) && !('text' in value)
        ? reversed(value as JsonObject)
        : value;
    // Adds 200 members and deletes the 100 even ones, then puts the app's members after the rest.
    // Only the outer object changes; the release stays as decoded.
    const manyKeys = (json: JsonObject): JsonObject => {
      const wide: Record<string, unknown> = {};
      for (let i = 0; i < 200; i += 1) wide[`extra${i}`] = i;
      for (let i = 0; i < 200; i += 2) delete wide[`extra${i}`];
      return Object.assign(wide, json) as JsonObject;
    };
    // Such an object inherits no methods, so a reader calling hasOwnProperty on it would throw.
    const withoutPrototype = (json: JsonObject): JsonObject =>
      Object.assign(Object.create(null) as object, json) as JsonObject;
    const shapes: [string, (json: JsonObject) => JsonObject][] = [
      ['as decoded', (json) => json],
      ['members in reverse order', reversed],
      ['with many members, some deleted', manyKeys],
      ['without a prototype', withoutPrototype],
    ];

    // The same load sites see every shape in turn, as a catalog of mixed servers would show them.
    it.each(shapes)('reads the same app %s', (_name, shape) => {
      const decoded = decodeJson(text) as JsonObject;
      const expected = MobileApp.fromJson(decoded);
      // Runs all the shapes through the reader before the read under test, each on a fresh decode.
      for (const [, other] of shapes) MobileApp.fromJson(other(decodeJson(text) as JsonObject));
      const app = MobileApp.fromJson(shape(decoded));
      expect(app).toEqual(expected);
      expect(Object.keys(app)).toEqual(Object.keys(expected));
      expect(Object.keys(app.latestRelease ?? {})).toEqual(
        Object.keys(expected.latestRelease ?? {}),
      );
    });

    // The text is edited before decoding, so the bad value reaches the reader as the decoder gives
    // it. A quoted "3" fails for versionCode, though apkSizeBytes may be a string.
    it.each(shapes)('gives the same error for an app %s', (_name, shape) => {
      const bad = decodeJson(text.replace('"Notes"', '7')) as JsonObject;
      expect(() => MobileApp.fromJson(shape(bad))).toThrow(
        new ValueTypeError('integer', 'string', 'name'),
      );
      const badRelease = decodeJson(
        text.replace('"versionCode":3', '"versionCode":"3"'),
      ) as JsonObject;
      expect(() => MobileApp.fromJson(shape(badRelease))).toThrow(
        new ValueTypeError('string', 'integer', 'versionCode'),
      );
    });
  });

  // Members the decoder adds in its own way: the reader sees what a lookup of the key gives.
  it.each<[string, string, Members]>([
    ['a key given twice (the last counts)', '"name":"Later"', { name: '"Later"' }],
    ['a "__proto__" member', '"__proto__":{"name":"x","id":"y"}', {}],
    [
      'a long integer version code',
      `"latestRelease":${releaseText.replace('"versionCode":3', '"versionCode":9007199254740991')}`,
      { latestRelease: releaseText.replace('"versionCode":3', '"versionCode":9007199254740991') },
    ],
  ])('reads an app with %s', (_name, added, expected) => {
    // The braces are left off so that raw members can be appended. A repeated key has to be
    // written this way, because a JavaScript object cannot hold one twice.
    const text = Object.entries(baseApp)
      .map(([key, value]) => `${JSON.stringify(key)}:${value}`)
      .join(',');
    const app = MobileApp.fromJson(decodeJson(`{${text},${added}}`) as JsonObject);
    expect(app).toEqual(read(expected));
    // toEqual does not compare classes, so the prototype is checked separately.
    expect(Object.getPrototypeOf(app)).toBe(MobileApp.prototype);
  });

  // Spells the message out, where the tables above build their expected errors with the same class
  // and would follow a change of wording.
  it('names the found and expected types in the error text', () => {
    expect(() => read({ description: '42' })).toThrow(
      'Expected string for "description", found integer.',
    );
  });
});
