/*
 * Stores preferences as text in AsyncStorage, one entry per key, and reads them all back as one
 * map.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencePersistence } from '../preference_persistence';

export const asyncStoragePreferencePersistence = {
  async readAll(): Promise<Map<string, string>> {
    const keys = await AsyncStorage.getAllKeys();
    const entries = await AsyncStorage.multiGet(keys);
    const all = new Map<string, string>();
    // A key removed between the two reads comes back as null and is left out.
    for (const [key, text] of entries) if (text !== null) all.set(key, text);
    return all;
  },
  write: (key: string, text: string) => AsyncStorage.setItem(key, text),
  remove: (key: string) => AsyncStorage.removeItem(key),
} satisfies PreferencePersistence;
