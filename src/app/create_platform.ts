/*
 * Gathers the phone's native services into the one Platform object through which the app reaches
 * them. Most members are ready-made values that exist once their modules are loaded, while four
 * come from factories that run at each call of createPlatform. Nothing is configured here: the
 * function takes no options, unlike its web counterpart, which builds a simulated phone. Requests
 * go through the same `globalHttp` that the web version wraps for observation.
 */
import { createAppStateLifecycle } from '../platform/native/app_state_lifecycle';
import { nativeAssetReader } from '../platform/native/asset_reader';
import { createBlePlxCentral } from '../platform/native/ble_plx_central';
import { expoAppVersion } from '../platform/native/expo_app_version';
import { expoClipboard } from '../platform/native/expo_clipboard';
import { expoCryptoRandom } from '../platform/native/expo_crypto_random';
import { expoDeviceInfo } from '../platform/native/expo_device_info';
import { expoHaptics } from '../platform/native/expo_haptics';
import { expoKeepAwake } from '../platform/native/expo_keep_awake';
import { expoLocale } from '../platform/native/expo_locale';
import { expoLocationService } from '../platform/native/expo_location_service';
import { expoSecureStore } from '../platform/native/expo_secure_store';
import { linkingUrlOpener } from '../platform/native/linking_url_opener';
import { createNativeBleBgChannel } from '../platform/native/native_ble_bg_channel';
import { createNativePreferencePersistence } from '../platform/native/native_preference_persistence';
import { nativeSystemSettings } from '../platform/native/native_system_settings';
import { nativePluginRegistrations } from '../platform/native/plugin_registrations';
import { reactNativePermissions } from '../platform/native/rn_permissions';
import { globalHttp } from '../platform/http';
import type { Platform } from '../platform/platform';

/** The phone's own services (Android and iOS). */
export function createPlatform(): Platform {
  // The return type makes the compiler reject this object when a required service is missing, so a
  // new member of Platform needs an entry here. Calling the function twice runs the factories for
  // preferences, `bleBg`, `ble` and lifecycle twice, while the other members stay the same shared
  // values.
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
