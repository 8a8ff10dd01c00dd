/*
 * Assembles a whole `Platform` from default parts, lays the caller's overrides over them, and adds
 * controls that steer the result. The controls receive the merged parts, so they act on the same
 * objects the app uses, whether default or replaced. The preference and secure stores get a new
 * map on each call, so two platforms share no stored data unless the caller passes in shared
 * parts.
 */
import { globalHttp } from '../http';
import type { Platform } from '../platform';
import { createFixedAppVersion } from './fixed_app_version';
import { createFixedDeviceInfo } from './fixed_device_info';
import { createMemoryAssetReader } from './memory_asset_reader';
import { createMemoryClipboard } from './memory_clipboard';
import { createMemoryPreferencePersistence } from './memory_preference_persistence';
import { createMemorySecureStore } from './memory_secure_store';
import { createRecordingBleBgChannel } from './recording_ble_bg_channel';
import { createRecordingHaptics } from './recording_haptics';
import { createRecordingSystemSettings } from './recording_system_settings';
import { createRecordingUrlOpener } from './recording_url_opener';
import { createRecordingWakeLock } from './recording_wake_lock';
import { createSimAppLifecycle } from './sim_app_lifecycle';
import { createSimControls, type SimControlledParts, type SimControls } from './sim_controls';
import { createSimLocale } from './sim_locale';
import { createSimLocationService } from './sim_location_service';
import { createSimPermissions } from './sim_permissions';
import { createSimRadio } from '../../sim_world/sim_radio';
import { webCryptoRandom } from '../../site_contract/web_crypto_random';

/** The parts the controls drive must be their simulated kind; any other part may be replaced by any adapter. */
export type SimPlatformOverrides = Partial<Omit<Platform, keyof SimControlledParts> & SimControlledParts>;

/**
 * What the app sees is the plain `Platform`; `simControls` is the extra handle for whoever plays
 * the phone's surroundings.
 */
export interface SimPlatform extends Platform {
  readonly simControls: SimControls;
}

/**
 * A complete simulated phone: every service in memory, nothing packaged and no
 * device facts. Tests and the web simulator replace the parts they care about
 * and steer the rest through `simControls`.
 */
export function createSimPlatform(overrides: SimPlatformOverrides = {}): SimPlatform {
  // The overrides must be spread last to win over the defaults. Each default is still built when
  // it is replaced, and an override given explicitly as undefined also takes the default's place.
  const parts = {
    plugins: [],
    assets: createMemoryAssetReader({}),
    preferences: createMemoryPreferencePersistence(),
    bleBg: createRecordingBleBgChannel(),
    random: webCryptoRandom,
    secureStore: createMemorySecureStore(),
    deviceInfo: createFixedDeviceInfo({}),
    permissions: createSimPermissions(),
    ble: createSimRadio(),
    locationService: createSimLocationService(),
    systemSettings: createRecordingSystemSettings(),
    lifecycle: createSimAppLifecycle(),
    wakeLock: createRecordingWakeLock(),
    haptics: createRecordingHaptics(),
    clipboard: createMemoryClipboard(),
    urlOpener: createRecordingUrlOpener(),
    locale: createSimLocale(),
    appVersion: createFixedAppVersion({ version: undefined, buildNumber: undefined }),
    http: globalHttp,
    ...overrides,
  };
  // The controls are made only after the merge: built from the defaults, they would steer a radio
  // or lifecycle that an override had already replaced.
  return { ...parts, simControls: createSimControls(parts) };
}
