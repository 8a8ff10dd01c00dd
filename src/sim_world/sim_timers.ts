/** Timers of the simulated radio: plain timers, so the browser's clock and Jest's fake timers both drive it. */

export type Timer = ReturnType<typeof setTimeout>;

/** Runs `action` after `ms`, keeping the timer in `timers` until then so that an owner can cancel it. */
export function later(timers: Set<Timer>, ms: number, action: () => void): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    action();
  }, ms);
  timers.add(timer);
}

export function clearAll(timers: Set<Timer>): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
}

/** A release with no latency still settles asynchronously, without waiting for a timer. */
export function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
