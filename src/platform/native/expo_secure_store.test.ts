/*
 * Checks the secure store adapter over expo-secure-store's own JavaScript, alone and under a
 * StorageService. A fake native module holds the entries in a map and logs its calls, so the tests
 * can see both what was stored and what crossed the boundary.
 */
import { PreferenceStore } from '../../services/preference_store';
import { StorageService } from '../../services/storage_service';
import { createMemoryPreferencePersistence } from '../sim/memory_preference_persistence';
import { loadOverNativeSide, nativeError } from './fake_native_boundary';

/** expo-secure-store's Android module: entries by key, each call with the options JavaScript passed. */
function secureStoreModule() {
  const entries = new Map<string, string>();
  // Options are kept as the objects passed. The test compares them through JSON.stringify, which
  // drops properties whose value is undefined.
  const calls: [string, ...unknown[]][] = [];
  const module = {
    getValueWithKeyAsync: jest.fn(async (key: string, options: object) => {
      calls.push(['get', key, options]);
      // Null is the module's answer for an absent entry; the adapter turns it into undefined.
      return entries.get(key) ?? null;
    }),
    setValueWithKeyAsync: jest.fn(async (value: string, key: string, options: object) => {
      // The native setter takes the value before the key, the reverse of the adapter's write. The
      // log leaves the value out.
      calls.push(['set', key, options]);
      entries.set(key, value);
    }),
    deleteValueWithKeyAsync: jest.fn(async (key: string, options: object) => {
      calls.push(['delete', key, options]);
      entries.delete(key);
    }),
  };
  return { module, entries, calls };
}

/** A rejection of the module's Keystore work, as Expo's Android side words it. */
const decryptFailure = (key: string) =>
  nativeError(
    'ERR_DECRYPT',
    `Call to function 'ExpoSecureStore.getValueWithKeyAsync' has been rejected.\n→ Caused by: Could not decrypt the value for key '${key}' under keychain 'key_v1'. Caused by: IllegalBlockSizeException`,
  );

function storeOver(module: object) {
  return loadOverNativeSide({ expoModules: { ExpoSecureStore: module } }, () =>
    jest.requireActual<typeof import('./expo_secure_store')>('./expo_secure_store'),
  ).loaded.expoSecureStore;
}

describe('the secure store over expo-secure-store', () => {
  it('keeps the account’s secrets under keys the library accepts, and reads a deleted one as absent', async () => {
    const { module, entries, calls } = secureStoreModule();
    const storage = new StorageService(storeOver(module), await PreferenceStore.load(createMemoryPreferencePersistence()));

    await storage.saveUserIdentifier('12345678');
    await storage.saveToken('t0k3n');
    await storage.setLocalVerified(true);
    // The stored form matters as well as the round trip: the boolean true is kept as the string
    // "1".
    expect(Object.fromEntries(entries)).toEqual({ userIdentifier: '12345678', token: 't0k3n', local_verified: '1' });
    await expect(Promise.all([storage.getUserIdentifier(), storage.getToken(), storage.getLocalVerified()])).resolves.toEqual([
      '12345678',
      't0k3n',
      true,
    ]);

    await storage.clearAccountData();
    await expect(storage.getToken()).resolves.toBeUndefined();
    // All three entries must be gone, not just the token read back above.
    expect(entries.size).toBe(0);
    // Android's module has no keychain constants: the options carry none.
    expect(new Set(calls.map(([, , options]) => JSON.stringify(options)))).toEqual(new Set(['{}']));
  });

  it('passes a Keystore failure on with the library’s code, which the account data reads as absent', async () => {
    const { module } = secureStoreModule();
    // Not the Once variant: the direct read and the later one through StorageService both have to
    // fail.
    module.getValueWithKeyAsync.mockRejectedValue(decryptFailure('token'));
    const store = storeOver(module);
    // The adapter rejects rather than answering undefined; treating the failure as an absent token
    // is StorageService's doing, checked below.
    await expect(store.read('token')).rejects.toMatchObject({ code: 'ERR_DECRYPT' });

    const storage = new StorageService(store, await PreferenceStore.load(createMemoryPreferencePersistence()));
    await expect(storage.getToken()).resolves.toBeUndefined();
  });

  it('refuses a key the library would not store, before the module sees it', async () => {
    const { module } = secureStoreModule();
    // The space makes the key invalid. The library's JavaScript throws before its native call, so
    // the setter stays uncalled.
    await expect(storeOver(module).write('card title', 'x')).rejects.toThrow('Invalid key provided to SecureStore');
    expect(module.setValueWithKeyAsync).not.toHaveBeenCalled();
  });
});
