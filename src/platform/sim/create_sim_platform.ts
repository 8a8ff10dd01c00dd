import type { Platform } from '../platform';
import { createFixedDeviceInfo } from './fixed_device_info';
import { createMemoryAssetReader } from './memory_asset_reader';
import { createMemoryPreferencePersistence } from './memory_preference_persistence';
import { createMemorySecureStore } from './memory_secure_store';
import { createRecordingBleBgChannel } from './recording_ble_bg_channel';
import { createSimPermissions } from './sim_permissions';
import { createSimRadio } from './sim_radio';
import { webCryptoRandom } from './web_crypto_random';

/**
 * A complete simulated phone: every service in memory, nothing packaged and no
 * device facts. Tests and the web simulator replace the parts they care about.
 */
export function createSimPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    plugins: [],
    assets: createMemoryAssetReader({}),
    preferences: createMemoryPreferencePersistence(),
    bleBg: createRecordingBleBgChannel(),
    random: webCryptoRandom,
    secureStore: createMemorySecureStore(),
    deviceInfo: createFixedDeviceInfo({}),
    permissions: createSimPermissions(),
    ble: createSimRadio(),
    ...overrides,
  };
}
