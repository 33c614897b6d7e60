/*
 * Checks that decoding JSON in slices gives the value or the error that decoding the whole text
 * gives. Most tests build a text, run it through a decoder with very small slices, and compare the
 * outcome with `decodeJson` or the hand-written `decodeJsonStrictly`. Values are first rewritten
 * so that the kind and text of each number take part in the comparison. Counters around the
 * injected decode, parse and pause functions show which way a text took and whether the work was
 * really divided. A second group does the same for reading one list of the root object through a
 * caller's reader while decoding goes on.
 */
import {
  decodeJson,
  decodeJsonStrictly,
  JsonNumber,
  maxNestingDepth,
  type JsonValue,
} from './json';
import { decodeInSlices, decodeListInSlices, type ListReader } from './json_slices';
import { isJsonObject, jsonText, type JsonObject } from './json';

/**
 * Slices of a few characters, and a clock that runs out at every check, so
 * every flush pauses. Records the length of every text handed to the decoder.
 */
function slicedWith(sliceChars: number) {
  // These counters belong to one call of the helper and add up over its decodes, so a test that
  // needs fresh counts makes its own.
  let pauses = 0;
  let clock = 0;
  const decoded: number[] = [];
  const parsed: number[] = [];
  const decode = (text: string) =>
    decodeInSlices(text, {
      // This stands in for the decoder of exact numbers. A recorded length equal to the text's
      // length therefore means the whole text was handed over in one piece.
      decode: (part) => {
        decoded.push(part.length);
        return decodeJson(part);
      },
      // Calls are counted apart from `decode`, so a test can tell runs read by `JSON.parse` from
      // text given to `decodeJson`.
      parsePlain: (part) => {
        parsed.push(part.length);
        return JSON.parse(part) as JsonValue;
      },
      // It resolves without a timer, so the tests count pauses without waiting for them.
      pause: async () => {
        pauses += 1;
      },
      // Each reading adds 10 against a budget of 8: readings of 10 and 20 are already further
      // apart than the budget, with no dependence on the machine's speed.
      now: () => (clock += 10),
      budgetMs: 8,
      sliceChars,
    });
  return {
    decode,
    pauses: () => pauses,
    // The leading 0 makes the result 0 instead of `-Infinity` when nothing was recorded; one test
    // relies on that to show `decode` was not called.
    longestDecoded: () => Math.max(0, ...decoded),
    longestParsed: () => Math.max(0, ...parsed),
    parsedRuns: () => parsed.length,
  };
}

/** The decoded value with numbers as their source text, for deep comparison. */
function plain(value: JsonValue): unknown {
  // This test must come before the object branch, which would otherwise take a `JsonNumber` for a
  // JSON object with the key `text`.
  if (value instanceof JsonNumber) return { number: value.text };
  // Wrapping keeps the two number forms apart: `2` becomes `{ integer: 2 }` and `2.0` becomes `{
  // number: '2.0' }`. A fraction held as a plain number, such as `1.5`, also gets the `integer`
  // label.
  if (typeof value === 'number') return { integer: value };
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    // `Object.fromEntries` defines own properties, so a `__proto__` member stays visible in the
    // comparison. Assigning it with `copy[key] = …` would change the copy's prototype instead.
    return Object.fromEntries(
      Object.keys(value).map((key) => [key, plain(value[key] as JsonValue)]),
    );
  }
  return value;
}

/**
 * Takes synchronous code only. When nothing is thrown it returns a text that no decoder error
 * contains, so a case meant to fail cannot pass by decoding well.
 */
function errorOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no error';
}

/**
 * Each object is about 140 characters and holds two numbers that become `JsonNumber`s, `n` and
 * `big`. The name ends in an escaped backslash right before its closing quote, so a scanner that
 * mistakes `\\"` for an escaped quote would run past the end of the string.
 */
const app = (i: number) =>
  `{"id":"app-${i}","name":"App \\"${i}\\" \\\\","n":${i}.0,"big":12345678901234567890,` +
  `"tags":["a",{"x":[1,2,{"y":null}]}],"e":{},"l":[],"t":true,"f":false}`;

describe('decoding large JSON in slices', () => {
  it.each([
    ['a catalog object', `{"apps":[${[0, 1, 2, 3, 4, 5].map(app).join(',')}],"total":6}`],
    ['a root array with white space', ` [ ${[0, 1, 2].map(app).join(' ,\n ')} ] \n`],
    [
      'nested large containers',
      `{"a":{"b":[${[7, 8].map(app).join(',')}],"c":"${'x'.repeat(50)}"},"d":[[],{}]}`,
    ],
    ['empty containers padded with space', `{"a":[${' '.repeat(80)}],"b":{${' '.repeat(80)}}}`],
    ['keys that need escapes', `{"k\\u00e9y":[${app(1)}],"q\\"":[${app(2)}],"s\\\\":1}`],
    ['deeply nested large arrays', `${'['.repeat(3000)}"${'p'.repeat(100)}"${']'.repeat(3000)}`],
    [
      'numbers as written',
      `[${Array.from({ length: 40 }, (_, i) => `${i}e0, -${i}.50`).join(',')}]`,
    ],
  ])('gives what the whole-text decoder gives for %s, in pieces', async (_name, text) => {
    // One `app` is several times longer than 24 characters, so cuts have to fall inside elements
    // as well as between them.
    const sliced = slicedWith(24);
    // Compared as text: a deep equality check of 3000 nested arrays can overflow the stack.
    const sameAsWhole = JSON.stringify(plain(decodeJson(text)));
    expect(JSON.stringify(plain(await sliced.decode(text)))).toBe(sameAsWhole);
    // Without this check, a decoder that handed the whole text to `decode` would also pass the
    // comparison above.
    expect(sliced.longestDecoded()).toBeLessThan(text.length);
  });

  it('pauses between pieces', async () => {
    const sliced = slicedWith(200);
    const text = `{"apps":[${Array.from({ length: 50 }, (_, i) => app(i)).join(',')}]}`;
    await sliced.decode(text);
    // The limit is twice the slice size, since a piece may run past 200 characters to end where an
    // element does. It also holds when `decode` gets nothing.
    expect(sliced.longestDecoded()).toBeLessThan(400);
    expect(sliced.pauses()).toBeGreaterThan(1);
  });

  it.each([
    ['a missing comma', `[${app(1)} ${app(2)}]`],
    ['a trailing comma', `[${app(1)},${app(2)},]`],
    ['a mismatched bracket', `[${app(1)},${app(2)}}`],
    ['text after the value', `[${app(1)},${app(2)}] x`],
    ['a bad member deep inside', `{"apps":[${app(1)},{"id":tru}]}`],
    ['an unterminated string', `[${app(1)},"abc`],
    ['a key without a colon', `{"a" ${app(1)},"b":${app(2)}}`],
    ['a bare word member', `[${app(1)},nul,${app(2)}]`],
  ])('fails with the whole-text error for %s', async (_name, text) => {
    // The message includes the position, so it has to count from the start of the whole text, not
    // of a slice. For the missing comma, `app(1)` fills characters 1 to 140 and a space follows,
    // so both must name character 142.
    await expect(slicedWith(24).decode(text)).rejects.toThrow(errorOf(() => decodeJson(text)));
  });

  it.each([
    ['a key given twice across slices', `{"a":${app(1)},"b":${app(2)},"a":${app(3)}}`],
    ['a __proto__ key', `{"__proto__":${app(1)},"b":${app(2)}}`],
  ])('keeps the whole-text meaning for %s', async (_name, text) => {
    const sliced = slicedWith(24);
    const decoded = await sliced.decode(text);
    // Equal lengths show that these keys send the whole text to `decode`, where the last duplicate
    // wins and `__proto__` becomes an ordinary member.
    expect(sliced.longestDecoded()).toBe(text.length);
    expect(plain(decoded)).toEqual(plain(decodeJson(text)));
    // Looks at the real object because `plain` builds a copy, which would hide a replaced
    // prototype.
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it('decodes small and primitive texts at once', async () => {
    const sliced = slicedWith(1024);
    expect(plain(await sliced.decode('{"a":[1,2.0]}'))).toEqual({
      a: [{ integer: 1 }, { number: '2.0' }],
    });
    // The string is ten times the slice size, but a root string has no members to divide it at, so
    // it comes back whole.
    expect(await slicedWith(4).decode(`"${'y'.repeat(40)}"`)).toBe('y'.repeat(40));
    expect(sliced.pauses()).toBe(0);
  });

  // The string `s` holds escaped quotes and unbalanced brackets, which must not count as
  // structure. With `i` = 0 the last number is written `-0`, which is kept as a `JsonNumber`; for
  // other single digits every number is a plain integer.
  const plainApp = (i: number) =>
    `{"id":"app-${i}","v":"1.${i}.0","n":${i},"s":"a \\"q\\" [}","t":[true,null,{"x":-${i}}]}`;

  it.each([
    [
      'a catalog of plain members',
      `{"apps":[${[0, 1, 2, 3, 4, 5, 6, 7].map(plainApp).join(',')}]}`,
    ],
    [
      'plain scalars between plain objects',
      `[${[1, 2, 3].map((i) => `${plainApp(i)},${i},"s${i}"`).join(',')}]`,
    ],
    [
      'plain and other members mixed',
      `[${[1, 2, 3, 4].map((i) => `${plainApp(i)},${app(i)}`).join(',')}]`,
    ],
    [
      'a large object of plain members',
      `{${[1, 2, 3, 4, 5].map((i) => `"k${i}":${plainApp(i)}`).join(',')}}`,
    ],
    ['a fraction in the last member', `[${[1, 2, 3].map(plainApp).join(',')},{"x":[1,2,3.5]}]`],
    [
      'members that all hold numbers JSON.parse would change',
      `[${[1, 2, 3, 4].map(app).join(',')}]`,
    ],
  ])('reads %s in runs that give the strict result', async (_name, text) => {
    const sliced = slicedWith(100);
    expect(plain(await sliced.decode(text))).toEqual(plain(decodeJsonStrictly(text)));
    // More than one run, each shorter than the text, shows that members were grouped and parsed in
    // parts, not all at once.
    expect(sliced.parsedRuns()).toBeGreaterThan(1);
    expect(sliced.longestParsed()).toBeLessThan(text.length);
  });

  it.each([
    [
      'a key given twice across runs',
      `{${[1, 2, 3, 4].map((i) => `"k${i}":${plainApp(i)}`).join(',')},"k1":1}`,
    ],
    ['a __proto__ key in a run', `{"a":${plainApp(1)},"b":${plainApp(2)},"__proto__":{"x":1}}`],
  ])('keeps the whole-text meaning for %s', async (_name, text) => {
    const sliced = slicedWith(100);
    const decoded = await sliced.decode(text);
    // The repeated or special key comes only in the last member, after earlier runs could have
    // been read, and still the whole text must be decoded afresh.
    expect(sliced.longestDecoded()).toBe(text.length);
    expect(plain(decoded)).toEqual(plain(decodeJson(text)));
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it('reads numbers that JSON.parse would change in runs, without the whole-text decoder', async () => {
    const sliced = slicedWith(100);
    const text = `{"apps":[${[1, 2, 3, 4, 5].map(app).join(',')}],"r":[-0,1.5e3]}`;
    expect(plain(await sliced.decode(text))).toEqual(plain(decodeJsonStrictly(text)));
    // Zero means `decode` was not called at all, although `-0`, `1.5e3` and the numbers in each
    // `app` need their source text kept.
    expect(sliced.longestDecoded()).toBe(0);
  });

  it('pauses between runs of members that are not plain', async () => {
    const sliced = slicedWith(200);
    await sliced.decode(`[${Array.from({ length: 60 }, (_, i) => app(i)).join(',')}]`);
    // The text is about 8,600 characters, some 43 slices of 200, so the bound leaves room for runs
    // of differing length.
    expect(sliced.pauses()).toBeGreaterThan(10);
  });

  it.each([
    ['a malformed member inside a run', `[${plainApp(1)},${plainApp(2)},{"a":01},${plainApp(3)}]`],
    ['a bad literal inside a run', `[${plainApp(1)},tru,${plainApp(2)}]`],
  ])('fails with the whole-text error for %s', async (_name, text) => {
    await expect(slicedWith(100).decode(text)).rejects.toThrow(errorOf(() => decodeJson(text)));
  });
});

/** A value as text with every number's kind, or the error text: what a decoder decided. */
async function verdict(run: () => JsonValue | Promise<JsonValue>): Promise<string> {
  // Awaiting inside the `try` catches both a synchronous throw and a rejected promise. The
  // prefixes keep a value from comparing equal to an error.
  try {
    return `value ${JSON.stringify(plain(await run()))}`;
  } catch (error) {
    return `error ${(error as Error).message}`;
  }
}

/**
 * `nested(2, '1')` gives `[[1]]`. An `inner` with containers of its own adds to the depth.
 */
const nested = (depth: number, inner: string) => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
/**
 * Adds six levels at its deepest: its own array, then the app's object, `tags`, the object in it,
 * `x` and the object holding `y`.
 */
const wide = (i: number) => `[${app(i)},${app(i + 1)}]`;
const manyApps = (count: number) => Array.from({ length: count }, (_, i) => app(i)).join(',');

// Depth counts every open container. In the list element cases the outer array and the object use
// two levels, so `maxNestingDepth - 2` more reach exactly 4096 and are accepted, while
// `maxNestingDepth - 1` more make 4097 and are refused.
describe('sliced and whole-text decoding give the same verdict', () => {
  it.each([
    ['100 kB of opening brackets', '['.repeat(100_000)],
    ['100 kB of opening braces and keys', '{"a":'.repeat(20_000)],
    ['nesting at the limit', nested(maxNestingDepth, '')],
    ['nesting past the limit', nested(maxNestingDepth + 1, '')],
    ['nesting far past the limit', nested(50_000, '1')],
    ['nesting at the limit around a large member', nested(maxNestingDepth - 1, wide(1))],
    ['nesting past the limit around a large member', nested(maxNestingDepth, wide(1))],
    ['nesting past the limit inside a small member', `[${wide(1)},${nested(maxNestingDepth, '')}]`],
    ['deep nesting with a fraction at the bottom', nested(3000, '2.50')],
    ['deep objects', `${'{"k":'.repeat(maxNestingDepth)}1${'}'.repeat(maxNestingDepth)}`],
    [
      'deep objects past the limit',
      `${'{"k":'.repeat(maxNestingDepth + 1)}1${'}'.repeat(maxNestingDepth + 1)}`,
    ],
    ['nesting that ends too early', `${nested(40, wide(1))}]`],
    [
      'a syntax error before nesting past the limit',
      `[${app(1)} 2,${nested(maxNestingDepth + 1, '')}]`,
    ],
    [
      'deep nesting in many members',
      `[${Array.from({ length: 40 }, (_, i) => nested(60, `${i}.5`)).join(',')}]`,
    ],
    [
      'fractions in every member',
      `[${Array.from({ length: 40 }, (_, i) => `{"r":${i}.25,"s":"${i}"}`).join(',')}]`,
    ],
    [
      'fractions beside a \\u0000 escape',
      `["\\u0000",${Array.from({ length: 30 }, (_, i) => `${i}.5`).join(',')}]`,
    ],
    ['a fraction where a key must stand', `[${app(1)},{1.5:2},${app(2)}]`],
    ['a fraction given twice under one key', `[${app(1)},{"a":1.5,"a":2},${app(2)}]`],
    [
      'a list element nested to the limit among many',
      `[${manyApps(30)},{"d":${nested(maxNestingDepth - 2, '1')}},${manyApps(30)}]`,
    ],
    [
      'a list element nested past the limit among many',
      `[${manyApps(30)},{"d":${nested(maxNestingDepth - 1, '1')}},${manyApps(30)}]`,
    ],
  ])('for %s', async (_name, text) => {
    const whole = await verdict(() => decodeJson(text));
    // The sizes put the cuts in different places: 24 is smaller than one `app`, 400 holds two, and
    // 16,384 is larger than many of these texts.
    expect(await verdict(() => slicedWith(24).decode(text))).toBe(whole);
    expect(await verdict(() => slicedWith(400).decode(text))).toBe(whole);
    expect(await verdict(() => slicedWith(16_384).decode(text))).toBe(whole);
  });
});

describe('reading the list of a root object while decoding', () => {
  const read = (item: JsonObject): string => {
    // The message carries the element's text, so comparing messages also shows that the first bad
    // element was the one reported.
    if ('bad' in item) throw new Error(`bad element ${jsonText(item)}`);
    return jsonText(item);
  };
  const list: ListReader<string> = { key: 'apps', read };
  const decodeList = (text: string, sliceChars: number) =>
    decodeListInSlices(text, list, {
      decode: decodeJson,
      pause: async () => undefined,
      // Time stands still here, so the budget is not used up; these tests look at results, not at
      // pauses.
      now: () => 0,
      budgetMs: 8,
      sliceChars,
    });

  /** The outcome of reading the whole decoded text's list, as `readList` does. */
  function wholeOutcome(text: string): string {
    let value: JsonValue;
    try {
      // Decoding finishes before any element is read, so a syntax error late in the text wins over
      // a bad element before it. The sliced reading must keep that order.
      value = decodeJson(text);
    } catch (error) {
      return `decode error ${(error as Error).message}`;
    }
    // A root that is not an object, or an `apps` that is not an array, counts as an empty list and
    // not as an error.
    const items = isJsonObject(value) && Array.isArray(value.apps) ? value.apps : [];
    try {
      return `records ${JSON.stringify(items.filter(isJsonObject).map(read))}`;
    } catch (error) {
      return `read error ${(error as Error).message}`;
    }
  }

  async function slicedOutcome(text: string, sliceChars: number): Promise<string> {
    let decoded;
    try {
      decoded = await decodeList(text, sliceChars);
    } catch (error) {
      return `decode error ${(error as Error).message}`;
    }
    // No list means the elements are still in the value. `jsonText` writes numbers as they were
    // written, so reading that text again loses nothing.
    if (decoded.list === undefined) return wholeOutcome(jsonText(decoded.value));
    // A reader's error comes back inside the result, while a decoding error rejects; that is how
    // the two outcomes are told apart.
    if ('error' in decoded.list) return `read error ${(decoded.list.error as Error).message}`;
    return `records ${JSON.stringify(decoded.list.records)}`;
  }

  const apps = (count: number, each: (i: number) => string = app) =>
    Array.from({ length: count }, (_, i) => each(i)).join(',');
  const bad = (i: number) => `{"bad":${i},"x":"${'b'.repeat(40)}"}`;
  // At about 750 characters this exceeds both slice sizes used below, 100 and 400, so a single
  // element has to span slices.
  const large = `{"id":"large","s":"${'l'.repeat(300)}","n":[${apps(3)}]}`;

  it.each([
    [
      'plain and other elements',
      `{"apps":[${apps(8)},${apps(4, (i) => `{"id":"p${i}","t":[true,null]}`)}]}`,
      true,
    ],
    [
      'values that are not objects',
      `{"apps":[1,${apps(6, (i) => `${app(i)},${i}.5,"s",null,[{}]`)},-0]}`,
      true,
    ],
    ['elements larger than a slice', `{"apps":[${app(1)},${large},${app(2)},${large}]}`, true],
    [
      'members around the list',
      `{"a":[${app(1)},1.5],"apps":[${apps(6)}],"z":{"q":${app(2)}}}`,
      true,
    ],
    ['a bad element', `{"apps":[${apps(4)},${bad(1)},${apps(4)},${bad(2)}]}`, true],
    [
      'a bad element larger than a slice',
      `{"apps":[${apps(4)},${large.replace('"id"', '"bad"')},${bad(2)}]}`,
      true,
    ],
    [
      'a bad element, then malformed text',
      `{"apps":[${apps(4)},${bad(1)},${apps(4)}],"x":01}`,
      false,
    ],
    ['the list twice', `{"apps":[${apps(6)},${bad(1)}],"apps":[${apps(2)}]}`, false],
    ['the list twice, the second one large', `{"apps":[${app(1)}],"apps":[${apps(6)}]}`, false],
    ['a __proto__ key in the root', `{"apps":[${apps(6)}],"__proto__":[]}`, false],
    ['the list inside another object', `{"data":{"apps":[${apps(6)}]},"apps":[${app(1)}]}`, false],
    ['a list holding an object', `{"apps":{"x":[${apps(6)}]}}`, false],
    ['a root array', `[{"apps":[${apps(6)}]}]`, false],
  ])('gives what reading the decoded text gives for %s', async (_name, text, whileDecoding) => {
    const expected = wholeOutcome(text);
    expect(await slicedOutcome(text, 100)).toBe(expected);
    expect(await slicedOutcome(text, 400)).toBe(expected);
    // Rows marked `false` check only the outcome; rows marked `true` also require that the list
    // was read during decoding.
    if (whileDecoding) {
      const decoded = await decodeList(text, 100);
      expect(decoded.list).toBeDefined();
      // The elements went to the reader, not into the decoded value.
      expect((decoded.value as { apps: JsonValue[] }).apps).toEqual([]);
    }
  });

  it('leaves a list no larger than a slice in the decoded value', async () => {
    // The list takes 17 characters, less than a slice of 100, while `pad` makes the whole text
    // longer than one.
    const text = `{"apps":[{"id":"a"},2.50],"pad":"${'p'.repeat(400)}"}`;
    const decoded = await decodeList(text, 100);
    expect(decoded.list).toBeUndefined();
    expect(plain(decoded.value)).toEqual(plain(decodeJson(text)));
  });
});

describe('arrays of elements read in slices and runs', () => {
  // Elements of about 100 characters: slices of 24 to 400 read them one by one or in runs.
  const element = (i: number, inner: string) => `{"i":${i},"p":"${'p'.repeat(60)}",${inner}}`;
  // An `inner` that depends on `i` can spoil one element in the middle, such as `i === 6`, leaving
  // well-formed elements on both sides.
  const list = (inner: (i: number) => string, count = 12) =>
    `[${Array.from({ length: count }, (_, i) => element(i, inner(i))).join(',')}]`;

  // The number cases sit on both sides of the plain form: 15 digits stay a `number` and 16 become
  // a `JsonNumber`; `1e-7` stays plain, but `0.0000001` does not, because `String` writes that
  // value as `1e-7`. The nesting of 600 is beyond `plainDepthLimit`, so `decodeJson` leaves that
  // text to the hand-written decoder.
  it.each([
    ['plain members', list(() => '"v":"1.2.3","n":7')],
    [
      'integers of 15 and 16 digits',
      list((i) => `"a":${'9'.repeat(15)},"b":${i + 1}${'0'.repeat(15)}`),
    ],
    ['fractions and exponents', list((i) => `"a":${i}.0,"b":${i}e2,"c":-${i}.5E-3,"d":[0.1,1E+2]`)],
    ['-0 and 0', list(() => '"a":-0,"b":0,"c":[-0,-0.0,0e0]')],
    [
      'fractions that are and are not their shortest text',
      list(
        (i) =>
          `"a":${i}.5,"b":[0.000001,0.0000001,1e-7,1E-7],"c":3.1500000000000004,` +
          `"d":-1.50,"e":123456789012345.6,"f":0.1000000000000000055511151231257827,"g":-${i}.25`,
      ),
    ],
    ['a fraction closing each element', list((i) => `"z":-${i}.125`)],
    [
      'elements that are fractions',
      `[${Array.from({ length: 40 }, (_, i) => `${i}.5,2.50`).join(',')}]`,
    ],
    ['numbers after white space', list((i) => `"a": \t${i}.25 ,"b":[ \n-0 ]`)],
    ['number-like text inside strings', list((i) => `"s":"a:${i}.5,[2e3 :-0 ,12345678901234567"`)],
    ['a `},{` inside strings', list((i) => `"s":"x},{\\"i\\":${i}.5},{y"`)],
    ['a `},{` in deeper containers', list((i) => `"d":[{"a":${i}.5},{"b":1}],"e":[[{}],{}]`)],
    [
      'escapes and surrogates',
      list((i) => `"s":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00 ${i}","t":"😀é"`),
    ],
    ['duplicate keys', list((i) => `"k":1,"k":${i}.5,"k":"last"`)],
    ['a __proto__ key', list((i) => `"__proto__":{"x":${i}.5}`)],
    [
      'nesting of 600 inside one element',
      list((i) => (i === 5 ? `"d":${nested(600, '1.5')}` : '"d":1')),
    ],
    ['a \\u0000 escape', list((i) => `"s":"\\u0000${i}","n":${i}.5`)],
    ['a fraction where a key must stand', list((i) => (i === 6 ? '1.5:2' : '"a":1'))],
    ['a bad literal', list((i) => (i === 6 ? '"a":tru' : '"a":1'))],
    ['a leading zero', list((i) => (i === 6 ? '"a":01.5' : '"a":1'))],
    ['a missing comma between elements', list(() => '"a":1').replace('},{"i":7', '}{"i":7')],
    ['a trailing comma', list(() => '"a":2.5').replace(/}]$/, '},]')],
    ['an unterminated string', list(() => '"a":1').replace('"i":9', '"i":"9')],
  ])('gives what the strict decoder gives for %s', async (_name, text) => {
    // The hand-written decoder is the reference here, so `decodeJson` and its route through
    // `JSON.parse` are tested as well, not just the slicing.
    const strict = await verdict(() => decodeJsonStrictly(text));
    expect(await verdict(() => decodeJson(text))).toBe(strict);
    // An element here is mostly 80 characters or more, so 24 cuts inside each one, 100 and 150
    // fall near one or two elements, and 400 can take several together.
    for (const sliceChars of [24, 100, 150, 400]) {
      expect(await verdict(() => slicedWith(sliceChars).decode(text))).toBe(strict);
    }
  });
});
