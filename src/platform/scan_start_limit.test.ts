/*
 * Runs ScanStartLimit on a manual clock, so its 30 s window passes without waiting. Each case of
 * the two tables takes a limit whose five starts are spent, moves the clock in its own way, then
 * asks tryStart or waitMs once. Some cases move the wall clock and the elapsed clock apart,
 * because a start stops counting as soon as either one puts it outside the window.
 */
import { captureLogEachTest } from '../testing/log_capture';
import { createManualClock, type ManualClock } from '../testing/manual_clock';
import { SCAN_START_WINDOW_MS, SCAN_STARTS_ALLOWED, ScanStartLimit } from './scan_start_limit';

captureLogEachTest();

const HOUR_MS = 60 * 60 * 1000;

/** A limit that has just let its five starts through, 1 s apart. */
function spent(clock: ManualClock): ScanStartLimit {
  const limit = new ScanStartLimit(clock);
  for (let start = 0; start < SCAN_STARTS_ALLOWED; start++) {
    expect(limit.tryStart()).toBeUndefined();
    // Also runs after the fifth start, so on return the first start is 5 s old and 25 s of its
    // window are left. Both tables reckon from that.
    clock.advance(1_000);
  }
  return limit;
}

describe('the scan-start window', () => {
  it.each<[string, (clock: ManualClock) => void, boolean]>([
    ['a sixth start within 30 s is refused', () => undefined, false],
    [
      '30 s after the first start, one more is let through',
      (clock) => clock.advance(SCAN_START_WINDOW_MS - SCAN_STARTS_ALLOWED * 1_000),
      true,
    ],
    [
      'a wall clock set back an hour holds nothing off once 30 s have elapsed',
      (clock) => {
        // Puts the first start 3,595 s in the future by the wall clock, so only the elapsed clock
        // can release it: 35 s after the advance below.
        clock.setWallTime(clock.now() - HOUR_MS);
        clock.advance(SCAN_START_WINDOW_MS);
      },
      true,
    ],
    ['an hour asleep counts, though the elapsed clock stood still', (clock) => clock.sleep(HOUR_MS), true],
  ])('%s', (_case, meanwhile, allowed) => {
    const clock = createManualClock();
    const limit = spent(clock);
    meanwhile(clock);
    const refusal = limit.tryStart();
    if (allowed) expect(refusal).toBeUndefined();
    else expect(refusal?.message).toBe('Scanning too frequently');
  });
});

describe('the wait until the next start', () => {
  it.each<[string, (clock: ManualClock) => void, number]>([
    ['runs until the first of five starts leaves the window', () => undefined, SCAN_START_WINDOW_MS - SCAN_STARTS_ALLOWED * 1_000],
    ['shrinks as time passes', (clock) => clock.advance(24_500), 500],
    ['ends early when the wall clock is set forward', (clock) => clock.setWallTime(clock.now() + 20_000), 5_000],
    ['is over once the window has passed', (clock) => clock.advance(SCAN_START_WINDOW_MS), 0],
  ])('%s', (_case, meanwhile, waitMs) => {
    const clock = createManualClock();
    const limit = spent(clock);
    meanwhile(clock);
    // The smaller remainder of the two clocks counts. With the wall clock 20 s ahead, the first
    // start is 25 s old by it and 5 s by the elapsed clock, which gives 5,000 rather than 25,000.
    expect(limit.waitMs()).toBe(waitMs);
  });

  it('is nothing while starts remain', () => {
    const limit = new ScanStartLimit(createManualClock());
    expect(limit.waitMs()).toBe(0);
  });
});
