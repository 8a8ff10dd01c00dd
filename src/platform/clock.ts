/** Where the app reads time; tests and the simulator give their own. */
export interface Clock {
  /** Wall-clock time in milliseconds since 1970, for what readers and servers are told. */
  now(): number;
  /**
   * Milliseconds from an arbitrary origin that never jump, for measuring how long
   * something took: the user may set the wall clock back or forward at any time.
   * On Android it stands still while the phone sleeps.
   */
  elapsed(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  elapsed: () => performance.now(),
};

/** A moment read on both clocks, for durations that neither may stretch. */
export interface Moment {
  readonly elapsed: number;
  readonly wall: number;
}

export function momentOf(clock: Clock): Moment {
  return { elapsed: clock.elapsed(), wall: clock.now() };
}

/**
 * Whether less than `ms` have passed since `then` by both clocks. The elapsed
 * clock stops during deep sleep and the wall clock can be set back, so each
 * bounds what the other would stretch: a wait is over, and a cached value stale,
 * as soon as either clock says so.
 */
export function isWithin(clock: Clock, then: Moment, ms: number): boolean {
  return clock.elapsed() - then.elapsed < ms && clock.now() - then.wall < ms;
}
