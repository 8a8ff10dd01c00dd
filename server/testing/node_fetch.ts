/**
 * Jest's Expo preset installs Expo's fetch, which needs the phone's native
 * module and is a stub under Jest, in place of Node's own. The account
 * client's tests talk to real servers on loopback, so they put Node's fetch
 * back for their run; Expo keeps the one it replaced, in development builds.
 */
export function withNodeFetch(): void {
  const globals = globalThis as { originalFetch?: typeof fetch; originalfetch?: typeof fetch };
  const nodeFetch = globals.originalFetch ?? globals.originalfetch;
  let replaced: typeof fetch;

  beforeAll(() => {
    if (typeof nodeFetch !== 'function') throw new Error("Node's fetch is not reachable under this Jest preset");
    replaced = globalThis.fetch;
    globalThis.fetch = nodeFetch;
  });
  afterAll(() => {
    globalThis.fetch = replaced;
  });
}
