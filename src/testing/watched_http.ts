import type { Http } from '../platform/http';

/** An HTTP port that knows whether any exchange is still under way. */
export interface WatchedHttp {
  readonly http: Http;
  /** Requests sent whose answers have not been read whole yet. */
  readonly open: number;
}

/**
 * Sends through `send` and reads each answer whole before handing it on, so
 * that a test can tell when the app has nothing left to hear from a server.
 */
export function watchHttp(send: Http): WatchedHttp {
  let open = 0;
  const http: Http = async (url, init) => {
    open++;
    try {
      const response = await send(url, init);
      const body = await response.arrayBuffer();
      // A status without a body (204 and the like) takes none back either.
      return new Response(body.byteLength > 0 ? body : null, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } finally {
      open--;
    }
  };
  return {
    http,
    get open() {
      return open;
    },
  };
}
