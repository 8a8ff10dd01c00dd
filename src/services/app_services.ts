import { ApiService } from './api_service';
import { BackgroundBridge } from './background_bridge';
import { readAccessSettings } from '../ble_service/access_settings';
import { type BleService, type BleSettings, initializeBleService } from '../ble_service/ble_service';
import type { Clock } from '../platform/clock';
import type { ConfigReader } from './config';
import { DeviceService } from './device_service';
import type { Platform } from '../platform/platform';
import type { PreferenceStore } from './preference_store';
import { StorageService } from './storage_service';

/** Everything the screens and the home controller work with, built once at start-up. */
export interface AppServices {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  readonly storage: StorageService;
  readonly device: DeviceService;
  readonly background: BackgroundBridge;
  /** The maker's web site, which the registration help links to. */
  readonly makerSiteUrl: string;
  /**
   * The account server client for the configured API_URL. Fails with "API_URL not
   * found in config file" when the configuration has no API_URL at all, and with
   * the client's own "API_URL is empty" when it is empty.
   */
  createApiService(): ApiService;
  /** The BLE service, or undefined when the user has not granted what scanning needs. */
  initializeBleService(): Promise<BleService | undefined>;
}

export interface AppServicesSources {
  readonly platform: Platform;
  readonly config: ConfigReader;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
}

/** The composition root's wiring: each service gets exactly what it uses. */
export function createAppServices({ platform, config, preferences, clock }: AppServicesSources): AppServices {
  const uuids = {
    serviceUuid: config.serviceUuid,
    characteristicUuid: config.characteristicUuid,
    iBeaconUuid: config.iBeaconUuid,
  };
  return {
    platform,
    clock,
    preferences,
    storage: new StorageService(platform.secureStore, preferences),
    device: new DeviceService(platform.deviceInfo, platform.random, preferences),
    background: new BackgroundBridge(preferences, uuids, platform.bleBg),
    makerSiteUrl: config.makerSiteUrl,
    createApiService: () => new ApiService(config.require('API_URL'), platform.http),
    initializeBleService: () => {
      // Read when reader access is first set up, so a missing secret is reported there.
      const settings: BleSettings = { ...uuids, access: readAccessSettings(config) };
      return initializeBleService({ central: platform.ble, random: platform.random, permissions: platform.permissions, clock, settings });
    },
  };
}
