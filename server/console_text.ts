// JSON leaves these as they are, though a terminal may take them as a line break, a control
// sequence, or (the direction controls) as an order to show the rest of the line reversed.
const UNSAFE_IN_JSON = /[\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
// Text that is not JSON keeps its line breaks and tabs; every other control character is escaped too.
const UNSAFE_IN_TEXT = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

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
    return text.replace(UNSAFE_IN_TEXT, escape);
  }
}
