import {
  decodeJson,
  decodeJsonStrictly,
  isJsonObject,
  jsonText,
  jsonTypeName,
  JsonNumber,
  JsonSyntaxError,
  maxNestingDepth,
  type JsonValue,
} from './json';

/** Our result in the shape `JSON.parse` gives, numbers converted. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return Number(value.text);
  if (typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      Object.defineProperty(out, key, {
        value: plain(value[key] as JsonValue),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

describe('decodeJson agrees with JSON.parse', () => {
  it.each([
    ['null', 'null'],
    ['true', 'true'],
    ['false', 'false'],
    ['zero', '0'],
    ['negative zero', '-0'],
    ['integer', '42'],
    ['negative fraction', '-12.5'],
    ['exponent', '1e3'],
    ['signed exponent', '2.5E-3'],
    ['plus exponent', '7e+2'],
    ['empty string', '""'],
    ['escapes', '"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"'],
    ['unicode escapes', '"\\u00e9\\u20AC\\ud83d\\ude00"'],
    ['lone surrogate escape', '"\\ud800"'],
    ['raw non-ASCII', '"café ✓ 😀"'],
    ['escape after plain text', '"abc\\ndef\\u0041g"'],
    ['empty array', '[]'],
    ['empty object', '{}'],
    ['nested', '{"a":[1,{"b":[true,null,"x"]},[]],"c":{}}'],
    ['white space everywhere', ' \t\r\n{ "a" : [ 1 , 2 ] , "b" : null } \n'],
    ['duplicate key keeps the last value', '{"a":1,"a":2}'],
    ['integer-like keys', '{"b":1,"1":2,"a":3}'],
    ['__proto__ key', '{"__proto__":{"x":1},"y":2}'],
  ])('%s', (_name, text) => {
    expect(plain(decodeJson(text))).toEqual(JSON.parse(text));
  });

  it.each([
    ['empty text', ''],
    ['only white space', '  \n'],
    ['trailing comma in array', '[1,]'],
    ['trailing comma in object', '{"a":1,}'],
    ['missing comma', '[1 2]'],
    ['missing colon', '{"a" 1}'],
    ['unquoted key', '{a:1}'],
    ['single quotes', "'a'"],
    ['leading zero', '01'],
    ['leading plus', '+1'],
    ['bare point', '.5'],
    ['trailing point', '1.'],
    ['empty exponent', '1e'],
    ['lone minus', '-'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['truncated literal', 'tru'],
    ['misspelt literal', 'nul'],
    ['unterminated string', '"abc'],
    ['unterminated array', '[1,2'],
    ['unterminated object', '{"a":1'],
    ['raw line feed in string', '"a\nb"'],
    ['raw tab in string', '"a\tb"'],
    ['unknown escape', '"\\x41"'],
    ['short unicode escape', '"\\u12"'],
    ['non-hex unicode escape', '"\\u12G4"'],
    ['second value', '1 2'],
    ['text after value', '{} x'],
    ['byte order mark', '\ufeff{}'],
    ['vertical tab as white space', '\u000b1'],
    ['comment', '[1 /* c */]'],
  ])('refuses %s', (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => decodeJson(text)).toThrow(JsonSyntaxError);
  });
});

describe('decodeJson keeps number text', () => {
  it.each([
    ['5.0', false],
    ['5e0', false],
    ['5E0', false],
    ['-0', true],
    ['1234567890123456', true],
    ['9007199254740993', true],
    ['12345678901234567890', true],
    ['0.1000000000000000055511151231257827', false],
  ])('%s', (text, isInteger) => {
    const value = decodeJson(`[${text}]`) as JsonValue[];
    const number = value[0] as JsonNumber;
    expect(number).toBeInstanceOf(JsonNumber);
    expect(number.text).toBe(text);
    expect(number.isInteger).toBe(isInteger);
    expect(Number(number)).toBe(Number(text));
  });

  it.each(['0', '5', '-5', '123456789012345', '-123456789012345'])(
    'gives the integer %s of at most 15 digits as a plain number',
    (text) => {
      const [number] = decodeJson(`[${text}]`) as JsonValue[];
      expect(typeof number).toBe('number');
      expect(String(number)).toBe(text);
    },
  );
});

describe('fractions that are their shortest text', () => {
  // `plain`: read as a `number` whose `String` is the text; `kept`: a `JsonNumber`.
  it.each<[string, 'plain' | 'kept']>([
    ['1.5', 'plain'],
    ['-0.25', 'plain'],
    ['10.5', 'plain'],
    ['0.000001', 'plain'],
    ['0.0000001', 'kept'],
    ['1e-7', 'plain'],
    ['1E-7', 'kept'],
    ['2.5e-3', 'kept'],
    ['5e-324', 'plain'],
    ['1.50', 'kept'],
    ['5.0', 'kept'],
    ['-0.0', 'kept'],
    ['1.5e3', 'kept'],
    ['123456789012345.6', 'plain'],
    ['12345678901234.56', 'plain'],
    ['1234567890123456.7', 'kept'],
    ['3.1500000000000004', 'plain'],
    ['3.15000000000000004', 'kept'],
    ['0.1000000000000000055511151231257827', 'kept'],
    ['1.7976931348623157e308', 'kept'],
  ])('%s is %s', (text, kind) => {
    for (const wrapped of [text, `[${text}]`, `{"a":[1,${text}],"b":${text}}`, `[-0,${text}]`]) {
      expect(outcome(() => decodeJson(wrapped))).toEqual(
        outcome(() => decodeJsonStrictly(wrapped)),
      );
    }
    const [value] = decodeJson(`[${text}]`) as JsonValue[];
    expect(value instanceof JsonNumber ? 'kept' : typeof value === 'number' && 'plain').toBe(kind);
    expect(String(value)).toBe(text);
    expect(Number(value)).toBe(JSON.parse(text));
    expect(jsonTypeName(value)).toBe('floating-point number');
  });

  it('agree with the strict decoder and keep their text for many generated fractions', () => {
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    const digits = (count: number) => Array.from({ length: count }, () => next(10)).join('');
    const tokens = Array.from({ length: 4000 }, () => {
      const whole = next(3) === 0 ? '0' : `${1 + next(9)}${digits(next(16))}`;
      const fraction = `${'0'.repeat(next(8))}${digits(next(17))}${next(4) === 0 ? '0' : 1 + next(9)}`;
      const exponent = next(6) === 0 ? `e${next(2) === 0 ? '-' : ''}${next(30)}` : '';
      return `${next(2) === 0 ? '-' : ''}${whole}.${fraction}${exponent}`;
    });
    const text = `[${tokens.join(',')}]`;
    const decoded = decodeJson(text) as JsonValue[];
    expect(exact(decoded)).toEqual(exact(decodeJsonStrictly(text)));
    decoded.forEach((value, i) => {
      expect(String(value)).toBe(tokens[i]);
      expect(Number(value)).toBe(JSON.parse(tokens[i] as string));
    });
  });
});

/** The decoded value with every number's kind and text, for deep comparison. */
function exact(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return { kept: value.text };
  if (typeof value === 'number') return { plain: String(value) };
  if (Array.isArray(value)) return value.map(exact);
  if (value !== null && typeof value === 'object') {
    return Object.keys(value).map((key) => [key, exact(value[key] as JsonValue)]);
  }
  return value;
}

function outcome(run: () => JsonValue): unknown {
  try {
    return { value: exact(run()) };
  } catch (error) {
    return { error: (error as Error).message, type: (error as Error).name };
  }
}

describe('decodeJson gives what the strict decoder gives', () => {
  it.each([
    ['an integer', '5'],
    ['a zero fraction', '5.0'],
    ['an exponent', '5e0'],
    ['negative zero', '-0'],
    ['negative zero in an array', '[1,-0]'],
    ['an integer past 2^53', '9007199254740993'],
    ['sixteen digits', '[1234567890123456]'],
    ['fifteen digits', '[123456789012345,-123456789012345]'],
    ['a number after a plain one', '{"a":1,"b":2.5}'],
    ['digits and points in strings', '{"v":"1.2.3","e":"5e0","z":"-0","n":"9007199254740993"}'],
    ['escaped quotes before a number', '["a\\"b:1.5",2]'],
    ['an escaped backslash before the quote', '["a\\\\",1.5]'],
    ['brackets in strings', '{"a":"[{","b":[1,{"c":"}]"}],"d":2}'],
    ['nested arrays', '[[[1,2],[3,[4,[5]]]],[],[[]]]'],
    ['nested arrays with a fraction deep inside', '[[[1,2],[3,[4,[5.5]]]]]'],
    ['literals', '[true,false,null]'],
    ['white space', ' {\n "a" : [ 1 , 2 ] \t} '],
    ['a __proto__ key', '{"__proto__":{"x":1},"y":2}'],
    ['a duplicate key', '{"a":1,"a":2.0}'],
    ['unicode escapes', '["\\u00e9\\ud83d\\ude00",7]'],
    ['nesting near the limit', `${'['.repeat(512)}1${']'.repeat(512)}`],
    ['nesting past the limit', `${'['.repeat(513)}1${']'.repeat(513)}`],
    ['a leading zero', '[01]'],
    ['a lone minus', '[-]'],
    ['a trailing point', '[1.]'],
    ['a bad literal', '[tru]'],
    ['a trailing comma', '[1,]'],
    ['an unterminated string', '["abc'],
    ['a raw line feed in a string', '["a\nb"]'],
    ['an unknown escape', '["\\x"]'],
    ['text after the value', '[1] 2'],
    ['a bracket mismatch', '[1}'],
    ['empty text', ''],
    ['a fraction at the root', '1.5'],
    ['numbers of every kind in one array', '[1.5e3,-0,12345678901234567,2E-2,0.0,7]'],
    ['a fraction under a __proto__ key', '{"__proto__":{"x":1.5},"y":2.5}'],
    ['a fraction as the value of a __proto__ key', '[{"__proto__":1.5},{"a":-0}]'],
    ['a fraction given twice under one key', '{"a":1.5,"b":2,"a":2.5}'],
    ['a fraction replaced by a plain value', '{"a":1.5,"a":2}'],
    ['a fraction where a key must stand', '{1.5:2}'],
    ['a fraction beside a \\u0000 escape', '["\\u0000",1.5]'],
    ['a \\u0000 escape that starts a string', '{"a":"\\u00000","b":2.5}'],
    ['a fraction after a malformed number', '[01,1.5]'],
    ['a fraction with a missing comma', '[1.5 2.5]'],
    ['a fraction nested past the plain limit', `${'['.repeat(600)}1.5${']'.repeat(600)}`],
    ['nesting at the limit', `${'['.repeat(maxNestingDepth)}${']'.repeat(maxNestingDepth)}`],
    [
      'nesting past the limit',
      `${'['.repeat(maxNestingDepth + 1)}${']'.repeat(maxNestingDepth + 1)}`,
    ],
    ['nesting past the limit after a syntax error', `[1 2,${'['.repeat(maxNestingDepth + 1)}`],
    [
      'more numbers than stand-ins kept made',
      `{${Array.from({ length: 3000 }, (_, i) => `"k${i}":[${i}.5,-0,"s${i}"]`).join(',')}}`,
    ],
  ])('for %s', (_name, text) => {
    expect(outcome(() => decodeJson(text))).toEqual(outcome(() => decodeJsonStrictly(text)));
  });
});

describe('decodeJson errors', () => {
  it('names the position and the character', () => {
    expect(() => decodeJson('{"a":1;}')).toThrow(
      'Malformed JSON at character 6: unexpected character ";".',
    );
  });

  it('names the end of the text', () => {
    expect(() => decodeJson('[1,')).toThrow(
      'Malformed JSON at character 3: unexpected end of text.',
    );
  });

  it('refuses nesting too deep for the stack with a syntax error', () => {
    const depth = 200_000;
    expect(() => decodeJson('['.repeat(depth) + ']'.repeat(depth))).toThrow(JsonSyntaxError);
  });

  it('refuses nesting past the limit at the first bracket too many', () => {
    const text = `{"a":${'['.repeat(maxNestingDepth)}]}`;
    expect(() => decodeJson(text)).toThrow(
      `Malformed JSON at character ${5 + maxNestingDepth - 1}: nested too deeply.`,
    );
  });

  it('decodes again after a failure', () => {
    expect(() => decodeJson('[')).toThrow(JsonSyntaxError);
    expect(plain(decodeJson('[1]'))).toEqual([1]);
  });
});

describe('value helpers', () => {
  it.each<[string, JsonValue | undefined, string]>([
    ['absent', undefined, 'nothing'],
    ['null', null, 'null'],
    ['boolean', false, 'boolean'],
    ['string', '1', 'string'],
    ['integer', 1, 'integer'],
    ['fraction read as a number', 0.5, 'floating-point number'],
    ['integer kept as text', new JsonNumber('12345678901234567890'), 'integer'],
    ['fraction', new JsonNumber('1.0'), 'floating-point number'],
    ['exponent', new JsonNumber('1e0'), 'floating-point number'],
    ['array', [], 'array'],
    ['object', {}, 'object'],
  ])('jsonTypeName of %s', (_name, value, expected) => {
    expect(jsonTypeName(value)).toBe(expected);
  });

  it.each<[JsonValue | undefined, boolean]>([
    [{}, true],
    [{ a: null }, true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [new JsonNumber('1.5'), false],
    [1, false],
  ])('isJsonObject(%p) is %p', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  it('jsonText writes compact JSON with numbers as written', () => {
    const text = '{"a":[1.50,"x\\"y",null,true,1.5,-0.25,3.1500000000000004],"b":{}}';
    expect(jsonText(decodeJson(text))).toBe(text);
  });
});
