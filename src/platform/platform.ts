import type { AssetReader } from './asset_reader';
import type { BleBgChannel } from './ble_bg_channel';
import type { BleCentral } from './ble_central';
import type { DeviceInfo } from './device_info';
import type { PluginRegistration } from './plugin_registration';
import type { PreferencePersistence } from './preference_persistence';
import type { RuntimePermissions } from './runtime_permissions';
import type { SecureRandom } from './secure_random';
import type { SecureStore } from './secure_store';

/** Every platform service the app reaches, one interface each. */
export interface Platform {
  readonly plugins: readonly PluginRegistration[];
  readonly assets: AssetReader;
  readonly preferences: PreferencePersistence;
  readonly bleBg: BleBgChannel;
  readonly random: SecureRandom;
  readonly secureStore: SecureStore;
  readonly deviceInfo: DeviceInfo;
  readonly permissions: RuntimePermissions;
  readonly ble: BleCentral;
}
