/**
 * Where the preference store keeps its values between runs. Keys arrive here as
 * persisted (with the "flutter." lead) and values as encoded text; the store in
 * memory above it decides both.
 */
export interface PreferencePersistence {
  readAll(): Promise<Map<string, string>>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}
