import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import type { SecureRandom } from '../platform/secure_random';
import { equalBytes } from './equal_bytes';

/**
 * The cards of the development site: the account server issues each
 * encrypted identifier under the site key, and the simulator's virtual
 * readers accept exactly those. An identifier is 16 random bytes followed by
 * the first 16 bytes of HMAC-SHA256(site key, those bytes), 32 bytes in all.
 */
const ENCRYPTED_ID_LENGTH = 32;
const NONCE_LENGTH = 16;
const MIN_SITE_KEY_LENGTH = 16;

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

/** Reads a site key written as hex; anything shorter than 128 bits is refused. */
export function parseSiteKey(hex: string): Uint8Array {
  const text = hex.trim();
  if (!HEX.test(text)) throw new Error('The site key must be written as an even number of hex digits');
  const key = hexToBytes(text);
  if (key.length < MIN_SITE_KEY_LENGTH) {
    throw new Error(`The site key must be at least ${MIN_SITE_KEY_LENGTH} bytes, got ${key.length}`);
  }
  return key;
}

function tag(siteKey: Uint8Array, nonce: Uint8Array): Uint8Array {
  return hmac(sha256, siteKey, nonce).subarray(0, ENCRYPTED_ID_LENGTH - NONCE_LENGTH);
}

/** A new encrypted identifier for the site, as 64 lowercase hex digits. */
export function issueEncryptedId(siteKey: Uint8Array, random: SecureRandom): string {
  const nonce = random.getRandomBytes(NONCE_LENGTH);
  const id = new Uint8Array(ENCRYPTED_ID_LENGTH);
  id.set(nonce);
  id.set(tag(siteKey, nonce), NONCE_LENGTH);
  return bytesToHex(id);
}

/** True when `id` (hex text or the 32 bytes a reader received) was issued under the site key. */
export function verifyEncryptedId(siteKey: Uint8Array, id: string | Uint8Array): boolean {
  let bytes: Uint8Array;
  if (typeof id === 'string') {
    if (id.length !== ENCRYPTED_ID_LENGTH * 2 || !HEX.test(id)) return false;
    bytes = hexToBytes(id);
  } else {
    if (id.length !== ENCRYPTED_ID_LENGTH) return false;
    bytes = id;
  }
  return equalBytes(tag(siteKey, bytes.subarray(0, NONCE_LENGTH)), bytes.subarray(NONCE_LENGTH));
}
