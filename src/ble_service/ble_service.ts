import type { Clock, Moment } from '../platform/clock';
import { debugLog } from '../diagnostics/log';
import { ensureBleBgPermissions } from '../services/permission_util';
import { type AdapterStatus, asError, type BleCentral, type BleSubscription } from '../platform/ble_central';
import type { RuntimePermissions } from '../platform/runtime_permissions';
import type { SecureRandom } from '../platform/secure_random';
import type { AccessSettings } from './access_settings';
import { createDeferred, waitWithTimeout } from './deferred';
import type { IdentifierList } from './codec';
import { ReaderDiscovery } from './discovery';
import { type ExchangeDependencies, type ReaderExchange, type ReaderRecord, startExchange } from './exchange';

/** How long the adapter may take to report its status before it counts as unknown. */
export const BLE_STATUS_TIMEOUT_MS = 3_000;

/** What reader access takes from the configuration; an empty UUID means its default. */
export interface BleSettings {
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
  readonly iBeaconUuid: string;
  readonly access: AccessSettings | undefined;
}

export interface BleServiceDependencies {
  readonly central: BleCentral;
  readonly random: SecureRandom;
  readonly permissions: RuntimePermissions;
  readonly clock: Clock;
  readonly settings: BleSettings;
}

/**
 * The phone's side of reader access, bound to the platform's BLE central: reader
 * discovery, which keeps the cool-down and the chosen reader between scans, and
 * the access exchange with the reader it chooses.
 */
export class BleService {
  readonly client: BleCentral;
  private readonly _discovery: ReaderDiscovery;

  constructor(private readonly _deps: BleServiceDependencies) {
    this.client = _deps.central;
    this._discovery = new ReaderDiscovery({
      central: _deps.central,
      permissions: _deps.permissions,
      clock: _deps.clock,
      iBeaconUuid: _deps.settings.iBeaconUuid,
      connect: (device, identifiers, index) => this._startExchange(device, identifiers, index),
    });
  }

  /** When the last scan started. */
  get _lastScanAt(): Moment | undefined {
    return this._discovery._lastScanAt;
  }

  /** Opens the door of the strongest nearby reader with the selected card; false for every failure. */
  scanForDevices(identifiers: IdentifierList, index: number): Promise<boolean> {
    return this._discovery.scanForDevices(identifiers, index);
  }

  /**
   * The adapter's current status (the first its status stream reports), or unknown when it
   * reports none in time or cannot be read at all: the open-door flow then says so to the user.
   */
  async getBleStatus(): Promise<AdapterStatus> {
    const first = createDeferred<AdapterStatus>();
    const unreadable = (error: unknown): AdapterStatus => {
      debugLog(`[BLE] Adapter status unreadable: ${asError(error).message}`);
      return 'unknown';
    };
    let subscription: BleSubscription | undefined;
    try {
      subscription = this.client.statusStream({
        next: (status) => first.complete(status),
        error: (error) => first.complete(unreadable(error)),
      });
      return await waitWithTimeout(first, BLE_STATUS_TIMEOUT_MS, () => 'unknown');
    } catch (error) {
      return unreadable(error);
    } finally {
      await subscription?.cancel();
    }
  }

  /** One access exchange with `device`: true only when it accepted the selected card. */
  _connectToDevice(device: ReaderRecord, identifiers: IdentifierList, index: number): Promise<boolean> {
    return this._startExchange(device, identifiers, index).result;
  }

  private _startExchange(device: ReaderRecord, identifiers: IdentifierList, index: number): ReaderExchange {
    return startExchange(this._exchangeDependencies(), device, identifiers, index);
  }

  private _exchangeDependencies(): ExchangeDependencies {
    const { central, random, clock, settings } = this._deps;
    return {
      ble: central,
      random,
      now: () => clock.now(),
      access: settings.access,
      serviceUuid: settings.serviceUuid,
      characteristicUuid: settings.characteristicUuid,
    };
  }
}

/** The BLE service, or undefined when the user has not granted what scanning needs. */
export async function initializeBleService(deps: BleServiceDependencies): Promise<BleService | undefined> {
  if (!(await ensureBleBgPermissions(deps.permissions))) return undefined;
  return new BleService(deps);
}
