import { REFRESH_THROTTLE_MS } from '../home/identifier_list';

/**
 * When the app's refresh throttle lets it ask for its cards again, as the
 * world tells it from the app's requests to the server.
 */

/** Requests for the cards this close after the last one are a retry within the same refresh. */
export const REFRESH_BURST_MS = 3_000;

// What a refresh of the app's, once the throttle let it through, asks the server for.
const LIST_PATH = '/getMobileIdentifiers';
const isListRequest = (url: string) => new URL(url, 'http://localhost').pathname.endsWith(LIST_PATH);

export interface RefreshThrottleWatch {
  /** Seconds until the app may refresh again, 0 once it may; undefined before it asked. */
  cardsAgainInS(): number | undefined;
  stop(): void;
}

/** `changed` hears of each refresh and, while the throttle holds, of each second. */
export function watchRefreshThrottle(
  onAppRequest: (listener: (url: string) => void) => () => void,
  changed: () => void,
): RefreshThrottleWatch {
  // The throttle counts from the refresh's start, just before its request for the cards; a retry
  // after the server forgot the account follows within a moment, in the same refresh.
  let refreshStartedAt: number | undefined;
  let lastRequestAt: number | undefined;
  let throttleTicks: ReturnType<typeof setInterval> | undefined;
  const throttleLeftMs = () => (refreshStartedAt === undefined ? 0 : refreshStartedAt + REFRESH_THROTTLE_MS - Date.now());
  const stopFollowing = onAppRequest((url) => {
    if (!isListRequest(url)) return;
    const now = Date.now();
    // Requests within a moment of each other are one refresh's.
    if (lastRequestAt === undefined || now - lastRequestAt > REFRESH_BURST_MS) refreshStartedAt = now;
    lastRequestAt = now;
    changed();
    if (throttleTicks !== undefined) return;
    throttleTicks = setInterval(() => {
      changed();
      if (throttleLeftMs() > 0) return;
      clearInterval(throttleTicks);
      throttleTicks = undefined;
    }, 1_000);
  });
  return {
    cardsAgainInS: () => (refreshStartedAt === undefined ? undefined : Math.max(0, Math.ceil(throttleLeftMs() / 1_000))),
    stop() {
      stopFollowing();
      clearInterval(throttleTicks);
    },
  };
}
