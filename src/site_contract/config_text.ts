/**
 * The key/value lines of a configuration file: the app's packaged file, the
 * simulator's settings and the development server's settings all read alike.
 */

// A "#" starts a remark when no quote follows it on the line.
const REMARK = /#[^'"]*$/;
const EXPORT_LEAD = /^\s*export ?/;
const NAME = '[A-Za-z_][A-Za-z0-9_]*';
// A backslash before a reference keeps it literal; otherwise $NAME or ${NAME} is replaced.
const REFERENCE = `(\\\\?)\\$(?:\\{(${NAME})\\}|(${NAME}))`;
const UNQUOTED_PATTERN = new RegExp(REFERENCE, 'g');
// Double quotes also know \" and \n; one pass, so a substituted value is never unescaped again.
const DOUBLE_QUOTED_PATTERN = new RegExp(`\\\\(["n])|${REFERENCE}`, 'g');

type Quote = "'" | '"';

/** Index of the first closing `quote` after position 0 that no backslash escapes, or -1. */
function closingQuoteIndex(value: string, quote: Quote): number {
  for (let i = 1; i < value.length; i++) {
    if (value[i] === quote && value[i - 1] !== '\\') return i;
  }
  return -1;
}

function substitute(text: string, pattern: RegExp, defined: ReadonlyMap<string, string>): string {
  return text.replace(pattern, (whole: string, ...groups: (string | undefined)[]) => {
    // The double-quoted pattern has one extra leading group for \" and \n.
    const [escaped, refEscape, braced, bare] = pattern === DOUBLE_QUOTED_PATTERN ? groups : [undefined, ...groups];
    if (escaped !== undefined) return escaped === 'n' ? '\n' : '"';
    if (refEscape) return whole.slice(1);
    return defined.get((braced ?? bare) as string) ?? '';
  });
}

function parseValue(raw: string, defined: ReadonlyMap<string, string>): string {
  const first = raw[0];
  if (first === "'" || first === '"') {
    const end = closingQuoteIndex(raw, first);
    if (end > 0) {
      const inner = raw.slice(1, end);
      if (first === "'") return inner.replace(/\\'/g, "'");
      return substitute(inner, DOUBLE_QUOTED_PATTERN, defined);
    }
  }
  const hash = raw.indexOf('#');
  const unquoted = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
  return substitute(unquoted, UNQUOTED_PATTERN, defined);
}

/** Reads the packaged configuration file's key/value lines; the first value of a key counts. */
export function parseConfigText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(REMARK, '').trim();
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).replace(EXPORT_LEAD, '').trim();
    if (key.length === 0 || values.has(key)) continue;
    values.set(key, parseValue(line.slice(eq + 1).trim(), values));
  }
  return values;
}
