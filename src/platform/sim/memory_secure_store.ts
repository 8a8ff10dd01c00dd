/*
 * Keeps texts unencrypted in a map the caller may supply and inspect, so two stores given the same
 * map share their entries.
 */
import type { SecureStore } from '../secure_store';

/** A secure store in memory, for tests. */
export function createMemorySecureStore(entries: Map<string, string> = new Map()): SecureStore & { readonly entries: Map<string, string> } {
  return {
    entries,
    async read(key) {
      return entries.get(key);
    },
    async write(key, value) {
      entries.set(key, value);
    },
    async delete(key) {
      entries.delete(key);
    },
  };
}
