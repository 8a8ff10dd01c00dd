/*
 * Assembles the phone's platform object by pairing each service of the Platform type with its
 * implementation under native. Most parts are ready-made objects imported as they are; the two
 * Bluetooth parts come from factory calls.
 */
import { asyncStoragePreferencePersistence } from './native/async_storage_preference_persistence';
import { nativeAssetReader } from './native/asset_reader';
import { createBlePlxCentral } from './native/ble_plx_central';
import { expoCryptoRandom } from './native/expo_crypto_random';
import { expoDeviceInfo } from './native/expo_device_info';
import { expoSecureStore } from './native/expo_secure_store';
import { createNativeBleBgChannel } from './native/native_ble_bg_channel';
import { nativePluginRegistrations } from './native/plugin_registrations';
import { reactNativePermissions } from './native/rn_permissions';
import type { Platform } from './platform';

/** The phone's own services (Android and iOS). */
export function createPlatform(): Platform {
  // Calling this twice gives two BLE centrals and two background channels, while the imported
  // parts are the same objects in both results.
  return {
    plugins: nativePluginRegistrations,
    assets: nativeAssetReader,
    preferences: asyncStoragePreferencePersistence,
    bleBg: createNativeBleBgChannel(),
    random: expoCryptoRandom,
    secureStore: expoSecureStore,
    deviceInfo: expoDeviceInfo,
    permissions: reactNativePermissions,
    ble: createBlePlxCentral(),
  };
}
