/**
 * What the account server's requests, replies and errors look like in a log line: the
 * values of `token` and `encrypted_id` hidden however they are written, and no more than
 * the start of a long text. Only the logged copy is masked; the texts the app works with
 * stay as they are.
 */

/** How much of a body one development-log line shows. */
export const LOGGED_BODY_CHARS = 4000;

const SECRET_NAMES = ['token', 'encrypted_id'] as const;
const SECRET_MASK = '***';
const MASK_CHARACTER = '*';
// An encrypted identifier shows its last characters only when it is long enough to keep the rest hidden.
const SHOWN_ID_CHARACTERS = 4;
const MIN_ID_LENGTH_TO_SHOW = 16;
// Far deeper than any reply of this API: a deeper value is masked as text instead of walked.
const MAX_WALK_DEPTH = 64;

const VALUE_END = /[,}\]\s]/;
// After a member's name: the colon, with any white space around it.
const NAME_END = /\s*:\s*/y;
// What a JSON value may start with: a text, an object, a list, a number, true, false or null.
const VALUE_START = /^(?:["{[\d-]|true|false|null)/;

/** A character of a member name, written as itself, as a JSON escape or percent-encoded. */
function anySpelling(character: string): string {
  const code = character.charCodeAt(0).toString(16).padStart(2, '0');
  const literal = character.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return `(?:${literal}|\\\\u00${code}|%${code})`;
}

const SPELLED_NAME = SECRET_NAMES.map((name) => [...name].map(anySpelling).join('')).join('|');
// Between a name and its value: quotes of every kind, escaped or not, and the separators of JSON and forms.
const GAP = String.raw`(?:[\s"'\x60\\:=]|%(?:2[027]|3[ad])|\\u00(?:2[027]|3[ad]))*`;
// A secret's characters: hexadecimal, base64 (also URL-safe and percent-encoded) and token punctuation.
const SECRET_CHARACTER = String.raw`(?:[A-Za-z0-9+/=_.~-]|%(?:2b|2f|3d))`;
/** The length from which a run of secret characters counts as a secret. */
const SECRET_RUN_LENGTH = 16;
/** The catch-all for text that is not JSON: a long run of secret characters next to a secret member's name. */
const SECRET_RUN = new RegExp(`((?:${SPELLED_NAME})${GAP})${SECRET_CHARACTER}{${SECRET_RUN_LENGTH},}`, 'gi');
/** A text that could be a secret, or hold one: a long run of secret characters anywhere in it. */
const COULD_BE_SECRET = new RegExp(`${SECRET_CHARACTER}{${SECRET_RUN_LENGTH},}`, 'i');

/** Where the JSON value that starts at `start` ends; a broken value ends with the text. */
function endOfJsonValue(text: string, start: number): number {
  const opening = text[start];
  if (opening === '"') {
    for (let at = start + 1; at < text.length; at++) {
      if (text[at] === '\\') at++;
      else if (text[at] === '"') return at + 1;
    }
    return text.length;
  }
  if (opening === '{' || opening === '[') {
    let depth = 0;
    for (let at = start; at < text.length; at++) {
      const character = text[at];
      if (character === '"') at = endOfJsonValue(text, at) - 1;
      else if (character === '{' || character === '[') depth++;
      else if ((character === '}' || character === ']') && --depth === 0) return at + 1;
    }
    return text.length;
  }
  let at = start;
  while (at < text.length && !VALUE_END.test(text[at] as string)) at++;
  return at;
}

// Keeps the length and the last characters of a text identifier, so that a support person can tell cards apart.
function maskedEncryptedId(id: unknown): string {
  if (typeof id !== 'string') return SECRET_MASK;
  const shown = id.length >= MIN_ID_LENGTH_TO_SHOW ? SHOWN_ID_CHARACTERS : 0;
  return MASK_CHARACTER.repeat(id.length - shown) + id.slice(id.length - shown);
}

function maskedValue(name: string, value: unknown): string {
  return name === 'encrypted_id' ? maskedEncryptedId(value) : SECRET_MASK;
}

const ESCAPED: Readonly<Record<string, string>> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/** What a JSON text literal (from its opening quote; one the text cuts short ends with it) says, its escapes read. */
function literalContent(literal: string): string {
  const closed = literal.length > 1 && literal.endsWith('"') && !/(?:^|[^\\])(?:\\\\)*\\"$/.test(literal);
  const body = literal.slice(1, closed ? -1 : undefined);
  return body.replace(/\\(u[0-9a-fA-F]{4}|.)/gs, (_escape, what: string) =>
    what.length === 5 ? String.fromCharCode(parseInt(what.slice(1), 16)) : (ESCAPED[what] ?? what),
  );
}

/** The value that starts at `start`, read as far as it goes: a text literal by its content, anything else as JSON. */
function valueAt(text: string, start: number, end: number): unknown {
  if (text[start] === '"') return literalContent(text.slice(start, end));
  try {
    return JSON.parse(text.slice(start, end));
  } catch {
    return undefined;
  }
}

/** A text value of a text the walk gave up on: masked as a text of its own, and whole when it could still be a secret. */
function maskedText(content: string): string | undefined {
  const masked = maskSecrets(content);
  if (COULD_BE_SECRET.test(masked)) return SECRET_MASK;
  return masked === content ? undefined : masked;
}

/**
 * Text that is not one whole JSON value, or one too deep to walk: each text literal in it is
 * read through its escapes. One that names a secret member has the member's value masked,
 * whatever it is; any other that could be a secret, or holds one, is masked in place.
 */
function maskLiterals(text: string): string {
  let masked = '';
  let copiedUpTo = 0;
  for (let at = text.indexOf('"'); at !== -1; at = text.indexOf('"', at)) {
    const end = endOfJsonValue(text, at);
    const content = literalContent(text.slice(at, end));
    NAME_END.lastIndex = end;
    if (NAME_END.test(text)) {
      const start = NAME_END.lastIndex;
      if ((SECRET_NAMES as readonly string[]).includes(content) && VALUE_START.test(text.slice(start, start + 5))) {
        const valueEnd = endOfJsonValue(text, start);
        masked += text.slice(copiedUpTo, start) + JSON.stringify(maskedValue(content, valueAt(text, start, valueEnd)));
        copiedUpTo = at = valueEnd;
      } else {
        at = end;
      }
      continue;
    }
    const shown = maskedText(content);
    if (shown !== undefined) {
      masked += text.slice(copiedUpTo, at) + JSON.stringify(shown);
      copiedUpTo = end;
    }
    at = end;
  }
  return masked + text.slice(copiedUpTo);
}

/** A long run of secret characters beside a secret's name, masked wherever it stands. */
function maskRuns(text: string): string {
  return text.replace(SECRET_RUN, `$1${SECRET_MASK}`);
}

/** Text the walk cannot take (not JSON, broken or too deep): its literals, then any long run beside a secret's name. */
function maskUnwalked(text: string): string {
  return maskRuns(maskLiterals(text));
}

/** The decoded value with every secret member masked; texts inside it are masked as texts of their own. */
function maskValue(value: unknown, depth: number): unknown {
  if (depth > MAX_WALK_DEPTH) throw new RangeError('Too deep to walk');
  // A text may itself be JSON (a server echoing a request): it is walked too, or else masked as text.
  if (typeof value === 'string') return walkJson(value, depth + 1) ?? maskUnwalked(value);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((element) => maskValue(element, depth + 1));
  // Without a prototype, a member named "__proto__" stays a member.
  const masked: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [name, member] of Object.entries(value)) {
    masked[name] = (SECRET_NAMES as readonly string[]).includes(name) ? maskedValue(name, member) : maskValue(member, depth + 1);
  }
  return masked;
}

/** JSON text (an object, an array or a string), decoded, masked and written out again; undefined for other text or one too deep to walk. */
function walkJson(text: string, depth: number): string | undefined {
  const start = text.trimStart()[0];
  if (start !== '{' && start !== '[' && start !== '"') return undefined;
  try {
    return JSON.stringify(maskValue(JSON.parse(text), depth));
  } catch {
    return undefined;
  }
}

/**
 * The text with the value of every `token` and `encrypted_id` member hidden, for log lines.
 * A JSON object or array is decoded, masked and written out again, so that no escape or
 * nesting hides a secret. Where that walk gives up (a text too deep, broken, or other text,
 * such as an error's message quoting a reply), each member is found by its name read
 * through its escapes, every text value that could be a secret is masked as well, and then
 * any long run beside a secret's name.
 */
export function maskSecrets(text: string): string {
  return walkJson(text, 0) ?? maskUnwalked(text);
}

/** A masked text as one log line shows it: no more than its start, with its whole length. */
export function cappedForLog(masked: string): string {
  if (masked.length <= LOGGED_BODY_CHARS) return masked;
  return `${masked.slice(0, LOGGED_BODY_CHARS)}… (${masked.length} characters)`;
}

/** A text as a log line shows it: secrets masked, and no more than its start. */
export function loggedText(text: string): string {
  return cappedForLog(maskSecrets(text));
}
