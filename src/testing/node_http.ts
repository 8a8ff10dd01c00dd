import type { Http } from '../platform/http';

/**
 * Node's own `fetch`, for tests that talk to real servers on loopback. Jest's
 * Expo preset puts Expo's fetch, a stub without the phone's native module, in
 * its place and keeps Node's beside it; outside Jest (the soaks under tsx) the
 * global one is Node's.
 */
export const nodeFetch: typeof fetch = (input, init) => {
  const globals = globalThis as { originalFetch?: typeof fetch; originalfetch?: typeof fetch };
  const outsideJest = process.env.JEST_WORKER_ID === undefined ? globalThis.fetch : undefined;
  const original = globals.originalFetch ?? globals.originalfetch ?? outsideJest;
  if (typeof original !== 'function') throw new Error("Node's fetch is not reachable under this Jest preset");
  return original(input, init);
};

export const nodeHttp: Http = nodeFetch;
