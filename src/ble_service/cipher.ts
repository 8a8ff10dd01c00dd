import { ecb } from '@noble/ciphers/aes.js';

import type { SecureRandom } from '../platform/secure_random';
import { IV_SIZE, RND_SIZE } from './protocol';

/**
 * The readers' frame cipher: AES-128 in a CBC mode that keeps the data's length.
 * Whole blocks chain as in plain CBC; a trailing part-block is XOR-ed with the
 * encryption of the last ciphertext block (or of the IV) instead of being padded,
 * because the readers expect a frame body of exactly its own length.
 */

const AES_BLOCK_SIZE = 16;

// The library's ECB without padding on exactly one block is the raw AES-128 block operation.
// A fresh instance each block: the library refuses a second encrypt() on one instance.
function encryptBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  return ecb(key, { disablePadding: true }).encrypt(block);
}

function decryptBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  return ecb(key, { disablePadding: true }).decrypt(block);
}

/** `a` XOR the first bytes of `mask`, as long as `a`. */
function xorBytes(a: Uint8Array, mask: Uint8Array): Uint8Array {
  return a.map((byte, j) => byte ^ (mask[j] ?? 0));
}

export function _aesCbcEncryptPartial(key: Uint8Array, data: Uint8Array, iv: Uint8Array): Uint8Array {
  const output = new Uint8Array(data.length);
  let chain: Uint8Array = iv.slice(0, AES_BLOCK_SIZE);
  let i = 0;
  for (; i + AES_BLOCK_SIZE <= data.length; i += AES_BLOCK_SIZE) {
    chain = encryptBlock(key, xorBytes(data.subarray(i, i + AES_BLOCK_SIZE), chain));
    output.set(chain, i);
  }
  if (i < data.length) output.set(xorBytes(data.subarray(i), encryptBlock(key, chain)), i);
  return output;
}

export function _aesCbcDecryptPartial(key: Uint8Array, data: Uint8Array, iv: Uint8Array): Uint8Array {
  const output = new Uint8Array(data.length);
  let chain: Uint8Array = iv.slice(0, AES_BLOCK_SIZE);
  let i = 0;
  for (; i + AES_BLOCK_SIZE <= data.length; i += AES_BLOCK_SIZE) {
    const block = data.slice(i, i + AES_BLOCK_SIZE);
    output.set(xorBytes(decryptBlock(key, block), chain), i);
    chain = block;
  }
  // The tail's keystream is an encryption in both directions, as in CFB.
  if (i < data.length) output.set(xorBytes(data.subarray(i), encryptBlock(key, chain)), i);
  return output;
}

// RndA, RndB and their XOR fill the first half of an IV; the rest stays zero.

/** The IV of the session response: RndA, then zeros. */
export function _ivFromRndA(rndA: Uint8Array): Uint8Array {
  const iv = new Uint8Array(IV_SIZE);
  iv.set(rndA.subarray(0, RND_SIZE));
  return iv;
}

/** The IV of MOBILE_KEY_REQ and the mobile response: RndA XOR RndB, then zeros. */
export function _xorIv(a: Uint8Array, b: Uint8Array): Uint8Array {
  const iv = new Uint8Array(IV_SIZE);
  for (let i = 0; i < RND_SIZE; i++) iv[i] = (a[i] ?? 0) ^ (b[i] ?? 0);
  return iv;
}

export function _generateRandom(random: SecureRandom, count: number): Uint8Array {
  return random.getRandomBytes(count);
}
