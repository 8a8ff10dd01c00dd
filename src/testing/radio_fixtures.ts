import { parseAccessSettings, type AccessSettings } from '../ble_service/access_settings';
import { BleService, type BleServiceDependencies, type BleSettings } from '../ble_service/ble_service';
import { DEFAULT_IBEACON_UUID } from '../ble_service/protocol';
import vectors from '../ble_service/test_vectors/access-protocol.json';
import type { Clock } from '../platform/clock';
import type { BleCentral } from '../platform/ble_central';
import { createSimPermissions } from '../platform/sim/sim_permissions';
import type { OpenCounts } from '../sim_world/sim_radio';
import {
  createVirtualReader,
  iBeaconManufacturerData,
  type ReaderTiming,
  TYPICAL_READER_TIMING,
  type VirtualReader,
  type VirtualReaderOptions,
} from '../sim_world/virtual_reader';
import { webCryptoRandom } from '../site_contract/web_crypto_random';

/** The protocol secrets of the shared test vectors. */
export const VECTOR_SETTINGS: AccessSettings = parseAccessSettings(vectors.accessKey, vectors.rndaSuffix)!;
/** One card holding the vectors' encrypted identifier. */
export const VECTOR_CARDS = [{ identifier: '1001', encrypted_id: vectors.encryptedId }];

/** What a radio should hold once every flow has ended. */
export const NOTHING_OPEN: OpenCounts = { connections: 0, subscriptions: 0, scans: 0, statusListeners: 0 };

/** A radio that answers at once: every step takes no time. */
export const NO_LATENCY: ReaderTiming = {
  ...TYPICAL_READER_TIMING,
  connectMs: 0,
  discoveryMs: 0,
  enableNotificationsMs: 0,
  writeMs: 0,
  notifyMs: 0,
  releaseMs: 0,
};

/** iBeacon data with the default proximity UUID. */
export const DEFAULT_BEACON = iBeaconManufacturerData({ uuid: DEFAULT_IBEACON_UUID, major: 1, minor: 1, measuredPower: -59 });

export const FRONT_DOOR_ID = 'D4:36:39:00:00:01';
/** The first code unit gives the reader type: 4 is an allowed XRTD. */
export const FRONT_DOOR_NAME = '\u0004Front door';

/** An allowed reader with the default beacon that speaks the vectors' settings. */
export function frontDoorReader(options: Partial<VirtualReaderOptions> = {}): VirtualReader {
  return createVirtualReader({
    deviceId: FRONT_DOOR_ID,
    name: FRONT_DOOR_NAME,
    manufacturerData: DEFAULT_BEACON,
    rssi: -60,
    settings: VECTOR_SETTINGS,
    ...options,
  });
}

/** The clock of Jest's fake timers: wall time from Date, elapsed time from performance. */
export const fakeTimersClock: Clock = { now: () => Date.now(), elapsed: () => performance.now() };

/** Default UUIDs and the vectors' secrets. */
export const TEST_BLE_SETTINGS: BleSettings = {
  serviceUuid: '',
  characteristicUuid: '',
  iBeaconUuid: '',
  access: VECTOR_SETTINGS,
};

/** A BLE service over `central` with granted permissions and the test settings, unless told otherwise. */
export function createTestBleService(
  central: BleCentral,
  overrides: Partial<Omit<BleServiceDependencies, 'settings'>> & { settings?: Partial<BleSettings> } = {},
): BleService {
  return new BleService({
    central,
    random: webCryptoRandom,
    permissions: createSimPermissions(),
    clock: fakeTimersClock,
    ...overrides,
    settings: { ...TEST_BLE_SETTINGS, ...overrides.settings },
  });
}
