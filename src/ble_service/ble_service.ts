import { type Clock, systemClock } from '../clock';
import { ensureBleBgPermissions } from '../permission_util';
import type { AdapterStatus, AdvertisementRecord, BleCentral } from '../platform/ble_central';
import type { Platform } from '../platform/platform';
import type { RuntimePermissions } from '../platform/runtime_permissions';
import type { SecureRandom } from '../platform/secure_random';
import { createDeferred, waitWithTimeout } from './deferred';
import { type ScanHost, scanForDevices } from './discovery';
import { _connectToDevice, type ReaderRecord } from './exchange';

/** How long the adapter may take to report its status before it counts as unknown. */
export const BLE_STATUS_TIMEOUT_MS = 3_000;

/**
 * The phone's side of reader access, bound to the platform's BLE central. It
 * remembers between scans when the last one started and which reader it chose.
 */
export class BleService implements ScanHost {
  _lastScanAt: number | undefined = undefined;
  _cachedDevice: AdvertisementRecord | undefined = undefined;
  _cachedAt: number | undefined = undefined;

  constructor(
    readonly client: BleCentral,
    private readonly _random: SecureRandom,
    readonly permissions: RuntimePermissions,
    readonly clock: Clock = systemClock,
  ) {}

  /** Opens the door of the strongest nearby reader with the selected card; false for every failure. */
  scanForDevices(identifiers: readonly unknown[] | null | undefined, index: number): Promise<boolean> {
    return scanForDevices(this, identifiers, index);
  }

  /** The adapter's current status (the first its status stream reports), or unknown when it reports none in time. */
  async getBleStatus(): Promise<AdapterStatus> {
    const first = createDeferred<AdapterStatus>();
    const subscription = this.client.statusStream({
      next: (status) => first.complete(status),
      error: (error) => first.fail(error),
    });
    try {
      return await waitWithTimeout(first, BLE_STATUS_TIMEOUT_MS, () => 'unknown');
    } finally {
      await subscription.cancel();
    }
  }

  /** One access exchange with `device`: true only when it accepted the selected card. */
  _connectToDevice(
    device: ReaderRecord,
    identifiers: readonly unknown[] | null | undefined,
    index: number,
  ): Promise<boolean> {
    return _connectToDevice({ ble: this.client, random: this._random, now: () => this.clock.now() }, device, identifiers, index);
  }
}

/** The BLE service, or undefined when the user has not granted what scanning needs. */
export async function initializeBleService(
  platform: Pick<Platform, 'ble' | 'random' | 'permissions'>,
): Promise<BleService | undefined> {
  if (!(await ensureBleBgPermissions(platform.permissions))) return undefined;
  return new BleService(platform.ble, platform.random, platform.permissions);
}
