import { useContext } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';
// Not among react-native-web's exports, but the one way to tell a nested text from an outer one.
import TextAncestorContext from 'react-native-web/dist/exports/Text/TextAncestorContext';

import appConfig from '../../app.json';
import { nativeAssetReader } from '../platform/native/asset_reader';
import { withAccountServer } from '../platform/sim/account_server_override';
import { createBrowserPreferencePersistence } from '../platform/sim/browser_preference_persistence';
import { createBrowserSecureStore, createIndexedDbKeySource } from '../platform/sim/browser_secure_store';
import { createFixedAppVersion } from '../platform/sim/fixed_app_version';
import { createSimPlatform, type SimPlatform } from '../platform/sim/create_sim_platform';
import { type ObservedPreferencePersistence, observePreferences } from '../platform/sim/observed_preference_persistence';
import { globalHttp } from '../platform/http';
import { observeHttp } from '../platform/sim/observed_http';
import { createRecordingSystemSettings, type RecordingSystemSettings } from '../platform/sim/recording_system_settings';
import { createRecordingUrlOpener } from '../platform/sim/recording_url_opener';
import { drawTextAtFontScale, type RenderedComponent } from '../platform/sim/simulated_font_scale';
import { webCryptoRandom } from '../site_contract/web_crypto_random';

/** The simulated phone of the web simulator, whose preference writes and settings pages its panel follows. */
export interface SimulatorPlatform extends SimPlatform {
  readonly preferences: ObservedPreferencePersistence;
  readonly systemSettings: RecordingSystemSettings;
  /** Where the app's own requests go, for the panel to tell when the app asked for its cards. */
  onAppRequest(listener: (url: string) => void): () => void;
}

export interface SimulatorPlatformOptions {
  /** The phone's text size setting; 1 draws text at its own size. */
  readonly fontScale: number;
  /** The development account server the page was served beside, instead of the packaged API_URL. */
  readonly accountServerUrl?: string;
}

/**
 * The web simulator: a simulated phone whose preferences survive a page reload,
 * with its controls for the simulator's panel, which also puts up the doors
 * around it. Links open in a new tab; text is drawn at the phone's font scale.
 */
export function createPlatform({ fontScale, accountServerUrl }: SimulatorPlatformOptions): SimulatorPlatform {
  drawTextAtFontScale([Text, TextInput] as unknown as RenderedComponent[], {
    fontScale,
    flatten: (style) => StyleSheet.flatten(style as Parameters<typeof StyleSheet.flatten>[0]) as { fontSize?: number; lineHeight?: number },
    useIsInsideText: () => useContext(TextAncestorContext),
  });
  const preferences = observePreferences(createBrowserPreferencePersistence(window.localStorage));
  const systemSettings = createRecordingSystemSettings();
  const appHttp = observeHttp(globalHttp);
  const platform = createSimPlatform({
    systemSettings,
    http: appHttp.http,
    assets: accountServerUrl === undefined ? nativeAssetReader : withAccountServer(nativeAssetReader, accountServerUrl),
    preferences,
    secureStore: createBrowserSecureStore({
      storage: window.localStorage,
      keys: createIndexedDbKeySource(window.indexedDB),
      random: webCryptoRandom,
    }),
    urlOpener: createRecordingUrlOpener((url) => window.open(url, '_blank', 'noopener')),
    appVersion: createFixedAppVersion({ version: appConfig.expo.version, buildNumber: undefined }),
  });
  return { ...platform, preferences, systemSettings, onAppRequest: appHttp.onRequest };
}
