import type { PreferencePersistence, PreferenceValue } from '../platform/preference_persistence';

/**
 * Every key is persisted as "flutter." + key, its value with its own type. The
 * platform's background service reads the values it needs from the same
 * persisted entries.
 */
export const PERSISTED_KEY_LEAD = 'flutter.';

export class PreferenceTypeError extends TypeError {
  constructor(key: string, expected: string, actual: PreferenceValue) {
    super(`Preference "${key}" holds a ${typeof actual}, not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/**
 * The plain preference store: loaded into memory once, read synchronously, and
 * written through to the persistence in the order of the writes.
 */
export class PreferenceStore {
  private persisting: Promise<void> = Promise.resolve();

  private constructor(
    private readonly persistence: PreferencePersistence,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  static async load(persistence: PreferencePersistence): Promise<PreferenceStore> {
    const values = new Map<string, PreferenceValue>();
    for (const [persistedKey, value] of await persistence.readAll()) {
      if (persistedKey.startsWith(PERSISTED_KEY_LEAD)) values.set(persistedKey.slice(PERSISTED_KEY_LEAD.length), value);
    }
    return new PreferenceStore(persistence, values);
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | undefined {
    return this.typed(key, 'string', (v): v is string => typeof v === 'string');
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, 'boolean', (v): v is boolean => typeof v === 'boolean');
  }

  getInt(key: string): number | undefined {
    return this.typed(key, 'integer', (v): v is number => typeof v === 'number');
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Preference "${key}" must be an integer, got ${value}`));
    }
    return this.set(key, value);
  }

  /** Forgets `key` at once; the returned promise settles when the removal is persisted. */
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(() => this.persistence.remove(PERSISTED_KEY_LEAD + key));
  }

  private typed<T extends PreferenceValue>(key: string, expected: string, isType: (value: PreferenceValue) => value is T): T | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (!isType(value)) throw new PreferenceTypeError(key, expected, value);
    return value;
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.persist(() => this.persistence.write(PERSISTED_KEY_LEAD + key, value));
  }

  // Chained so the persisted entries end as the last write left them in memory.
  private persist(operation: () => Promise<void>): Promise<void> {
    const done = this.persisting.then(operation);
    this.persisting = done.catch(() => undefined);
    return done;
  }
}
