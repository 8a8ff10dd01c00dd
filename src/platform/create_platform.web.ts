import appConfig from '../../app.json';
import { readAccessSettings } from '../ble_service/access_settings';
import { DEFAULT_IBEACON_UUID } from '../ble_service/protocol';
import { Config } from '../config';
import { nativeAssetReader } from './native/asset_reader';
import { createBrowserPreferencePersistence } from './sim/browser_preference_persistence';
import { createBrowserSecureStore, createIndexedDbKeySource } from './sim/browser_secure_store';
import { createFixedAppVersion } from './sim/fixed_app_version';
import { createSimPlatform, type SimPlatform } from './sim/create_sim_platform';
import { createRecordingUrlOpener } from './sim/recording_url_opener';
import { createSimRadio } from './sim/sim_radio';
import { createVirtualReader, iBeaconManufacturerData } from './sim/virtual_reader';
import { webCryptoRandom } from './sim/web_crypto_random';

/** One door reader next to the simulated phone, speaking with the packaged development settings. */
function createDemoRadio() {
  return createSimRadio({
    readers: [
      createVirtualReader({
        deviceId: 'D4:36:39:00:00:01',
        // The first code unit gives the reader type: 4 is XRTD.
        name: '\u0004Front door',
        manufacturerData: iBeaconManufacturerData({
          uuid: DEFAULT_IBEACON_UUID,
          major: 1,
          minor: 1,
          measuredPower: -59,
        }),
        rssi: -62,
        rssiNoise: 4,
        settings: () => readAccessSettings(Config),
      }),
    ],
  });
}

/**
 * The web simulator: a simulated phone whose preferences survive a page reload,
 * with its controls for the simulator's panel. Links open in a new tab.
 */
export function createPlatform(): SimPlatform {
  return createSimPlatform({
    assets: nativeAssetReader,
    preferences: createBrowserPreferencePersistence(window.localStorage),
    secureStore: createBrowserSecureStore({
      storage: window.localStorage,
      keys: createIndexedDbKeySource(window.indexedDB),
      random: webCryptoRandom,
    }),
    ble: createDemoRadio(),
    urlOpener: createRecordingUrlOpener((url) => window.open(url, '_blank', 'noopener')),
    appVersion: createFixedAppVersion({ version: appConfig.expo.version, buildNumber: undefined }),
  });
}
