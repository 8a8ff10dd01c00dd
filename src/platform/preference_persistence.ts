/** A preference value as it is persisted: text, boolean, or an integer. */
export type PreferenceValue = string | boolean | number;

/** True for a value the preference store can hold; an integer must be exact in a JS number. */
export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === 'string' || typeof value === 'boolean' || Number.isSafeInteger(value);
}

/**
 * Where the preference store keeps its values between runs. Keys arrive here as
 * persisted (with the "flutter." lead) and values with their type, so that a
 * platform store can keep each in its own native type; the store in memory above
 * it decides both. `readAll` yields only values that `isPreferenceValue` accepts.
 */
export interface PreferencePersistence {
  readAll(): Promise<Map<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}
