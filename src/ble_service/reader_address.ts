import { debugLog } from '../diagnostics/log';
import type { CharacteristicAddress } from '../platform/ble_central';
import { DEFAULT_CHARACTERISTIC_UUID, DEFAULT_SERVICE_UUID } from './protocol';

/** Where on a reader the exchange talks: the configured GATT service and characteristic, or the defaults. */

/** The installation's GATT service and characteristic; "" for the defaults. */
export interface ConfiguredCharacteristic {
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
}

export function characteristicAddress(
  deviceId: string,
  { serviceUuid: configuredService, characteristicUuid: configuredCharacteristic }: ConfiguredCharacteristic,
): CharacteristicAddress {
  if (configuredService === '' || configuredCharacteristic === '') {
    debugLog('[BLE][WARN] SERVICE/CHAR UUID used defaults; check .env (SERVICE_UUID / CHARACTERISTIC_UUID).');
  }
  return {
    deviceId,
    serviceUuid: configuredService || DEFAULT_SERVICE_UUID,
    characteristicUuid: configuredCharacteristic || DEFAULT_CHARACTERISTIC_UUID,
  };
}
