import {
  releaseOnce,
  type AdapterStatus,
  type AdvertisementRecord,
  type BleCentral,
  type ScanMode,
  type ScanOptions,
  type StreamListener,
} from '../platform/ble_central';
import { ScanStartLimit } from '../platform/scan_start_limit';
import { clearAll, later, pause, type Timer } from './sim_timers';
import type { VirtualReader } from './virtual_reader';

/** Scanning in the simulated radio: each virtual reader advertises on its own cycle while a scan listens. */

/** What the scanner shares with the rest of the radio. */
export interface ScanContext {
  readonly readers: ReadonlyMap<string, VirtualReader>;
  readonly status: () => AdapterStatus;
  readonly open: { scans: number };
  /** Uniform numbers in [0, 1) for advertising phases, jitter and signal noise. */
  readonly random: () => number;
  /** Stopping a scan until the phone's stack has let go: it answers later, as releasing a link does, and the app waits for it. */
  readonly scanReleaseMs: number;
}

export interface Scanner extends Pick<BleCentral, 'scanForDevices' | 'scanStartDelayMs'> {
  readonly scanStarts: number;
  /** A reader that just appeared starts advertising to the running scans. */
  hear(reader: VirtualReader): void;
  /** Running scans fail with `error` now, and so does every scan started until cleared with undefined. */
  failScans(error: Error | undefined): void;
  /** The adapter changed: scans it cannot run any more end with its error. */
  statusChanged(status: AdapterStatus): void;
}

export const STATUS_SCAN_ERRORS: Partial<Record<AdapterStatus, string>> = {
  unknown: 'Bluetooth is not ready',
  unsupported: 'Bluetooth LE is not supported',
  unauthorized: 'Bluetooth permission denied',
  poweredOff: 'Bluetooth is powered off',
};

/**
 * Share of the time Android's scanner listens in each mode (scan window over
 * scan interval: 512/5120 ms, 1024/4096 ms, always); an advertisement sent while
 * it is not listening is missed.
 */
const SCAN_DUTY_CYCLE: Readonly<Record<ScanMode, number>> = { lowPower: 0.1, balanced: 0.25, lowLatency: 1 };

interface Scan {
  readonly options: ScanOptions;
  readonly listener: StreamListener<AdvertisementRecord>;
  readonly timers: Set<Timer>;
  /** The advertising cycle the scan follows for each reader; a reader heard again starts a new one, which ends the old. */
  readonly cycles: Map<string, object>;
  active: boolean;
}

export function createScanner(context: ScanContext): Scanner {
  const scans = new Set<Scan>();
  let scanFailure: Error | undefined;
  let scanStarts = 0;
  const scanStartLimit = new ScanStartLimit();

  function advertise(scan: Scan, reader: VirtualReader): void {
    const { advertisingIntervalMs, advertisingJitterMs } = reader.timing;
    // An interval of zero: the reader is not advertising.
    if (advertisingIntervalMs <= 0) return;
    const wanted = scan.options.serviceUuids.map((uuid) => uuid.toLowerCase());
    if (wanted.length > 0 && !reader.advertisedServiceUuids.some((uuid) => wanted.includes(uuid.toLowerCase()))) {
      return;
    }
    const heard = SCAN_DUTY_CYCLE[scan.options.scanMode];
    const cycle = {};
    scan.cycles.set(reader.deviceId, cycle);
    const event = (): void => {
      if (!scan.active || context.readers.get(reader.deviceId) !== reader || scan.cycles.get(reader.deviceId) !== cycle) return;
      if (heard >= 1 || context.random() < heard) {
        scan.listener.next({
          deviceId: reader.deviceId,
          name: reader.name,
          manufacturerData: reader.manufacturerData.slice(),
          rssi: Math.round(reader.rssi + reader.rssiNoise * (2 * context.random() - 1)),
        });
      }
      later(scan.timers, reader.timing.advertisingIntervalMs + context.random() * reader.timing.advertisingJitterMs, event);
    };
    // The scan starts at a random point of the reader's advertising cycle.
    later(scan.timers, context.random() * (advertisingIntervalMs + advertisingJitterMs), event);
  }

  function endScan(scan: Scan, error: Error): void {
    if (!scan.active) return;
    scan.active = false;
    scans.delete(scan);
    clearAll(scan.timers);
    scan.listener.error(error);
  }

  function scanRefusal(scanOptions: ScanOptions): Error | undefined {
    if (scanFailure) return scanFailure;
    const statusError = STATUS_SCAN_ERRORS[context.status()];
    if (statusError) return new Error(statusError);
    if (context.status() === 'locationServicesDisabled' && scanOptions.requireLocationServices) {
      return new Error('Location services are disabled');
    }
    return undefined;
  }

  return {
    get scanStarts() {
      return scanStarts;
    },
    hear(reader) {
      if (context.status() === 'ready') for (const scan of scans) advertise(scan, reader);
    },
    failScans(error) {
      scanFailure = error;
      if (error) for (const scan of [...scans]) endScan(scan, error);
    },
    statusChanged(status) {
      const statusError = STATUS_SCAN_ERRORS[status];
      if (statusError) for (const scan of [...scans]) endScan(scan, new Error(statusError));
    },

    scanStartDelayMs: () => scanStartLimit.waitMs(),

    scanForDevices(scanOptions, listener) {
      scanStarts++;
      context.open.scans++;
      const scan: Scan = { options: scanOptions, listener, timers: new Set(), cycles: new Map(), active: true };
      // Only starts the radio accepted count towards Android's limit.
      const refusal = scanRefusal(scanOptions) ?? scanStartLimit.tryStart();
      if (refusal) {
        later(scan.timers, 0, () => endScan(scan, refusal));
      } else {
        scans.add(scan);
        // With location services off Android scans without error and finds nothing.
        if (context.status() === 'ready') for (const reader of context.readers.values()) advertise(scan, reader);
      }
      return releaseOnce(async () => {
        scan.active = false;
        scans.delete(scan);
        clearAll(scan.timers);
        await pause(context.scanReleaseMs);
        context.open.scans--;
      });
    },
  };
}
