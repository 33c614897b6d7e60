import { parseEnv } from './dotenv';

function entries(text: string): [string, string][] {
  return [...parseEnv(text)];
}

describe('parseEnv', () => {
  describe('line rules', () => {
    it.each<[string, string, [string, string][]]>([
      ['a plain pair', 'A=1', [['A', '1']]],
      ['spaces around = are dropped', '  A  =  1  ', [['A', '1']]],
      ['tabs and other white space are trimmed', '\tA\u00a0=\u20001\u3000\u0085', [['A', '1']]],
      ['an empty value', 'API_TOKEN=', [['API_TOKEN', '']]],
      ['a line without = is ignored', 'JUST_TEXT\nA=1', [['A', '1']]],
      ['an empty key is ignored', '=1\n  = 2\nA=3', [['A', '3']]],
      ['only the first = splits', 'A=b=c', [['A', 'b=c']]],
      ['a key may hold spaces and begin with a digit', '1 KEY x=v', [['1 KEY x', 'v']]],
      ['a comment line', '# A=1\nB=2', [['B', '2']]],
      ['an indented comment line', '   # A=1', []],
      ['blank lines', '\n\n  \nA=1\n\n', [['A', '1']]],
      [
        'a trailing comment on an unquoted value',
        'DEFAULT_CHANNEL=BETA # remark',
        [['DEFAULT_CHANNEL', 'BETA']],
      ],
      ['a # directly after the value', 'A=x#y', [['A', 'x']]],
      [
        'a # followed by a quote is not a comment but ends an unquoted value',
        `A=x #y "z"`,
        [['A', 'x']],
      ],
      [
        'a # inside double quotes is kept',
        'DEFAULT_CHANNEL="BETA # remark"',
        [['DEFAULT_CHANNEL', 'BETA # remark']],
      ],
      ['a # inside single quotes is kept', "A='x # y'", [['A', 'x # y']]],
      ['a comment after a quoted value', 'A="x" # note', [['A', 'x']]],
      ['a comment naming = is removed first', 'A # =1', []],
      ['a comment holding a quote keeps the line', `A=1 # it's`, [['A', '1']]],
    ])('%s', (_name, text, expected) => {
      expect(entries(text)).toEqual(expected);
    });
  });

  describe('export prefix', () => {
    it.each<[string, string, [string, string][]]>([
      ['export and a space', 'export API_TOKEN=abc', [['API_TOKEN', 'abc']]],
      ['export and several spaces', 'export    API_TOKEN=abc', [['API_TOKEN', 'abc']]],
      ['export and a tab', 'export\tAPI_TOKEN=abc', [['API_TOKEN', 'abc']]],
      ['export glued to the key', 'exportAPI_TOKEN=abc', [['API_TOKEN', 'abc']]],
      ['export alone as the key', 'export=abc', []],
      ['export with spaces before =', 'export A =1', [['A', '1']]],
      ['only the first export goes', 'export export A=1', [['export A', '1']]],
      ['export in the middle stays', 'MY_export=1', [['MY_export', '1']]],
      ['upper-case EXPORT stays', 'EXPORT A=1', [['EXPORT A', '1']]],
    ])('%s', (_name, text, expected) => {
      expect(entries(text)).toEqual(expected);
    });

    it('sets the token as the same line without the prefix would', () => {
      expect(parseEnv('export API_TOKEN="s3cr3t"')).toEqual(parseEnv('API_TOKEN="s3cr3t"'));
    });
  });

  describe('quoting and escapes', () => {
    it.each<[string, string, string]>([
      ['double quotes', 'A="x y"', 'x y'],
      ['single quotes', "A='x y'", 'x y'],
      ['surrounding spaces inside quotes are kept', 'A="  x  "', '  x  '],
      ['text after the closing quote is dropped', 'A="x"tail', 'x'],
      ['the first closing quote ends the value', 'A="a"b"', 'a'],
      ['an escaped double quote', 'A="say \\"hi\\""', 'say "hi"'],
      ['an escaped single quote', "A='it\\'s'", "it's"],
      ['\\n in double quotes is a line feed', 'A="one\\ntwo"', 'one\ntwo'],
      ['\\n in single quotes stays', "A='one\\ntwo'", 'one\\ntwo'],
      ['\\n unquoted stays', 'A=one\\ntwo', 'one\\ntwo'],
      ['other escapes stay in double quotes', 'A="a\\tb\\\\c"', 'a\\tb\\\\c'],
      ['\\" in single quotes stays', "A='a\\\"b'", 'a\\"b'],
      ['a quote opened and never closed is unquoted', 'A="abc', '"abc'],
      ['a closing quote after a backslash does not close', 'A="abc\\"', '"abc\\"'],
      ['mixed quotes do not close', `A="abc'`, `"abc'`],
      ['a lone quote', 'A="', '"'],
      ['an empty pair of double quotes is empty', 'A=""', ''],
      ['an empty pair of single quotes is empty', "A=''", ''],
      ['an empty pair with a comment is empty', 'A="" # none', ''],
      ['a quote-only value', 'A="""', '"'],
      ['a quote in the middle of an unquoted value', 'A=a"b', 'a"b'],
    ])('%s', (_name, text, expected) => {
      expect(parseEnv(text).get('A')).toBe(expected);
    });
  });

  describe('substitution', () => {
    it.each<[string, string, string]>([
      ['unquoted reference', 'HOST=example\nB=$HOST', 'example'],
      ['double-quoted reference in braces', 'HOST=example\nB="${HOST}:3000"', 'example:3000'],
      ['reference inside text', 'HOST=h\nB=http://$HOST/api', 'http://h/api'],
      ['single-quoted reference stays', "HOST=h\nB='$HOST'", '$HOST'],
      ['undefined reference becomes empty', 'B=[$NOPE]', '[]'],
      ['reference to a later line becomes empty', 'B=$LATER\nLATER=x', ''],
      ['escaped reference stays without the backslash', 'HOST=h\nB=\\$HOST', '$HOST'],
      ['escaped reference in double quotes', 'HOST=h\nB="\\${HOST}"', '${HOST}'],
      ['opening brace alone', 'HOST=h\nB=${HOST!', 'h!'],
      ['closing brace alone', 'HOST=h\nB=$HOST}x', 'hx'],
      ['the name runs as far as it can', 'A=1\nAB=2\nB=$AB', '2'],
      ['the name stops at other characters', 'A=1\nB=$A-$A', '1-1'],
      ['a name may begin with an underscore', '_X=u\nB=$_X', 'u'],
      ['a digit cannot begin a name', 'B=$1x', '$1x'],
      ['a lone dollar stays', 'B=5$', '5$'],
      ['a substituted value is not substituted again', "A='$Z'\nZ=z\nB=$A", '$Z'],
      ['substitution after \\n conversion', 'A=1\nB="$A\\n$A"', '1\n1'],
      ['the process environment is not consulted', 'B=$PATH', ''],
      ['a reference to an empty value', 'E=\nB=x${E}y', 'xy'],
    ])('%s', (_name, text, expected) => {
      expect(parseEnv(text).get('B')).toBe(expected);
    });

    it('uses the first definition of the referenced key', () => {
      expect(parseEnv('A=1\nA=2\nB=$A').get('B')).toBe('1');
    });
  });

  describe('the file as a whole', () => {
    it('keeps the first definition of a key', () => {
      expect(parseEnv('DEFAULT_CHANNEL=BETA\nDEFAULT_CHANNEL=STABLE').get('DEFAULT_CHANNEL')).toBe(
        'BETA',
      );
    });

    it('keeps keys in the order of first definition', () => {
      expect([...parseEnv('B=1\nA=2\nB=3\nC=4').keys()]).toEqual(['B', 'A', 'C']);
    });

    it('holds every key, not only the known ones', () => {
      expect(parseEnv('API_BASE_URL=u\nOTHER=o').get('OTHER')).toBe('o');
    });

    it('reads CRLF line ends exactly as LF', () => {
      const lines = [
        '# settings',
        'API_BASE_URL=http://127.0.0.1:3000',
        'export API_TOKEN="tok en"',
        "DEFAULT_CHANNEL='BETA' # remark",
        'EMPTY=',
        'REF=${API_BASE_URL}/x',
        '',
      ];
      expect(parseEnv(lines.join('\r\n'))).toEqual(parseEnv(lines.join('\n')));
      expect(entries(lines.join('\r\n'))).toEqual([
        ['API_BASE_URL', 'http://127.0.0.1:3000'],
        ['API_TOKEN', 'tok en'],
        ['DEFAULT_CHANNEL', 'BETA'],
        ['EMPTY', ''],
        ['REF', 'http://127.0.0.1:3000/x'],
      ]);
    });

    it('reads a quoted value that ends the file without a line end', () => {
      expect(parseEnv('A="x"').get('A')).toBe('x');
    });

    it('drops a byte order mark before the first key', () => {
      expect(entries('\ufeffA=1')).toEqual([['A', '1']]);
    });

    it('gives nothing for comments and blank lines only', () => {
      expect(parseEnv('# one\n\n   \n# two=2\n').size).toBe(0);
    });
  });
});
