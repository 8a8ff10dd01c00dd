import { getRandomBytes } from 'expo-crypto';

import type { SecureRandom } from '../secure_random';

// Hermes has no Web Crypto; expo-crypto reads the platform's CSPRNG.
export const expoCryptoRandom = {
  getRandomBytes: (count: number) => getRandomBytes(count),
} satisfies SecureRandom;
