import { debugLog } from '../log';

/** Android lets an app start at most five scans in any 30 seconds. */
export const SCAN_STARTS_ALLOWED = 5;
export const SCAN_START_WINDOW_MS = 30_000;

/**
 * Android silently delivers nothing to a scan started past its limit (newer
 * versions report it, some builds still don't). Counting the starts ourselves
 * turns that silent scan into an error the caller can act on.
 */
export class ScanStartLimit {
  private readonly starts: number[] = [];

  // Elapsed time, not the wall clock: a clock set back must not hold scans off for its difference.
  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Records a start, or gives the error that reports one Android would not run. */
  tryStart(): Error | undefined {
    const now = this.now();
    while (this.starts.length > 0 && now - (this.starts[0] as number) >= SCAN_START_WINDOW_MS) this.starts.shift();
    if (this.starts.length >= SCAN_STARTS_ALLOWED) {
      const waitMs = SCAN_START_WINDOW_MS - (now - (this.starts[0] as number));
      debugLog(
        `[BLE] Scan not started: Android allows ${SCAN_STARTS_ALLOWED} scan starts in ${SCAN_START_WINDOW_MS / 1000} s; the next is possible in ${waitMs} ms`,
      );
      return new Error('Scanning too frequently');
    }
    this.starts.push(now);
    return undefined;
  }
}
