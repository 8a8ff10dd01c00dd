import type { Clock } from '../clock';
import { Config } from '../config';
import { debugLog } from '../log';
import { ensureBleBgPermissions } from '../permission_util';
import { type AdvertisementRecord, asError, type BleCentral, type BleSubscription } from '../platform/ble_central';
import type { RuntimePermissions } from '../platform/runtime_permissions';
import { debugPrintHex } from '../utils/hex_printer';
import { createDeferred } from './deferred';
import { DEFAULT_IBEACON_UUID } from './protocol';
import { _RssiAgg, _isAllowedDeviceType, _selectBestCandidate, iBeaconUuidOf } from './reader_filter';

export const SCAN_TIMEOUT_MS = 6_000;
export const SELECTION_WINDOW_MS = 400;
export const SCAN_COOLDOWN_MS = 5_000;
export const CACHED_READER_VALIDITY_MS = 5_000;
export const WEAKEST_MEAN_RSSI = -85;

/** What a scan needs of the service that owns it: its radio, its memory between scans, its exchange. */
export interface ScanHost {
  readonly client: BleCentral;
  readonly permissions: RuntimePermissions;
  readonly clock: Clock;
  _lastScanAt: number | undefined;
  _cachedDevice: AdvertisementRecord | undefined;
  _cachedAt: number | undefined;
  _connectToDevice(device: AdvertisementRecord, identifiers: readonly unknown[] | null | undefined, index: number): Promise<boolean>;
}

/**
 * Finds the strongest reader of an allowed type that advertises our iBeacon UUID
 * and opens the door with it. Within the cool-down the reader of the last scan is
 * tried again instead, so quick repeated taps do not each start a scan.
 */
export async function scanForDevices(
  host: ScanHost,
  identifiers: readonly unknown[] | null | undefined,
  index: number,
): Promise<boolean> {
  const now = host.clock.elapsed();
  if (host._lastScanAt !== undefined && now - host._lastScanAt < SCAN_COOLDOWN_MS) {
    const cached = host._cachedDevice;
    if (cached === undefined || host._cachedAt === undefined || now - host._cachedAt >= CACHED_READER_VALIDITY_MS) {
      debugLog('[BLE] Scan skipped (cooldown)');
      return false;
    }
    debugLog('[BLE] Using cached scan result');
    if (_isAllowedDeviceType(cached)) {
      if (await host._connectToDevice(cached, identifiers, index)) return true;
      debugLog('[BLE] Cached connect failed, rescanning');
    } else {
      debugLog('[BLE] Cached device filtered by type');
    }
    host._cachedDevice = undefined;
    host._cachedAt = undefined;
  }
  host._lastScanAt = now;
  return runScan(host, identifiers, index);
}

function runScan(host: ScanHost, identifiers: readonly unknown[] | null | undefined, index: number): Promise<boolean> {
  const completion = createDeferred<boolean>();
  // Read once when the scan starts: the configuration never changes after start-up.
  let expected = DEFAULT_IBEACON_UUID;
  const aggregates = new Map<string, _RssiAgg>();
  let subscription: BleSubscription | undefined;
  let scanTimer: ReturnType<typeof setTimeout> | undefined;
  let windowTimer: ReturnType<typeof setTimeout> | undefined;
  let matched = false;
  // The first caller decides; later ones (a timer, an error, the exchange) find the run finishing.
  let finishing = false;

  const completeScan = async (result: boolean): Promise<void> => {
    if (finishing) return;
    finishing = true;
    clearTimeout(scanTimer);
    clearTimeout(windowTimer);
    const scan = subscription;
    subscription = undefined;
    try {
      await scan?.cancel();
    } catch {
      // The scan is over for us either way; a client that fails to stop it cannot undo the result.
    }
    completion.complete(result);
  };

  const closeWindow = async (): Promise<void> => {
    try {
      await decide();
    } catch (error) {
      debugLog(`Exception during scan for devices: ${asError(error).message}`);
      await completeScan(false);
    }
  };

  const decide = async (): Promise<void> => {
    if (finishing) return;
    const best = _selectBestCandidate(aggregates);
    debugLog(`Scan stopped after ${SELECTION_WINDOW_MS}ms window`);
    if (best === undefined) return completeScan(false);
    if (best.mean < WEAKEST_MEAN_RSSI) {
      debugLog(`[BLE] Best avg RSSI ${best.mean.toFixed(1)} < ${WEAKEST_MEAN_RSSI}; skip connect`);
      return completeScan(false);
    }
    const device = best.device;
    if (device === undefined) return completeScan(false);
    host._cachedDevice = device;
    host._cachedAt = host.clock.elapsed();
    return completeScan(await host._connectToDevice(device, identifiers, index));
  };

  const onAdvertisement = (record: AdvertisementRecord): void => {
    if (finishing) return;
    try {
      debugPrintHex(record.manufacturerData, 'manufacturerData');
      const uuid = iBeaconUuidOf(record.manufacturerData);
      if (uuid === undefined) return;
      debugLog(`Device: ${record.name}, RSSI: ${record.rssi}, UUID: ${uuid}`);
      if (uuid !== expected) return;
      if (!_isAllowedDeviceType(record)) {
        debugLog(`[BLE] Skip device type (name="${record.name}")`);
        return;
      }
      debugLog('[MATCH] Found matching iBeacon UUID in Manufacturer Data!');
      matched = true;
      let aggregate = aggregates.get(record.deviceId);
      if (aggregate === undefined) {
        aggregate = new _RssiAgg();
        aggregates.set(record.deviceId, aggregate);
      }
      aggregate.add(record.rssi);
      aggregate.device = record;
      windowTimer ??= setTimeout(() => void closeWindow(), SELECTION_WINDOW_MS);
    } catch (error) {
      debugLog(`Error processing scan result: ${asError(error).message}`);
    }
  };

  const start = async (): Promise<void> => {
    try {
      if (!(await ensureBleBgPermissions(host.permissions))) {
        debugLog('BLE scan permissions not granted');
        return completeScan(false);
      }
      expected = Config.iBeaconUuid || DEFAULT_IBEACON_UUID;
      debugLog('Starting BLE scan');
      subscription = host.client.scanForDevices(
        { serviceUuids: [], scanMode: 'lowLatency', requireLocationServices: true },
        {
          next: onAdvertisement,
          error: (error) => {
            debugLog(`Scan error: ${asError(error).message}`);
            void completeScan(false);
          },
        },
      );
      if (finishing) {
        // The scan failed while it was being started: the run ended before it had the subscription.
        await subscription.cancel();
        subscription = undefined;
        return;
      }
      scanTimer = setTimeout(() => {
        if (finishing || matched) return;
        debugLog('BLE scan completed.');
        void completeScan(false);
      }, SCAN_TIMEOUT_MS);
    } catch (error) {
      debugLog(`Exception during scan for devices: ${asError(error).message}`);
      return completeScan(false);
    }
  };

  void start();
  return completion.promise;
}
