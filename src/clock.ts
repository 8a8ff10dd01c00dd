/** Where the app reads time; tests and the simulator give their own. */
export interface Clock {
  /** Wall-clock time in milliseconds since 1970, for what readers and servers are told. */
  now(): number;
  /**
   * Milliseconds from an arbitrary origin that never jump, for measuring how long
   * something took: the user may set the wall clock back or forward at any time.
   */
  elapsed(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  elapsed: () => performance.now(),
};
