import type { PreferencePersistence } from '../preference_persistence';

/**
 * Preferences kept in a map. Pass the same `entries` to a second instance to
 * stand for the next run of the app on the same phone.
 */
export function createMemoryPreferencePersistence(
  entries: Map<string, string> = new Map(),
): PreferencePersistence & { readonly entries: Map<string, string> } {
  return {
    entries,
    async readAll() {
      return new Map(entries);
    },
    async write(key, text) {
      entries.set(key, text);
    },
    async remove(key) {
      entries.delete(key);
    },
  };
}
