import { createAppStateLifecycle } from './native/app_state_lifecycle';
import { nativeAssetReader } from './native/asset_reader';
import { createBlePlxCentral } from './native/ble_plx_central';
import { expoAppVersion } from './native/expo_app_version';
import { expoClipboard } from './native/expo_clipboard';
import { expoCryptoRandom } from './native/expo_crypto_random';
import { expoDeviceInfo } from './native/expo_device_info';
import { expoHaptics } from './native/expo_haptics';
import { expoKeepAwake } from './native/expo_keep_awake';
import { expoLocale } from './native/expo_locale';
import { expoLocationService } from './native/expo_location_service';
import { expoSecureStore } from './native/expo_secure_store';
import { linkingUrlOpener } from './native/linking_url_opener';
import { createNativeBleBgChannel } from './native/native_ble_bg_channel';
import { createNativePreferencePersistence } from './native/native_preference_persistence';
import { nativeSystemSettings } from './native/native_system_settings';
import { nativePluginRegistrations } from './native/plugin_registrations';
import { reactNativePermissions } from './native/rn_permissions';
import { globalHttp } from './http';
import type { Platform } from './platform';

/** The phone's own services (Android and iOS). */
export function createPlatform(): Platform {
  return {
    plugins: nativePluginRegistrations,
    assets: nativeAssetReader,
    preferences: createNativePreferencePersistence(),
    bleBg: createNativeBleBgChannel(),
    random: expoCryptoRandom,
    secureStore: expoSecureStore,
    deviceInfo: expoDeviceInfo,
    permissions: reactNativePermissions,
    ble: createBlePlxCentral(),
    locationService: expoLocationService,
    systemSettings: nativeSystemSettings,
    lifecycle: createAppStateLifecycle(),
    wakeLock: expoKeepAwake,
    haptics: expoHaptics,
    clipboard: expoClipboard,
    urlOpener: linkingUrlOpener,
    locale: expoLocale,
    appVersion: expoAppVersion,
    http: globalHttp,
  };
}
