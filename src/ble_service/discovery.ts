/**
 * Finding the reader for a tap: one scan at a time, with its permission check, its time limits and
 * cool-down, the reader chosen from what the selection window heard (or the one cached from a scan
 * moments ago), and the exchange started with it.
 */
import { type Clock, isWithin, type Moment, momentOf } from '../platform/clock';
import { debugLog, debugLogLines } from '../diagnostics/log';
import { ensureBleBgPermissions } from '../services/permission_util';
import { type AdvertisementRecord, asError, type BleCentral, type BleSubscription } from '../platform/ble_central';
import type { RuntimePermissions } from '../platform/runtime_permissions';
import { hexDump } from '../utils/hex_printer';
import type { IdentifierList } from './codec';
import { createDeferred, waitWithTimeout } from './deferred';
import type { ReaderExchange } from './exchange';
import { DEFAULT_IBEACON_UUID } from './protocol';
import { _RssiAgg, _isAllowedDeviceType, _selectBestCandidate, iBeaconUuidOf, isAllowedReaderName } from './reader_filter';

export const SCAN_TIMEOUT_MS = 6_000;
export const SELECTION_WINDOW_MS = 400;
export const SCAN_COOLDOWN_MS = 5_000;
const CACHED_READER_VALIDITY_MS = 5_000;
export const WEAKEST_MEAN_RSSI = -85;
/**
 * The longest the run waits for a scan start the platform would refuse now: a
 * remainder this short fits in the attempt, where a refusal would lose the door.
 */
export const SCAN_START_WAIT_MAX_MS = 1_000;
/** How long the run waits for the client to stop the scan before it gives its result anyway. */
export const SCAN_STOP_TIMEOUT_MS = 1_000;

/** Starts the access exchange with one reader; its result is true when the reader accepted the selected card. */
export type ConnectToReader = (device: AdvertisementRecord, identifiers: IdentifierList, index: number) => ReaderExchange;

export interface DiscoveryDependencies {
  readonly central: BleCentral;
  readonly permissions: RuntimePermissions;
  readonly connect: ConnectToReader;
  readonly clock: Clock;
  /** The configured proximity UUID; "" for the default. */
  readonly iBeaconUuid: string;
}

/**
 * Finds the strongest reader of an allowed type that advertises our iBeacon UUID
 * and opens the door with it. It remembers when the last scan started and which
 * reader it chose, so that within the cool-down that reader is tried again
 * instead, and quick repeated taps do not each start a scan.
 */
export class ReaderDiscovery {
  private lastScanAt: Moment | undefined = undefined;
  private cachedDevice: AdvertisementRecord | undefined = undefined;
  private cachedAt: Moment | undefined = undefined;
  private readonly expectedUuid: string;

  constructor(private readonly deps: DiscoveryDependencies) {
    this.expectedUuid = deps.iBeaconUuid || DEFAULT_IBEACON_UUID;
  }

  /** When the last scan started. */
  get _lastScanAt(): Moment | undefined {
    return this.lastScanAt;
  }

  async scanForDevices(identifiers: IdentifierList, index: number): Promise<boolean> {
    const { clock } = this.deps;
    if (this.lastScanAt !== undefined && isWithin(clock, this.lastScanAt, SCAN_COOLDOWN_MS)) {
      const cached = this.cachedDevice;
      if (cached === undefined || this.cachedAt === undefined || !isWithin(clock, this.cachedAt, CACHED_READER_VALIDITY_MS)) {
        debugLog('[BLE] Scan skipped (cooldown)');
        return false;
      }
      debugLog('[BLE] Using cached scan result');
      if (_isAllowedDeviceType(cached)) {
        if (await this.deps.connect(cached, identifiers, index).result) return true;
        debugLog('[BLE] Cached connect failed, rescanning');
      } else {
        debugLog('[BLE] Cached device filtered by type');
      }
      this.cachedDevice = undefined;
      this.cachedAt = undefined;
    }
    this.lastScanAt = momentOf(clock);
    return runScan(
      {
        ...this.deps,
        expectedUuid: this.expectedUuid,
        choose: (device) => {
          this.cachedDevice = device;
          this.cachedAt = momentOf(clock);
        },
      },
      identifiers,
      index,
    );
  }
}

/** What the scan makes of one device's manufacturer data, kept while the device sends the same bytes. */
interface DataSeen {
  readonly bytes: Uint8Array;
  /** The platform's text of `bytes`, where it gives one. */
  readonly text: string | undefined;
  readonly dump: string;
  /** The iBeacon proximity UUID as the log shows it; undefined for other data. */
  readonly uuid: string | undefined;
  readonly expected: boolean;
}

// By hand: the library's equalBytes checks its arguments and runs in constant time, which a
// cache check on every advertisement needs neither of; leaving early and reading the length once
// makes it several times faster on Hermes.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  const length = a.length;
  if (b.length !== length) return false;
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Whether `known` was made from these data: by the platform's text where both have
 * one (a native string comparison, where the bytes would be compared one at a
 * time in JavaScript), by the bytes otherwise.
 */
function madeFrom(known: DataSeen, bytes: Uint8Array, text: string | undefined): boolean {
  return text !== undefined && known.text !== undefined ? known.text === text : sameBytes(known.bytes, bytes);
}

/** Stops the scan, waiting for the client at most a moment: a stop that never answers must not hold the result. */
async function stopScan(scan: BleSubscription): Promise<void> {
  const stopped = createDeferred<void>();
  try {
    scan.cancel().then(
      () => stopped.complete(),
      () => stopped.complete(),
    );
  } catch {
    // The scan is over for us either way; a client that fails to stop it cannot undo the result.
    return;
  }
  await waitWithTimeout(stopped, SCAN_STOP_TIMEOUT_MS, () => {
    debugLog(`[BLE] Scan stop not confirmed within ${SCAN_STOP_TIMEOUT_MS} ms`);
  });
}

interface ScanRun extends DiscoveryDependencies {
  readonly expectedUuid: string;
  /** Remembers the reader the window chose, before the exchange with it starts. */
  readonly choose: (device: AdvertisementRecord) => void;
}

function runScan(run: ScanRun, identifiers: IdentifierList, index: number): Promise<boolean> {
  const completion = createDeferred<boolean>();
  const aggregates = new Map<string, _RssiAgg>();
  // A crowded floor sends each device's same bytes ten times a second: they are read once.
  const dataSeen = new Map<string, DataSeen>();
  let subscription: BleSubscription | undefined;
  let scanTimer: ReturnType<typeof setTimeout> | undefined;
  let windowTimer: ReturnType<typeof setTimeout> | undefined;
  /** The wait for a scan start the platform would run, while it lasts; ending the run ends it. */
  let startWait: { readonly timer: ReturnType<typeof setTimeout>; readonly over: () => void } | undefined;
  let matched = false;
  // The first caller decides; later ones (a timer, an error, the exchange) find the run finishing.
  let finishing = false;
  /** The exchange with the chosen reader while it runs. */
  let exchange: ReaderExchange | undefined;

  const completeScan = async (result: boolean): Promise<void> => {
    if (finishing) return;
    finishing = true;
    // Once the door's outcome is decided without the exchange, the reader must not get the card.
    exchange?.abandon();
    exchange = undefined;
    clearTimeout(scanTimer);
    clearTimeout(windowTimer);
    endStartWait();
    const scan = subscription;
    subscription = undefined;
    if (scan !== undefined) await stopScan(scan);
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
    run.choose(device);
    const started = run.connect(device, identifiers, index);
    exchange = started;
    const granted = await started.result;
    if (exchange === started) exchange = undefined;
    return completeScan(granted);
  };

  const readData = ({ deviceId, manufacturerData, manufacturerDataText: text }: AdvertisementRecord): DataSeen => {
    const known = dataSeen.get(deviceId);
    if (known !== undefined && madeFrom(known, manufacturerData, text)) return known;
    // A copy: the bytes compared next time must be the ones this entry was made from.
    const bytes = manufacturerData.slice();
    const uuid = iBeaconUuidOf(bytes);
    const data = { bytes, text, dump: hexDump(bytes, 'manufacturerData'), uuid, expected: uuid === run.expectedUuid };
    dataSeen.set(deviceId, data);
    return data;
  };

  const onAdvertisement = (record: AdvertisementRecord): void => {
    if (finishing) return;
    try {
      const data = readData(record);
      if (data.uuid === undefined) return debugLog(data.dump);
      const heard = `Device: ${record.name}, RSSI: ${record.rssi}, UUID: ${data.uuid}`;
      if (!data.expected) return debugLogLines(data.dump, heard);
      if (!isAllowedReaderName(record.name)) {
        debugLogLines(data.dump, heard);
        // For its line on a name that announces no type at all.
        _isAllowedDeviceType(record);
        debugLog(`[BLE] Skip device type (name="${record.name}")`);
        return;
      }
      // All that one advertisement of a reader of ours tells goes to the log in one write.
      debugLogLines(data.dump, heard, '[MATCH] Found matching iBeacon UUID in Manufacturer Data!');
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

  const endStartWait = (): void => {
    if (startWait === undefined) return;
    clearTimeout(startWait.timer);
    startWait.over();
    startWait = undefined;
  };

  /** Waits out a short remainder until the platform would run the start; a longer one is left to the platform to refuse. */
  const waitForScanStart = async (): Promise<void> => {
    const delayMs = Math.ceil(run.central.scanStartDelayMs());
    if (delayMs <= 0 || delayMs > SCAN_START_WAIT_MAX_MS) return;
    debugLog(`[BLE] Waiting ${delayMs} ms for the next scan start Android allows`);
    await new Promise<void>((over) => {
      startWait = { timer: setTimeout(endStartWait, delayMs), over };
    });
  };

  const start = async (): Promise<void> => {
    try {
      if (!(await ensureBleBgPermissions(run.permissions))) {
        debugLog('BLE scan permissions not granted');
        return completeScan(false);
      }
      await waitForScanStart();
      if (finishing) return;
      debugLog('Starting BLE scan');
      subscription = run.central.scanForDevices(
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
