import type { BleError, Device } from 'react-native-ble-plx';

import {
  asError,
  releaseOnce,
  type AdvertisementRecord,
  type BleSubscription,
  type ScanOptions,
  type StreamListener,
} from '../ble_central';
import type { ScanStartLimit } from '../scan_start_limit';
import { createRecordMapper, type ScannedDevice } from './ble_plx_record';

/** What the shared scan asks of the library's manager. */
export interface PlxScanner {
  /** Starts the manager's one scan; `onResult` hears each of its results until it is stopped. */
  start(options: ScanOptions, onResult: (error: BleError | null, device: Device | null) => void): Promise<void>;
  /** Stops the manager's scan and drops its listener. */
  stop(): Promise<void>;
  /** Whether location services are on, for a scan that requires them. */
  locationServicesOn(): Promise<boolean>;
}

interface Share {
  readonly listener: StreamListener<AdvertisementRecord>;
  readonly toRecord: (device: ScannedDevice) => AdvertisementRecord;
  /** False once cancelled or ended: it hears nothing more. */
  active: boolean;
  scan?: Scan;
}

interface Scan {
  readonly options: ScanOptions;
  readonly shares: Set<Share>;
  /** Stopped, failed or left by its last share: its results reach nobody. */
  ended: boolean;
}

const sameOptions = (a: ScanOptions, b: ScanOptions): boolean =>
  a.scanMode === b.scanMode &&
  a.serviceUuids.length === b.serviceUuids.length &&
  a.serviceUuids.every((uuid, i) => uuid === b.serviceUuids[i]);

/**
 * react-native-ble-plx keeps one scan per manager: a second `startDeviceScan` takes over the
 * first one's events without dropping its listener, and `stopDeviceScan` stops whichever scan
 * is current. So one scan runs for every subscriber, with the options it was started with, and
 * stops when the last one leaves; a subscriber that needs other options meanwhile is refused.
 */
export function createSharedScan(scanner: PlxScanner, startLimit: ScanStartLimit | undefined) {
  let current: Scan | undefined;
  // The library's stop of the scan before: the next scan starts once it has gone through.
  let stopping: Promise<void> = Promise.resolve();

  const stop = (scan: Scan): void => {
    scan.ended = true;
    if (current === scan) current = undefined;
    stopping = scanner.stop().catch(() => undefined);
  };

  const endWith = (share: Share, error: Error): void => {
    if (!share.active) return;
    share.active = false;
    share.listener.error(error);
  };

  const fail = (scan: Scan, error: Error): void => {
    if (scan.ended) return;
    stop(scan);
    for (const share of [...scan.shares]) endWith(share, error);
    scan.shares.clear();
  };

  const onResult = (scan: Scan, error: BleError | null, device: Device | null): void => {
    if (scan.ended) return;
    if (error) fail(scan, error);
    else if (device) for (const share of [...scan.shares]) if (share.active) share.listener.next(share.toRecord(device));
  };

  const startScan = async (scan: Scan): Promise<void> => {
    await stopping;
    // Every share may have left while the stop before went through.
    if (scan.ended) return;
    try {
      await scanner.start(scan.options, (error, device) => onResult(scan, error, device));
    } catch (thrown) {
      fail(scan, asError(thrown));
    }
  };

  const join = async (share: Share, options: ScanOptions): Promise<void> => {
    if (options.requireLocationServices && !(await scanner.locationServicesOn())) {
      throw new Error('Location services are disabled');
    }
    if (!share.active) return;
    if (current !== undefined) {
      if (!sameOptions(current.options, options)) throw new Error('Another scan with other options is running');
      share.scan = current;
      current.shares.add(share);
      return;
    }
    const refusal = startLimit?.tryStart();
    if (refusal) throw refusal;
    const scan: Scan = { options, shares: new Set([share]), ended: false };
    share.scan = scan;
    current = scan;
    await startScan(scan);
  };

  /** Leaves the scan; the last share's leaving settles once the library has stopped it. */
  const leave = async (share: Share): Promise<void> => {
    share.active = false;
    const scan = share.scan;
    if (scan === undefined || !scan.shares.delete(share)) return;
    if (scan.shares.size > 0 || scan.ended) return;
    stop(scan);
    await stopping;
  };

  return {
    subscribe(options: ScanOptions, listener: StreamListener<AdvertisementRecord>): BleSubscription {
      const share: Share = { listener, toRecord: createRecordMapper(), active: true };
      join(share, options).catch((thrown: unknown) => endWith(share, asError(thrown)));
      return releaseOnce(() => leave(share));
    },
    /** No wait while a scan runs: a subscriber joins it without a start of its own. */
    startDelayMs: (): number => (current !== undefined ? 0 : (startLimit?.waitMs() ?? 0)),
  };
}
