import type { PreferencePersistence, PreferenceValue } from '../preference_persistence';

/** One stored change: the value written, or undefined when the key was removed. */
export interface PreferenceWrite {
  readonly key: string;
  readonly value: PreferenceValue | undefined;
}

export interface ObservedPreferencePersistence extends PreferencePersistence {
  /** Calls `listener` after each write or removal has been stored, until the returned function is called. */
  onWrite(listener: (write: PreferenceWrite) => void): () => void;
}

/** Passes everything to `inner` and tells its listeners what was stored; a failed write is not told. */
export function observePreferences(inner: PreferencePersistence): ObservedPreferencePersistence {
  const listeners = new Set<(write: PreferenceWrite) => void>();
  const tell = (write: PreferenceWrite) => {
    for (const listener of [...listeners]) listener(write);
  };
  return {
    readAll: () => inner.readAll(),
    async write(key, value) {
      await inner.write(key, value);
      tell({ key, value });
    },
    async remove(key) {
      await inner.remove(key);
      tell({ key, value: undefined });
    },
    onWrite(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
