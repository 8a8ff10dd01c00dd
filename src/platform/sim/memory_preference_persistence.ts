import type { PreferencePersistence } from '../preference_persistence';
import { decodePreferences, encodePreference } from './preference_json';

/**
 * Preferences kept in a map of JSON texts, as browser storage would hold them.
 * Pass the same `entries` to a second instance to stand for the next run of the
 * app on the same phone.
 */
export function createMemoryPreferencePersistence(
  entries: Map<string, string> = new Map(),
): PreferencePersistence & { readonly entries: Map<string, string> } {
  return {
    entries,
    async readAll() {
      return decodePreferences(entries);
    },
    async write(key, value) {
      entries.set(key, encodePreference(value));
    },
    async remove(key) {
      entries.delete(key);
    },
  };
}
