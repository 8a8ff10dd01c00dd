/**
 * The source of `fn` called with `arg`, to run in a page. tsx compiles the bench
 * with a helper that names functions, which a page does not have: the script
 * brings a stand-in that leaves each function as it is.
 */
export function pageScript<A>(fn: (arg: A) => void, arg?: A): string {
  return `(() => { const __name = (target) => target; (${fn.toString()})(${JSON.stringify(arg) ?? ''}); })()`;
}
