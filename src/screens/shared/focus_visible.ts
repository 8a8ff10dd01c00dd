/** On a phone, a control takes the focus only from a keyboard or an accessibility service: its ring always shows. */
export function isFocusVisible(_target: unknown): boolean {
  return true;
}
