import type { Clock } from '../platform/clock';

export interface ManualClock extends Clock {
  /** Moves both clocks on by `ms`. */
  advance(ms: number): void;
  /** Sets the wall clock alone, as a user who changes the phone's time. */
  setWallTime(ms: number): void;
  /** Moves the wall clock alone on by `ms`, as an Android phone in deep sleep, whose elapsed clock stands still. */
  sleep(ms: number): void;
}

/** A clock that moves only when told, for flows whose timing comes from the clock rather than from timers. */
export function createManualClock(wallStartMs = Date.UTC(2026, 11, 19, 9, 0, 0)): ManualClock {
  let wall = wallStartMs;
  let elapsed = 0;
  return {
    now: () => wall,
    elapsed: () => elapsed,
    advance(ms) {
      wall += ms;
      elapsed += ms;
    },
    setWallTime(ms) {
      wall = ms;
    },
    sleep(ms) {
      wall += ms;
    },
  };
}

/**
 * A clock that moves with the timers, so with Jest's fake ones in the tests that
 * drive time through them, and on top of that when told.
 */
export function createTimerDrivenClock(): ManualClock {
  let wallOffset = 0;
  let elapsedOffset = 0;
  return {
    now: () => Date.now() + wallOffset,
    elapsed: () => performance.now() + elapsedOffset,
    advance(ms) {
      wallOffset += ms;
      elapsedOffset += ms;
    },
    setWallTime(ms) {
      wallOffset = ms - Date.now();
    },
    sleep(ms) {
      wallOffset += ms;
    },
  };
}
