import { equalBytes } from '@noble/ciphers/utils.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import type { SecureRandom } from '../src/site_contract/web_crypto_random';
import type { DeviceRegistration } from './store_data';

/**
 * The server's secrets: made from the secure random source, kept only as
 * SHA-256 digests and compared by them, and each phone's token derived from
 * the server's token secret.
 */

const SECRET_BYTES = 32;

export const digest = (secret: string) => bytesToHex(sha256(utf8ToBytes(secret)));
// Compares digests, so the time taken says nothing about the secret.
export const digestMatches = (secret: string, stored: string | undefined) =>
  stored !== undefined && equalBytes(hexToBytes(digest(secret)), hexToBytes(stored));
export const newSecret = (random: SecureRandom) => bytesToHex(random.getRandomBytes(SECRET_BYTES));

// The same phone of the same account under the same serial always gets the same token.
export function phoneToken(tokenSecret: string, userIdentifier: string, registration: DeviceRegistration): string {
  const message = JSON.stringify([userIdentifier, registration.deviceId, registration.tokenSerial]);
  return bytesToHex(hmac(sha256, hexToBytes(tokenSecret), utf8ToBytes(message)));
}
