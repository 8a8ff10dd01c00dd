// JSON leaves these as they are, though a terminal may take them as a line break or a control sequence.
const UNSAFE_IN_JSON = /[\u007f-\u009f\u2028\u2029]/g;

/**
 * A value from outside (a request, the administrator) as it goes into a
 * console line: JSON-quoted, with every control character escaped, so that
 * no value can end the line or pass for a line of the server's own.
 */
export function quoted(value: string): string {
  const escape = (character: string) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
  return JSON.stringify(value).replace(UNSAFE_IN_JSON, escape);
}
