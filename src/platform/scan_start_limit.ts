import { type Clock, isWithin, type Moment, momentOf, systemClock } from './clock';
import { debugLog } from '../diagnostics/log';

/** Android lets an app start at most five scans in any 30 seconds. */
export const SCAN_STARTS_ALLOWED = 5;
export const SCAN_START_WINDOW_MS = 30_000;

/**
 * Android silently delivers nothing to a scan started past its limit (newer
 * versions report it, some builds still don't). Counting the starts ourselves
 * turns that silent scan into an error the caller can act on.
 */
export class ScanStartLimit {
  private starts: Moment[] = [];

  // A start counts as recent only while both clocks say so: a wall clock set back,
  // or an elapsed clock that stood still while the phone slept, must not hold scans off.
  constructor(private readonly clock: Clock = systemClock) {}

  /** How long until Android would run another start: 0 when it would now. */
  waitMs(): number {
    const { clock } = this;
    this.starts = this.starts.filter((start) => isWithin(clock, start, SCAN_START_WINDOW_MS));
    if (this.starts.length < SCAN_STARTS_ALLOWED) return 0;
    const oldest = this.starts[0] as Moment;
    // The oldest start leaves the window as soon as either clock says so.
    return Math.min(SCAN_START_WINDOW_MS - (clock.elapsed() - oldest.elapsed), SCAN_START_WINDOW_MS - (clock.now() - oldest.wall));
  }

  /** Records a start, or gives the error that reports one Android would not run. */
  tryStart(): Error | undefined {
    const waitMs = this.waitMs();
    if (waitMs > 0) {
      debugLog(
        `[BLE] Scan not started: Android allows ${SCAN_STARTS_ALLOWED} scan starts in ${SCAN_START_WINDOW_MS / 1000} s; the next is possible in ${waitMs} ms`,
      );
      return new Error('Scanning too frequently');
    }
    this.starts.push(momentOf(this.clock));
    return undefined;
  }
}
