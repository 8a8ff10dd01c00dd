/*
 * Tests the length-preserving CBC mode and the helpers that build its IVs. Fixed vectors come
 * first, then properties on seeded data: the round trip, the behaviour of whole blocks and of the
 * tail, and how far a changed byte spreads. Expected values for single blocks come from noble's
 * ECB, not from the AES code that the cipher itself uses. The tests share one key and one seeded
 * generator, so the bytes a test draws depend on the draws made before it.
 */
import { ecb } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils.js';

import { createScriptedRandom, createSeededRandom } from '../platform/sim/deterministic_random';
import { _aesCbcDecryptPartial, _aesCbcEncryptPartial, _generateRandom, _ivFromRndA, _xorIv } from './cipher';
import vectors from './test_vectors/access-protocol.json';

const key = hexToBytes(vectors.accessKey);
const seeded = createSeededRandom(0x5eed);
const zeroIv = new Uint8Array(16);
const aesBlock = (block: Uint8Array) => ecb(key, { disablePadding: true }).encrypt(block);

describe('partial CBC against the independent vectors', () => {
  // Two hex digits make a byte, so half the text length is the byte count; it serves only as the
  // test's title.
  it.each(vectors.cipher.map((c) => [c.plain.length / 2, c] as const))('%i bytes, both directions', (_, c) => {
    const iv = hexToBytes(c.iv);
    expect(bytesToHex(_aesCbcEncryptPartial(key, hexToBytes(c.plain), iv))).toBe(c.cipher);
    expect(bytesToHex(_aesCbcDecryptPartial(key, hexToBytes(c.cipher), iv))).toBe(c.plain);
  });
});

describe('partial CBC', () => {
  it('is its own inverse for every length from 0 to 50 and keeps the length', () => {
    // Up to 50 bytes this covers empty data, one to three whole blocks, and tails of every size
    // from 1 to 15, with and without a block before them.
    for (let n = 0; n <= 50; n++) {
      const data = seeded.getRandomBytes(n);
      const iv = seeded.getRandomBytes(16);
      const encrypted = _aesCbcEncryptPartial(key, data, iv);
      expect(encrypted).toHaveLength(n);
      expect(_aesCbcDecryptPartial(key, encrypted, iv)).toEqual(data);
    }
  });

  it('is plain AES on one whole block under the zero IV', () => {
    const block = seeded.getRandomBytes(16);
    expect(_aesCbcEncryptPartial(key, block, zeroIv)).toEqual(aesBlock(block));
  });

  it('XORs a part-block with the encryption of the IV', () => {
    const iv = _ivFromRndA(seeded.getRandomBytes(8));
    const data = seeded.getRandomBytes(5);
    // Five bytes hold no whole block, so the chain value is the IV itself, and its encryption is
    // the mask for the tail.
    const keystream = aesBlock(iv);
    expect(_aesCbcEncryptPartial(key, data, iv)).toEqual(data.map((b, j) => b ^ (keystream[j] ?? 0)));
  });

  it('confines a change of the 40-byte tail to the tail, and spreads one in the first block everywhere', () => {
    const iv = seeded.getRandomBytes(16);
    const data = seeded.getRandomBytes(40);
    const base = _aesCbcEncryptPartial(key, data, iv);
    const changedTail = data.slice();
    // 40 bytes are two whole blocks and a tail of 8, so index 35 lies in the tail. The tail's mask
    // is the encryption of ciphertext bytes 16 to 31, which do not depend on it.
    changedTail[35] = (changedTail[35] ?? 0) ^ 0x80;
    const tailOnly = _aesCbcEncryptPartial(key, changedTail, iv);
    expect(tailOnly.subarray(0, 32)).toEqual(base.subarray(0, 32));
    expect(tailOnly.subarray(32)).not.toEqual(base.subarray(32));

    const changedHead = data.slice();
    // A change in the first block alters its ciphertext, which is chained into the second block,
    // whose ciphertext in turn gives the mask for the tail.
    changedHead[0] = (changedHead[0] ?? 0) ^ 0x01;
    const everywhere = _aesCbcEncryptPartial(key, changedHead, iv);
    for (const [from, to] of [
      [0, 16],
      [16, 32],
      [32, 40],
    ]) {
      expect(everywhere.subarray(from, to)).not.toEqual(base.subarray(from, to));
    }
  });

  it('does not touch its arguments', () => {
    const data = seeded.getRandomBytes(40);
    const iv = seeded.getRandomBytes(16);
    // The copies are taken before the calls; comparing the arrays with themselves afterwards would
    // prove nothing.
    const copies = [data.slice(), iv.slice(), key.slice()];
    _aesCbcDecryptPartial(key, _aesCbcEncryptPartial(key, data, iv), iv);
    expect([data, iv, key]).toEqual(copies);
  });
});

describe('IVs and random values', () => {
  const rndA = hexToBytes('0102030405060708');
  const rndB = hexToBytes('f0e0d0c0b0a09080ffff');

  it('puts RndA in front of eight zeros', () => {
    expect(bytesToHex(_ivFromRndA(rndA))).toBe('01020304050607080000000000000000');
  });

  it('XORs the first eight bytes of each argument', () => {
    // The first byte is 0x01 XOR 0xf0 = 0xf1 and the eighth 0x08 XOR 0x80 = 0x88. The two 0xff
    // bytes at the end of rndB must leave no trace in the IV.
    expect(bytesToHex(_xorIv(rndA, rndB))).toBe('f1e2d3c4b5a697880000000000000000');
    expect(_xorIv(rndB, rndB)).toEqual(new Uint8Array(16));
  });

  it('draws the asked number of bytes from the secure source, in order', () => {
    const random = createScriptedRandom([9, 8, 7, 6, 5]);
    expect(Array.from(_generateRandom(random, 4))).toEqual([9, 8, 7, 6]);
    // The second draw continues where the first stopped, which frame building relies on when it
    // takes its random bytes one after another.
    expect(Array.from(_generateRandom(random, 1))).toEqual([5]);
  });
});
