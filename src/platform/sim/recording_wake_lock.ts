import type { WakeLock } from '../wake_lock';

export interface RecordingWakeLock extends WakeLock {
  readonly held: boolean;
  /** Every call in the order it was made. */
  readonly calls: readonly (keyof WakeLock)[];
}

/** A screen that only remembers whether it was told to stay on. */
export function createRecordingWakeLock(): RecordingWakeLock {
  const calls: (keyof WakeLock)[] = [];
  let held = false;
  return {
    calls,
    get held() {
      return held;
    },
    async acquire() {
      calls.push('acquire');
      held = true;
    },
    async release() {
      calls.push('release');
      held = false;
    },
  };
}
