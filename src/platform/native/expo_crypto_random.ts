import { getRandomValues } from 'expo-crypto';

import type { SecureRandom } from '../secure_random';

// Hermes has no Web Crypto; expo-crypto reads the platform's CSPRNG. Not through its
// getRandomBytes: in a development build on the new architecture (no nativeCallSyncHook) that
// one takes its bytes from Math.random.
export const expoCryptoRandom = {
  getRandomBytes: (count: number) => getRandomValues(new Uint8Array(count)),
} satisfies SecureRandom;
