/*
 * Holds the AES functions to two outside references: published vectors for fixed keys, and the
 * noble library for random ones. The vectors first test single blocks in both directions, then a
 * two-block CBC chain. A property test compares ECB encryption and both CBC directions with noble,
 * and the remaining tests require that inputs stay unchanged and that wrong sizes or types throw.
 */
import { cbc, ecb } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils.js';
import * as fc from 'fast-check';

import { AES_BLOCK_SIZE, aesCbcDecrypt, aesCbcEncrypt, aesEcbEncrypt } from './aes';

const PLAIN = '00112233445566778899aabbccddeeff';

describe('the AES block cipher', () => {
  // FIPS-197, appendix C (one key of each size) and appendix B's worked example.
  it.each([
    ['000102030405060708090a0b0c0d0e0f', PLAIN, '69c4e0d86a7b0430d8cdb78070b4c55a'],
    ['000102030405060708090a0b0c0d0e0f1011121314151617', PLAIN, 'dda97ca4864cdfe06eaf70a0ec0d7191'],
    ['000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f', PLAIN, '8ea2b7ca516745bfeafc49904b496089'],
    ['2b7e151628aed2a6abf7158809cf4f3c', '3243f6a8885a308d313198a2e0370734', '3925841d02dc09fbdc118597196a0b32'],
  ])('encrypts and decrypts FIPS-197 block %#', (key, plain, sealed) => {
    // Under a zero IV the XOR that ends CBC decryption changes nothing, so aesCbcDecrypt on one
    // block shows the bare inverse cipher, which has no export of its own.
    const zeroIv = new Uint8Array(AES_BLOCK_SIZE);
    expect(bytesToHex(aesEcbEncrypt(hexToBytes(key), hexToBytes(plain)))).toBe(sealed);
    expect(bytesToHex(aesCbcDecrypt(hexToBytes(key), zeroIv, hexToBytes(sealed)))).toBe(plain);
  });

  it('chains CBC as SP 800-38A F.2.1 does', () => {
    const key = hexToBytes('2b7e151628aed2a6abf7158809cf4f3c');
    const iv = hexToBytes('000102030405060708090a0b0c0d0e0f');
    // Two blocks are the least that show chaining: the second is XOR-ed with the first ciphertext
    // block before encryption, while a single block meets only the IV.
    const plain = hexToBytes('6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51');
    const sealed = '7649abac8119b246cee98e9b12e9197d5086cb9b507219ee95db113a917678b2';
    expect(bytesToHex(aesCbcEncrypt(key, iv, plain))).toBe(sealed);
    expect(aesCbcDecrypt(key, iv, hexToBytes(sealed))).toEqual(plain);
  });

  const keys = fc.constantFrom(16, 24, 32).chain((length) => fc.uint8Array({ minLength: length, maxLength: length }));
  // Lengths run from 0 to 128 bytes in steps of 16, so empty data is included and no case trips
  // the whole-block check.
  const blocks = fc.integer({ min: 0, max: 8 }).chain((count) => fc.uint8Array({ minLength: count * 16, maxLength: count * 16 }));
  const ivs = fc.uint8Array({ minLength: 16, maxLength: 16 });

  it('agrees with noble on random keys, IVs and data, both ways', () => {
    fc.assert(
      fc.property(keys, ivs, blocks, (key, iv, data) => {
        expect(aesEcbEncrypt(key, data)).toEqual(ecb(key, { disablePadding: true }).encrypt(data));
        expect(aesCbcEncrypt(key, iv, data)).toEqual(cbc(key, iv, { disablePadding: true }).encrypt(data));
        // The data need not be real ciphertext: without padding to verify, any whole number of
        // blocks decrypts to something, and both implementations must give the same bytes.
        expect(aesCbcDecrypt(key, iv, data)).toEqual(cbc(key, iv, { disablePadding: true }).decrypt(data));
      }),
    );
  });

  it('leaves its inputs as they were', () => {
    const key = hexToBytes('2b7e151628aed2a6abf7158809cf4f3c');
    const iv = hexToBytes('000102030405060708090a0b0c0d0e0f');
    const data = hexToBytes(`${PLAIN}${PLAIN}`);
    // The key schedule and working state are wiped after each call, so they have to be copies.
    // Wiping or XOR-ing in the caller's arrays would change the hex compared below.
    aesCbcEncrypt(key, iv, data);
    aesCbcDecrypt(key, iv, data);
    expect([bytesToHex(key), bytesToHex(iv), bytesToHex(data)]).toEqual([
      '2b7e151628aed2a6abf7158809cf4f3c',
      '000102030405060708090a0b0c0d0e0f',
      `${PLAIN}${PLAIN}`,
    ]);
  });

  // Each case has a single wrong argument, so the message tells which check fired. The string key
  // passes the IV and data checks and is refused only when the key is expanded.
  it.each([
    ['a key of another size', () => aesEcbEncrypt(new Uint8Array(15), new Uint8Array(16)), /key of 15 bytes/],
    ['data of a part-block', () => aesEcbEncrypt(new Uint8Array(16), new Uint8Array(17)), /17 bytes is no whole number of blocks/],
    ['an IV of another size', () => aesCbcEncrypt(new Uint8Array(16), new Uint8Array(8), new Uint8Array(16)), /iv/],
    ['no bytes for a key', () => aesCbcDecrypt('key' as unknown as Uint8Array, new Uint8Array(16), new Uint8Array(16)), /Uint8Array/],
  ])('refuses %s', (_case, call, message) => {
    expect(call).toThrow(message);
  });
});
