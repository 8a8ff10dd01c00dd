import type { Http } from '../http';

export interface ObservedHttp {
  readonly http: Http;
  /** Calls `listener` with the address of each request as it goes out, until the returned function is called. */
  onRequest(listener: (url: string) => void): () => void;
}

/** Sends through `inner` and tells its listeners where each request went; never what it carried. */
export function observeHttp(inner: Http): ObservedHttp {
  const listeners = new Set<(url: string) => void>();
  return {
    http(url, init) {
      for (const listener of [...listeners]) listener(url);
      return inner(url, init);
    },
    onRequest(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
