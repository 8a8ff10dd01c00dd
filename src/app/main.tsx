import { NavigationContainer } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { type AppServices, createAppServices } from '../services/app_services';
import { systemClock } from '../platform/clock';
import { Config, loadConfig } from '../services/config';
import { debugLog, devLog } from '../diagnostics/log';
import type { Platform } from '../platform/platform';
import type { PluginRegistration } from '../platform/plugin_registration';
import { PreferenceStore } from '../services/preference_store';
import { AppNavigator } from '../screens/navigator/app_navigator';
import { AppServicesProvider } from '../screens/shared/app_services_context';
import { navigationTheme, paperSettings, paperTheme } from '../screens/shared/theme';
import { showShell as showRootShell } from './shell_host';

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
 * Starts the app: platform parts, configuration, the one preference store and
 * every service built on them, the values the background service reads, then
 * the shell. A configuration or preference failure ends start-up before the
 * shell, since nothing past it can work without them.
 */
export async function main({ platform, showShell = showRootShell }: StartOptions): Promise<void> {
  let services: AppServices;
  try {
    await registerPlugins(platform.plugins);
    // React Native has assets and native modules ready once the bundle runs; no
    // further framework set-up comes before the configuration.
    await loadConfig(platform.assets);
    devLog(`[ENV] API_URL: ${Config.apiUrl}`);
    devLog(`[ENV] CHARACTERISTIC_UUID: ${Config.characteristicUuid}`);
    const preferences = await PreferenceStore.load(platform.preferences);
    services = createAppServices({ platform, config: Config, preferences, clock: systemClock });
    await services.background.syncConfigToNative();
  } catch (error) {
    debugLog(`Start-up stopped: ${String(error)}`);
    throw error;
  }
  showShell(<MyApp services={services} />);
}

export function MyApp({ services }: { services: AppServices }): ReactElement {
  return (
    <AppServicesProvider services={services}>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <NavigationContainer theme={navigationTheme}>
          <AppNavigator />
        </NavigationContainer>
      </PaperProvider>
    </AppServicesProvider>
  );
}
