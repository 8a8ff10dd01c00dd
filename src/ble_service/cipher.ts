import type { SecureRandom } from '../platform/secure_random';
import { AES_BLOCK_SIZE, aesCbcDecrypt, aesCbcEncrypt, aesEcbEncrypt } from './aes';
import { IV_SIZE, RND_SIZE } from './protocol';

/**
 * The readers' frame cipher: AES-128 in a CBC mode that keeps the data's length.
 * Whole blocks chain as in plain CBC; a trailing part-block is XOR-ed with the
 * encryption of the last ciphertext block (or of the IV) instead of being padded,
 * because the readers expect a frame body of exactly its own length.
 */

// The whole blocks are plain CBC without padding; only a trailing part-block needs one more
// raw block operation (ECB on exactly one block). One key expansion each, where a block at a
// time would expand the key for every block.

/** `a` XOR the first bytes of `mask`, as long as `a`. */
function xorBytes(a: Uint8Array, mask: Uint8Array): Uint8Array {
  return a.map((byte, j) => byte ^ (mask[j] ?? 0));
}

const wholeBlocksOf = (length: number) => length - (length % AES_BLOCK_SIZE);

/** The block before the tail: the last whole ciphertext block, or the IV when there is none. */
const chainBefore = (ciphertext: Uint8Array, whole: number, iv: Uint8Array) =>
  whole === 0 ? iv.subarray(0, AES_BLOCK_SIZE) : ciphertext.subarray(whole - AES_BLOCK_SIZE, whole);

export function _aesCbcEncryptPartial(key: Uint8Array, data: Uint8Array, iv: Uint8Array): Uint8Array {
  const output = new Uint8Array(data.length);
  const whole = wholeBlocksOf(data.length);
  const chainIv = iv.slice(0, AES_BLOCK_SIZE);
  if (whole > 0) output.set(aesCbcEncrypt(key, chainIv, data.subarray(0, whole)));
  if (whole < data.length) output.set(xorBytes(data.subarray(whole), aesEcbEncrypt(key, chainBefore(output, whole, chainIv))), whole);
  return output;
}

export function _aesCbcDecryptPartial(key: Uint8Array, data: Uint8Array, iv: Uint8Array): Uint8Array {
  const output = new Uint8Array(data.length);
  const whole = wholeBlocksOf(data.length);
  const chainIv = iv.slice(0, AES_BLOCK_SIZE);
  if (whole > 0) output.set(aesCbcDecrypt(key, chainIv, data.subarray(0, whole)));
  // The tail's keystream is an encryption in both directions, as in CFB.
  if (whole < data.length) output.set(xorBytes(data.subarray(whole), aesEcbEncrypt(key, chainBefore(data, whole, chainIv))), whole);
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
