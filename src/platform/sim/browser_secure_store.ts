import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import type { SecureRandom } from '../secure_random';
import type { SecureStore } from '../secure_store';
import type { KeyValueStorage } from './browser_preference_persistence';

/** Gives the one key that the secure store encrypts under. */
export interface SecureStoreKeySource {
  getKey(): Promise<CryptoKey>;
}

export interface BrowserSecureStoreOptions {
  readonly storage: KeyValueStorage;
  readonly keys: SecureStoreKeySource;
  readonly random: SecureRandom;
  readonly subtle?: SubtleCrypto;
  readonly namespace?: string;
}

const IV_LENGTH = 12;
const SEPARATOR = '.';

function newAesKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  // Not extractable: script on the page can use the key but never read it out.
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * The web simulator's secure store. Each value is sealed with AES-GCM under a
 * key that never leaves Web Crypto, and only the cipher text reaches local
 * storage. The entry's name is bound in as associated data, so a cipher text
 * moved to another name does not open.
 *
 * An entry that does not open under the key (sealed under a key since lost,
 * moved or tampered with) is removed and reads as absent, as on the phone:
 * expo-secure-store on Android deletes an entry its Keystore key no longer
 * decrypts (after a reinstall, or once out of step with the Keystore) and
 * answers null. An entry that is not in the store's format, or a key that
 * cannot be had, is an error and the entry stays.
 */
export function createBrowserSecureStore({
  storage,
  keys,
  random,
  subtle = globalThis.crypto.subtle,
  namespace = 'kavlo.secure/',
}: BrowserSecureStoreOptions): SecureStore {
  const encoder = new TextEncoder();
  const params = (iv: Uint8Array<ArrayBuffer>, key: string): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: encoder.encode(namespace + key),
  });

  /** The plain bytes of `stored`, or undefined when it does not open under the key. */
  async function unseal(stored: string, key: string): Promise<ArrayBuffer | undefined> {
    const [ivHex, sealedHex, extra] = stored.split(SEPARATOR);
    if (ivHex === undefined || sealedHex === undefined || extra !== undefined) throw new Error('malformed entry');
    const iv = hexToBytes(ivHex);
    const sealed = hexToBytes(sealedHex);
    const sealingKey = await keys.getKey();
    try {
      return await subtle.decrypt(params(iv, key), sealingKey, sealed);
    } catch (refusal) {
      // Web Crypto's word for a cipher text that fails its authentication.
      if ((refusal as { name?: unknown } | null)?.name === 'OperationError') return undefined;
      throw refusal;
    }
  }

  return {
    async read(key) {
      const stored = storage.getItem(namespace + key);
      if (stored === null) return undefined;
      let plain: ArrayBuffer | undefined;
      try {
        plain = await unseal(stored, key);
      } catch (cause) {
        throw new Error(`Secure store entry "${key}" cannot be read`, { cause });
      }
      if (plain === undefined) {
        storage.removeItem(namespace + key);
        return undefined;
      }
      return new TextDecoder().decode(plain);
    },
    async write(key, value) {
      const iv = Uint8Array.from(random.getRandomBytes(IV_LENGTH));
      const sealed = await subtle.encrypt(params(iv, key), await keys.getKey(), encoder.encode(value));
      storage.setItem(namespace + key, bytesToHex(iv) + SEPARATOR + bytesToHex(new Uint8Array(sealed)));
    },
    async delete(key) {
      storage.removeItem(namespace + key);
    },
  };
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}

/**
 * The store's key, kept in IndexedDB (which holds a CryptoKey as it is, still
 * not extractable) and made on first use. The first page to save its key
 * wins, so two tabs opened at once end with one key.
 */
export function createIndexedDbKeySource(
  factory: IDBFactory,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
  databaseName = 'kavlo.secure',
): SecureStoreKeySource {
  const STORE = 'keys';
  const KEY_NAME = 'secure-store';
  let key: Promise<CryptoKey> | undefined;

  async function loadOrCreate(): Promise<CryptoKey> {
    const opening = factory.open(databaseName, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    const database = await request(opening);
    try {
      // Made before the transaction: one that waits on anything but its own requests commits early.
      const fresh = await newAesKey(subtle);
      const keys = database.transaction(STORE, 'readwrite').objectStore(STORE);
      const existing = (await request(keys.get(KEY_NAME))) as CryptoKey | undefined;
      if (existing !== undefined) return existing;
      await request(keys.add(fresh, KEY_NAME));
      return fresh;
    } finally {
      database.close();
    }
  }

  return {
    getKey() {
      if (key === undefined) {
        const loading = loadOrCreate();
        key = loading;
        // A failed load is not remembered: the next use tries again.
        loading.catch(() => {
          if (key === loading) key = undefined;
        });
      }
      return key;
    },
  };
}
