import { requireNativeModule } from 'expo-modules-core';

import { isPreferenceValue, type PreferencePersistence, type PreferenceValue } from '../preference_persistence';

export const PREFERENCES_MODULE = 'KavloPreferences';

/**
 * The local module in modules/kavlo-preferences: on Android the preference file
 * that the background service reads, on iOS the app's user defaults. Each value
 * keeps its type there, so each type has its own setter; an integer is a long.
 */
export interface PreferencesNativeModule {
  readAll(): Promise<Record<string, unknown>>;
  setString(key: string, value: string): Promise<void>;
  setBoolean(key: string, value: boolean): Promise<void>;
  setLong(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

function writeTyped(module: PreferencesNativeModule, key: string, value: PreferenceValue): Promise<void> {
  switch (typeof value) {
    case 'string':
      return module.setString(key, value);
    case 'boolean':
      return module.setBoolean(key, value);
    default:
      // The module would cut a fraction off without a word.
      if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Preference "${key}" is not an integer: ${value}`));
      return module.setLong(key, value);
  }
}

/**
 * The phone's preference persistence. The module is looked up on first use, so a
 * build without it fails at the first preference read (and is named by the plugin
 * check at start-up) rather than while the platform is put together.
 */
export function createNativePreferencePersistence(
  loadModule: () => PreferencesNativeModule = () => requireNativeModule<PreferencesNativeModule>(PREFERENCES_MODULE),
): PreferencePersistence {
  let module: PreferencesNativeModule | undefined;
  const native = () => (module ??= loadModule());
  return {
    async readAll() {
      const values = new Map<string, PreferenceValue>();
      for (const [key, value] of Object.entries(await native().readAll())) {
        // A long past 2^53 arrives inexact; it is no value of ours.
        if (isPreferenceValue(value)) values.set(key, value);
      }
      return values;
    },
    write: async (key, value) => writeTyped(native(), key, value),
    remove: async (key) => native().remove(key),
  };
}
