import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStorePort } from '../secure_store';

// Readable after the first unlock, never synchronised or restored to another device.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const expoSecureStore = {
  // On Android the library deletes an entry its Keystore key no longer decrypts (the key
  // is gone after a reinstall, or the entry is out of step with it) and answers null: a
  // vanished entry reads as absent, like one never written. Any other failure rejects.
  async read(key: string): Promise<string | undefined> {
    return (await SecureStore.getItemAsync(key, OPTIONS)) ?? undefined;
  },
  write: (key: string, value: string) => SecureStore.setItemAsync(key, value, OPTIONS),
  delete: (key: string) => SecureStore.deleteItemAsync(key, OPTIONS),
} satisfies SecureStorePort;
