import type { SecureRandom } from '../platform/secure_random';

// The server takes its random source by this name from here, so that it reaches into
// the app no further than this folder.
export type { SecureRandom };

/** Secure random bytes from Web Crypto, which browsers and Node both offer. */
export const webCryptoRandom = {
  getRandomBytes(count: number): Uint8Array {
    const bytes = new Uint8Array(count);
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  },
} satisfies SecureRandom;
