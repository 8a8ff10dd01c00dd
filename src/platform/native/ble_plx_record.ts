import type { Device } from 'react-native-ble-plx';

import type { AdvertisementRecord } from '../ble_central';

/**
 * What react-native-ble-plx hands over, turned into the app's types. Kept free of
 * the library's runtime and of React Native, so the benchmarks can run the same
 * mapping on Node and on a bare Hermes VM.
 */

/** The parts of a scan result that the app reads. */
export type ScannedDevice = Pick<Device, 'id' | 'name' | 'localName' | 'manufacturerData' | 'rssi'>;

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function toAdvertisementRecord(device: ScannedDevice): AdvertisementRecord {
  return {
    deviceId: device.id,
    // The advertised local name carries the reader type; the cached device name may be stale.
    name: device.localName ?? device.name ?? '',
    manufacturerData: device.manufacturerData ? base64ToBytes(device.manufacturerData) : new Uint8Array(0),
    // A scan result always has a signal strength; the floor keeps a missing one from ranking well.
    rssi: device.rssi ?? -127,
  };
}
