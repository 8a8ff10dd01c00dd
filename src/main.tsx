import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { Config, loadConfig } from './config';
import { debugLog, devLog } from './log';
import type { Platform } from './platform/platform';
import type { PluginRegistration } from './platform/plugin_registration';
import { configurePreferences, getPreferences } from './preference_store';
import { HOME_TITLE, HomeScreen } from './screens/home_screen';
import { showShell as showRootShell } from './shell_host';

export const BG_ENCRYPTED_ID_KEY = 'flutter.encrypted_id_hex';
// Published in this order at every start, for the background service.
const PUBLISHED_UUIDS = [
  ['flutter.ibeacon_uuid', () => Config.iBeaconUuid],
  ['flutter.service_uuid', () => Config.serviceUuid],
  ['flutter.characteristic_uuid', () => Config.characteristicUuid],
] as const;

export interface StartOptions {
  readonly platform: Platform;
  readonly showShell?: (shell: ReactElement) => void;
}

async function registerPlugins(plugins: readonly PluginRegistration[]): Promise<void> {
  for (const plugin of plugins) {
    try {
      await plugin.register();
    } catch (error) {
      debugLog(`Plugin registration failed: ${plugin.name}: ${String(error)}`);
    }
  }
}

/**
 * Starts the app: platform parts, configuration, the values the background
 * service reads, then the shell. A configuration or preference failure ends
 * start-up before the shell, since nothing past it can work without them.
 */
export async function main({ platform, showShell = showRootShell }: StartOptions): Promise<void> {
  try {
    configurePreferences(platform.preferences);
    await registerPlugins(platform.plugins);
    // React Native has assets and native modules ready once the bundle runs; no
    // further framework set-up comes before the configuration.
    await loadConfig(platform.assets);
    devLog(`[ENV] API_URL: ${Config.apiUrl}`);
    devLog(`[ENV] CHARACTERISTIC_UUID: ${Config.characteristicUuid}`);
    await syncConfigToNative();
  } catch (error) {
    debugLog(`Start-up stopped: ${String(error)}`);
    throw error;
  }
  showShell(<MyApp />);
}

/** Publishes the configured UUIDs; an empty one leaves what an earlier start published. */
export async function syncConfigToNative(): Promise<void> {
  const preferences = await getPreferences();
  for (const [key, configured] of PUBLISHED_UUIDS) {
    const value = configured();
    if (value.length > 0) await preferences.setString(key, value);
  }
}

/** Publishes the encrypted identifier the background service presents; "" withdraws it. */
export async function saveEncryptedIdForBg(hex: string): Promise<void> {
  const preferences = await getPreferences();
  if (hex.length > 0) await preferences.setString(BG_ENCRYPTED_ID_KEY, hex);
  else await preferences.remove(BG_ENCRYPTED_ID_KEY);
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

const paperTheme = { ...MD3LightTheme, colors: { ...MD3LightTheme.colors, background: WHITE } };
const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: WHITE, card: WHITE, text: BLACK },
};

const Stack = createNativeStackNavigator();

export function MyApp(): ReactElement {
  return (
    <PaperProvider theme={paperTheme}>
      <NavigationContainer theme={navigationTheme}>
        <Stack.Navigator
          screenOptions={{
            headerStyle: { backgroundColor: WHITE },
            headerTintColor: BLACK,
            headerShadowVisible: false,
            contentStyle: { backgroundColor: WHITE },
          }}
        >
          <Stack.Screen name="Home" component={HomeScreen} options={{ title: HOME_TITLE }} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
