import type { Http } from '../platform/http';

/**
 * Node's own `fetch`, for tests that talk to real servers on loopback. Jest's
 * Expo preset puts Expo's fetch, a stub without the phone's native module, in
 * its place and keeps Node's beside it.
 */
export const nodeFetch: typeof fetch = (input, init) => {
  const globals = globalThis as { originalFetch?: typeof fetch; originalfetch?: typeof fetch };
  const original = globals.originalFetch ?? globals.originalfetch;
  if (typeof original !== 'function') throw new Error("Node's fetch is not reachable under this Jest preset");
  return original(input, init);
};

export const nodeHttp: Http = nodeFetch;
