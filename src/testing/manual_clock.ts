import type { Clock } from '../clock';

export interface ManualClock extends Clock {
  /** Moves both clocks on by `ms`. */
  advance(ms: number): void;
  /** Sets the wall clock alone, as a user who changes the phone's time. */
  setWallTime(ms: number): void;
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
  };
}
