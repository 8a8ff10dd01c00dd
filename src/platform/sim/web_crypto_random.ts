import type { SecureRandom } from '../secure_random';

/** Secure random bytes from Web Crypto, which browsers and Node both offer. */
export const webCryptoRandom = {
  getRandomBytes(count: number): Uint8Array {
    const bytes = new Uint8Array(count);
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  },
} satisfies SecureRandom;
