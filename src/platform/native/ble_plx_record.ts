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

/**
 * Turns the results of one scan into advertisement records. A device repeats
 * its manufacturer data in every advertisement, ten times a second in a lobby,
 * so the last text each device sent is kept decoded: the same text again gives
 * a fresh copy of the same bytes without decoding.
 */
export function createRecordMapper(): (device: ScannedDevice) => AdvertisementRecord {
  const decoded = new Map<string, { readonly text: string; readonly bytes: Uint8Array }>();
  const bytesOf = (deviceId: string, text: string | null): Uint8Array => {
    if (!text) return new Uint8Array(0);
    const last = decoded.get(deviceId);
    if (last?.text === text) return last.bytes.slice();
    const bytes = base64ToBytes(text);
    decoded.set(deviceId, { text, bytes: bytes.slice() });
    return bytes;
  };
  return (device) => ({
    deviceId: device.id,
    // The advertised local name carries the reader type; the cached device name may be stale.
    name: device.localName ?? device.name ?? '',
    manufacturerData: bytesOf(device.id, device.manufacturerData),
    manufacturerDataText: device.manufacturerData ?? '',
    // A scan result always has a signal strength; the floor keeps a missing one from ranking well.
    rssi: device.rssi ?? -127,
  });
}
