/** The HTTP client the account server client sends through: the platform's `fetch`. */
export type Http = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The global `fetch`, looked up at each call: on the phone Expo installs its own
 * after the bundle has loaded, and in the browser it is the page's.
 */
export const globalHttp: Http = (url, init) => fetch(url, init);
