import type { PreferencePersistence } from '../preference_persistence';
import { decodePreferences, encodePreference } from './preference_json';

/** The subset of the browser's Web Storage that the simulator uses. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Preferences of the web simulator, kept as JSON texts in the browser's local storage under `namespace`. */
export function createBrowserPreferencePersistence(storage: KeyValueStorage, namespace = 'kavlo.prefs/'): PreferencePersistence {
  return {
    async readAll() {
      const texts: [string, string][] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null || !key.startsWith(namespace)) continue;
        const text = storage.getItem(key);
        if (text !== null) texts.push([key.slice(namespace.length), text]);
      }
      return decodePreferences(texts);
    },
    async write(key, value) {
      storage.setItem(namespace + key, encodePreference(value));
    },
    async remove(key) {
      storage.removeItem(namespace + key);
    },
  };
}
