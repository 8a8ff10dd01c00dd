/**
 * The crowded lobby's devices as the phone's radio reports them: 200 readers of ours
 * and 300 other devices (phones, watches and other companies' beacons), each
 * advertisement as react-native-ble-plx's native module hands it over.
 */
import { DEFAULT_IBEACON_UUID } from '../src/ble_service/protocol';
import { bytesToBase64 } from '../src/platform/native/ble_plx_record';
import { iBeaconManufacturerData } from '../src/sim_world/virtual_reader';
// eslint-disable-next-line no-restricted-imports
import type { NativeDevice } from 'react-native-ble-plx';

export const LOBBY_READERS = 200;
export const LOBBY_OTHERS = 300;
export const ADVERTISING_INTERVAL_MS = 100;
/** Advertisements per second the lobby sends. */
export const LOBBY_RATE = (LOBBY_READERS + LOBBY_OTHERS) * (1000 / ADVERTISING_INTERVAL_MS);

/** What the native module reports of one advertisement. */
export type Heard = Omit<NativeDevice, 'rawScanRecord'> & { readonly rawScanRecord: string };

/** The scan record on the air: flags, then the manufacturer data, as Android hands both over. */
function scanRecordOf(manufacturerData: Uint8Array): string {
  return bytesToBase64(Uint8Array.of(2, 0x01, 0x06, manufacturerData.length + 1, 0xff, ...manufacturerData));
}

function heard(id: string, localName: string | null, manufacturerData: Uint8Array, rssi: number): Heard {
  return {
    id,
    name: localName,
    rssi,
    mtu: 23,
    manufacturerData: bytesToBase64(manufacturerData),
    rawScanRecord: scanRecordOf(manufacturerData),
    serviceData: null,
    serviceUUIDs: null,
    localName,
    txPowerLevel: null,
    solicitedServiceUUIDs: null,
    isConnectable: true,
    overflowServiceUUIDs: null,
  };
}

/** The lobby's 500 devices, one advertisement of each. */
export function lobbyDevices(): Heard[] {
  const devices: Heard[] = [];
  for (let i = 0; i < LOBBY_READERS; i++) {
    devices.push(
      heard(
        `D4:36:39:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`,
        `\u0004Door ${i}`,
        iBeaconManufacturerData({ uuid: DEFAULT_IBEACON_UUID, major: 1, minor: i, measuredPower: -59 }),
        -50 - (i % 40),
      ),
    );
  }
  for (let i = 0; i < LOBBY_OTHERS; i++) {
    // Phones, watches and other companies' beacons: a third each.
    const kind = i % 3;
    devices.push(
      heard(
        `5A:00:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`,
        kind === 0 ? `Phone ${i}` : null,
        kind === 2
          ? iBeaconManufacturerData({ uuid: '11111111-2222-3333-4444-555555555555', major: 2, minor: i, measuredPower: -59 })
          : Uint8Array.of(0x06, 0x00, 0x01, 0x09, 0x20, i & 0xff),
        -60 - (i % 30),
      ),
    );
  }
  return devices;
}
