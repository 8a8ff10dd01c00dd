import { requireOptionalNativeModule } from 'expo-modules-core';
import { NativeModules, Platform, TurboModuleRegistry } from 'react-native';

import type { PluginRegistration } from '../plugin_registration';
import { PREFERENCES_MODULE } from './native_preference_persistence';

// Native parts come with the build (autolinking); registering one confirms that
// this build really carries it, so a missing part is named at start-up instead
// of failing later in the middle of a flow.
function reactNativeModule(name: string, moduleName: string): PluginRegistration {
  return {
    name,
    async register() {
      if (!TurboModuleRegistry.get(moduleName) && !NativeModules[moduleName]) {
        throw new Error(`native module ${moduleName} is not linked`);
      }
    },
  };
}

function expoModule(name: string, moduleName: string): PluginRegistration {
  return {
    name,
    async register() {
      if (!requireOptionalNativeModule(moduleName)) throw new Error(`native module ${moduleName} is not linked`);
    },
  };
}

export const nativePluginRegistrations: readonly PluginRegistration[] = [
  expoModule('preferences', PREFERENCES_MODULE),
  reactNativeModule('url opener', Platform.OS === 'android' ? 'IntentAndroid' : 'LinkingManager'),
  expoModule('assets', 'ExpoAsset'),
  expoModule('secure store', 'ExpoSecureStore'),
  expoModule('secure random', 'ExpoCrypto'),
  expoModule('application information', 'ExpoApplication'),
];
