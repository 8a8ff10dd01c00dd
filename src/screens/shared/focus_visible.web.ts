/** In a browser, a click focuses too: the ring shows where the browser would draw its own, after the keyboard moved the focus. */
export function isFocusVisible(target: unknown): boolean {
  return target instanceof Element && target.matches(':focus-visible');
}
