/*
 * Gathers the app's platform services into one read-only object, so that code using a service can
 * depend on its interface rather than on a native library. Only types are declared here and the
 * imports vanish at run time; whoever builds a Platform must supply an implementation for each
 * member.
 */
import type { AppLifecycle } from './app_lifecycle';
import type { AppVersion } from './app_version';
import type { AssetReader } from './asset_reader';
import type { BleBgChannel } from './ble_bg_channel';
import type { BleCentral } from './ble_central';
import type { Clipboard } from './clipboard';
import type { DeviceInfo } from './device_info';
import type { Http } from './http';
import type { Haptics } from './haptics';
import type { Locale } from './locale';
import type { LocationService } from './location_service';
import type { PluginRegistration } from './plugin_registration';
import type { PreferencePersistence } from './preference_persistence';
import type { RuntimePermissions } from './runtime_permissions';
import type { SecureRandom } from './secure_random';
import type { SecureStore } from './secure_store';
import type { SystemSettings } from './system_settings';
import type { UrlOpener } from './url_opener';
import type { WakeLock } from './wake_lock';

/** Every platform service the app reaches, one interface each. */
export interface Platform {
  /**
   * In the native list, register() rejects when the build lacks the part, and name tells which
   * part that is.
   */
  readonly plugins: readonly PluginRegistration[];
  readonly assets: AssetReader;
  readonly preferences: PreferencePersistence;
  /**
   * The native implementation resolves without acting when the build lacks its module, so a
   * resolved call is no proof that the service did anything.
   */
  readonly bleBg: BleBgChannel;
  readonly random: SecureRandom;
  readonly secureStore: SecureStore;
  readonly deviceInfo: DeviceInfo;
  readonly permissions: RuntimePermissions;
  readonly ble: BleCentral;
  readonly locationService: LocationService;
  readonly systemSettings: SystemSettings;
  readonly lifecycle: AppLifecycle;
  readonly wakeLock: WakeLock;
  readonly haptics: Haptics;
  readonly clipboard: Clipboard;
  readonly urlOpener: UrlOpener;
  readonly locale: Locale;
  readonly appVersion: AppVersion;
  readonly http: Http;
}
