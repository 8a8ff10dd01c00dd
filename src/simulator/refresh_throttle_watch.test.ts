/*
 * Tests the watch that works out, from the app's requests, when its cards may be asked for again.
 * Each test builds a watch on a hand-driven request source, sends it URLs and moves fake time
 * forward, then checks the seconds left and how often `changed` was called.
 */
import { REFRESH_THROTTLE_MS } from '../home/identifier_list';
import { REFRESH_BURST_MS, watchRefreshThrottle } from './refresh_throttle_watch';

const LIST_URL = 'http://localhost:8787/getMobileIdentifiers';

function setUp() {
  // Stands in for the app's request feed. Its size shows whether the watch has unsubscribed.
  const listeners = new Set<(url: string) => void>();
  const changed = jest.fn();
  const watch = watchRefreshThrottle((listener) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }, changed);
  const request = (url: string) => {
    for (const listener of listeners) listener(url);
  };
  return { watch, changed, request, listeners };
}

// The fake clock moves `Date.now` and `setInterval` together; the watch needs both, one for the
// time left and one for its ticks.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the refresh throttle’s watch', () => {
  it('knows nothing before the app asked for its cards, and a request for anything else does not count', () => {
    const { watch, changed, request } = setUp();
    expect(watch.cardsAgainInS()).toBeUndefined();
    request('http://localhost:8787/getUserIdentifier');
    expect(watch.cardsAgainInS()).toBeUndefined();
    expect(changed).not.toHaveBeenCalled();
  });

  it('counts down from a request for the cards each second, then stops ticking at 0', () => {
    const { watch, changed, request } = setUp();
    request(LIST_URL);
    expect(watch.cardsAgainInS()).toBe(REFRESH_THROTTLE_MS / 1_000);
    expect(changed).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(2_000);
    expect(watch.cardsAgainInS()).toBe(REFRESH_THROTTLE_MS / 1_000 - 2);
    // One call for the request itself and one for each of the two seconds.
    expect(changed).toHaveBeenCalledTimes(3);
    jest.advanceTimersByTime(REFRESH_THROTTLE_MS);
    expect(watch.cardsAgainInS()).toBe(0);
    const ticks = changed.mock.calls.length;
    jest.advanceTimersByTime(10_000);
    expect(changed).toHaveBeenCalledTimes(ticks);
  });

  // The first case lands exactly on the burst limit, which still counts as the same refresh
  // because the watch compares with a strict "greater than".
  it.each([
    ['a retry within the same refresh counts from its first request', REFRESH_BURST_MS, REFRESH_THROTTLE_MS - REFRESH_BURST_MS],
    ['a request after the burst is a new refresh', REFRESH_BURST_MS + 1_000, REFRESH_THROTTLE_MS],
  ])('%s', (_name, afterMs, leftMs) => {
    const { watch, request } = setUp();
    request(LIST_URL);
    jest.advanceTimersByTime(afterMs);
    request(LIST_URL);
    expect(watch.cardsAgainInS()).toBe(leftMs / 1_000);
  });

  it('stops following the app and ticking once stopped', () => {
    const { watch, changed, request, listeners } = setUp();
    request(LIST_URL);
    watch.stop();
    expect(listeners.size).toBe(0);
    // Counted after `stop`, so any tick from a timer left running would raise it.
    const calls = changed.mock.calls.length;
    jest.advanceTimersByTime(REFRESH_THROTTLE_MS);
    expect(changed).toHaveBeenCalledTimes(calls);
  });
});
