/**
 * The `.env` line format. Each line stands alone; a value never spans lines.
 * References (`$NAME`, `${NAME}`) see only keys defined on earlier lines of the
 * same text, never the process environment.
 */

// White space as `String.prototype.trim` removes it, plus U+0085 (NEXT LINE),
// which Unicode also counts as white space. Carriage returns are among it, so a
// file with CRLF line ends reads like one with LF.
const surroundingSpace = /^[\s\u0085]+|[\s\u0085]+$/g;
const exportPrefix = /^ *export ?/;
const reference = /(\\?)\$\{?([A-Za-z_][A-Za-z0-9_]*)\}?/g;

function trim(text: string): string {
  return text.replace(surroundingSpace, '');
}

/** Removes a comment: from the first `#` that no quote character follows on the line. */
function stripComment(line: string): string {
  const lastQuote = Math.max(line.lastIndexOf('"'), line.lastIndexOf("'"));
  const hash = line.indexOf('#', lastQuote + 1);
  return hash === -1 ? line : line.slice(0, hash);
}

/** Index of the quote that closes a value opened by `quote`: not right after the opening, not escaped. */
function closingQuote(raw: string, quote: string): number {
  for (let index = raw.indexOf(quote, 2); index !== -1; index = raw.indexOf(quote, index + 1)) {
    if (raw[index - 1] !== '\\') return index;
  }
  return -1;
}

function substitute(value: string, defined: ReadonlyMap<string, string>): string {
  const replaced = value.replace(reference, (match: string, backslash: string, name: string) =>
    backslash === '' ? (defined.get(name) ?? '') : match,
  );
  return replaced.replaceAll('\\$', '$');
}

function readValue(raw: string, defined: ReadonlyMap<string, string>): string {
  const quote = raw[0];
  if (quote === '"' || quote === "'") {
    const end = closingQuote(raw, quote);
    if (end !== -1) {
      const inner = raw.slice(1, end);
      if (quote === "'") return inner.replaceAll("\\'", "'");
      return substitute(inner.replaceAll('\\"', '"').replaceAll('\\n', '\n'), defined);
    }
    // An empty pair of quotes means an empty value rather than two quote characters.
    if (raw === quote + quote) return '';
  }
  const hash = raw.indexOf('#');
  return substitute(trim(hash === -1 ? raw : raw.slice(0, hash)), defined);
}

/** Parses `.env` text into its keys and values, in the order of first definition. */
export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = trim(stripComment(rawLine));
    const equals = line.indexOf('=');
    if (equals === -1) continue;
    const key = trim(line.slice(0, equals).replace(exportPrefix, ''));
    if (key === '' || values.has(key)) continue;
    values.set(key, readValue(trim(line.slice(equals + 1)), values));
  }
  return values;
}
