// JSON leaves these as they are, though a terminal may take them as a line break, a control
// sequence, or (Unicode's direction controls, U+061C and U+200E to U+2069 among them) as an
// order to show the rest of the line reversed.
const UNSAFE_IN_JSON = /[\u007f-\u009f\u2028\u2029\p{Bidi_Control}]/gu;
// Text that is not JSON keeps its line breaks and tabs; every other control character is escaped
// too, and so is a lone surrogate (JSON escapes those itself), which a terminal could only show as
// a replacement character.
const UNSAFE_IN_TEXT = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029\p{Bidi_Control}]/gu;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const escape = (character: string) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * A value from outside (a request, the administrator) as it goes into a
 * console line: JSON-quoted, with every control character escaped, so that
 * no value can end the line or pass for a line of the server's own.
 */
export function quoted(value: string): string {
  return JSON.stringify(value).replace(UNSAFE_IN_JSON, escape);
}

/** A server's answer as a terminal shows it: JSON laid out, and in any case no character that could act on the terminal. */
export function shownAnswer(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2).replace(UNSAFE_IN_JSON, escape);
  } catch {
    return text.replace(UNSAFE_IN_TEXT, escape).replace(LONE_SURROGATE, escape);
  }
}
