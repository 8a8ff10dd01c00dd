/** @jest-environment node */
import { webcrypto } from 'node:crypto';

import { createBrowserSecureStore, type SecureStoreKeySource } from './browser_secure_store';
import type { KeyValueStorage } from './browser_preference_persistence';
import { webCryptoRandom } from '../../site_contract/web_crypto_random';

/**
 * Node types its Web Crypto apart from the DOM's SubtleCrypto, which the store's options ask for.
 */
const subtle = webcrypto.subtle as SubtleCrypto;

/** Local storage as a map. */
function memoryStorage(): KeyValueStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get length() {
      return entries.size;
    },
    // A Map keeps insertion order, so an index finds its entry as long as nothing is removed; past
    // the end the answer is null, as in Web Storage.
    key: (index) => [...entries.keys()][index] ?? null,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

async function newKeySource(): Promise<SecureStoreKeySource> {
  // Made once per source and then handed out by each getKey call, so stores sharing a source open
  // each other's entries, while a second source's key opens none of them.
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return { getKey: async () => key };
}

let storage: ReturnType<typeof memoryStorage>;
let keys: SecureStoreKeySource;
/**
 * Each call builds a new store over the current storage, which stands for a reload of the page.
 * The default is evaluated at the call, so it picks up the key source that beforeEach has just
 * made.
 */
const open = (keySource = keys) => createBrowserSecureStore({ storage, keys: keySource, random: webCryptoRandom, subtle });

beforeEach(async () => {
  storage = memoryStorage();
  keys = await newKeySource();
});

describe('the browser secure store', () => {
  it('gives back what was written, after a reload of the page too', async () => {
    // The ö and € take two and three bytes in UTF-8, so the round trip covers the text encoding as
    // well as the cipher.
    await open().write('token', 'tök€n-1');
    await expect(open().read('token')).resolves.toBe('tök€n-1');
    await expect(open().read('userIdentifier')).resolves.toBeUndefined();
  });

  it('keeps only cipher text in local storage, new for every write', async () => {
    const store = open();
    await store.write('token', 'secret-token-value');
    const first = storage.entries.get('kavlo.secure/token');
    await store.write('token', 'secret-token-value');
    const second = storage.entries.get('kavlo.secure/token');

    expect([...storage.entries.keys()]).toEqual(['kavlo.secure/token']);
    expect(first).not.toContain('secret-token-value');
    expect(Buffer.from(first ?? '', 'hex').toString('latin1')).not.toContain('secret');
    // Each write draws a new IV, so the same text under the same key and name gives a different
    // entry.
    expect(second).not.toBe(first);
  });

  it('uses a key that cannot be read out', async () => {
    // The key was generated with extractable set to false, and exportKey rejects such a key.
    await expect(subtle.exportKey('raw', await keys.getKey())).rejects.toThrow();
  });

  // As expo-secure-store on Android does with an entry its Keystore key no longer opens.
  it.each([
    ['moved to another name', async () => storage.setItem('kavlo.secure/userIdentifier', storage.getItem('kavlo.secure/token') ?? '')],
    [
      'tampered with',
      async () => {
        const entry = storage.getItem('kavlo.secure/userIdentifier') ?? '';
        // Swaps the last hex digit for a different one: 0 becomes 1, anything else becomes 0. The
        // entry keeps its length and stays valid hex, so it fails at authentication and not at
        // parsing.
        storage.setItem('kavlo.secure/userIdentifier', entry.slice(0, -1) + (entry.endsWith('0') ? '1' : '0'));
      },
    ],
    [
      'written under another key',
      async () => {
        // The entry is well formed and under the right name; only the key differs from the one
        // that the reading store holds.
        await createBrowserSecureStore({ storage, keys: await newKeySource(), random: webCryptoRandom, subtle }).write(
          'userIdentifier',
          'x',
        );
      },
    ],
  ])('reads an entry %s as absent and removes it', async (_case, damage) => {
    const store = open();
    await store.write('token', 'secret');
    // Both entries start out good. The damage touches only this one, and the token shows at the
    // end that its neighbour survives.
    await store.write('userIdentifier', '12345678');
    await damage();

    // Decryption fails with an OperationError, which the store turns into an absent value and a
    // removal, not a rejection.
    await expect(store.read('userIdentifier')).resolves.toBeUndefined();
    expect(storage.getItem('kavlo.secure/userIdentifier')).toBeNull();
    await expect(store.read('token')).resolves.toBe('secret');
  });

  it.each([
    ['cut short', 'abcd'],
    ['not in hex', 'zz.zz'],
  ])('fails to read an entry %s, and keeps it', async (_case, damaged) => {
    const store = open();
    await store.write('token', 'secret');
    // Neither text gets as far as the key: "abcd" has no separator and so only one part, while
    // "zz.zz" has two parts that hexToBytes refuses.
    storage.setItem('kavlo.secure/userIdentifier', damaged);

    await expect(store.read('userIdentifier')).rejects.toThrow('Secure store entry "userIdentifier" cannot be read');
    expect(storage.getItem('kavlo.secure/userIdentifier')).toBe(damaged);
    await expect(store.read('token')).resolves.toBe('secret');
  });

  it('keeps every entry when its key cannot be had', async () => {
    await open().write('token', 'secret');
    const sealed = storage.getItem('kavlo.secure/token');
    const unavailable: SecureStoreKeySource = { getKey: () => Promise.reject(new Error('IndexedDB is closed')) };

    // The key is fetched outside the block that takes an OperationError for a failed
    // authentication, so its loss surfaces as an error and the entry stays for a later try.
    await expect(open(unavailable).read('token')).rejects.toThrow('Secure store entry "token" cannot be read');
    expect(storage.getItem('kavlo.secure/token')).toBe(sealed);
  });

  it('deletes an entry', async () => {
    const store = open();
    await store.write('local_verified', '1');
    await store.delete('local_verified');
    await expect(store.read('local_verified')).resolves.toBeUndefined();
    expect(storage.length).toBe(0);
  });
});
