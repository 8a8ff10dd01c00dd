/** @jest-environment node */
import { createHmac } from 'node:crypto';

import type { SecureRandom } from '../platform/secure_random';
import { issueEncryptedId, parseSiteKey, verifyEncryptedId } from './site_credential';
import { webCryptoRandom } from './web_crypto_random';

/**
 * 32 bytes counting up from 0, well above the 16 that parseSiteKey demands.
 */
const KEY_HEX = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
const siteKey = parseSiteKey(KEY_HEX);
/**
 * Fills the requested bytes with one value, which makes the random half known in advance.
 */
const fixedRandom = (byte: number): SecureRandom => ({ getRandomBytes: (count) => new Uint8Array(count).fill(byte) });

describe('issueEncryptedId', () => {
  it('is the random half followed by the first half of HMAC-SHA256 over it', () => {
    const nonce = Buffer.alloc(16, 0xa5);
    // Node's own HMAC computes the expected tag, so the code under test is not compared with
    // itself.
    const expectedTag = createHmac('sha256', Buffer.from(KEY_HEX, 'hex')).update(nonce).digest().subarray(0, 16);

    expect(issueEncryptedId(siteKey, fixedRandom(0xa5))).toBe(nonce.toString('hex') + expectedTag.toString('hex'));
  });

  it('gives 64 lowercase hex digits, new ones each time', () => {
    const first = issueEncryptedId(siteKey, webCryptoRandom);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(issueEncryptedId(siteKey, webCryptoRandom)).not.toBe(first);
  });
});

describe('verifyEncryptedId', () => {
  // Issued while the suite is being collected, because the it.each table below needs it before any
  // test runs.
  const issued = issueEncryptedId(siteKey, webCryptoRandom);
  // Changes exactly one digit: "0" becomes "1" and anything else becomes "0", so the result
  // differs whatever was issued.
  const flip = (hex: string, at: number) => hex.slice(0, at) + (hex[at] === '0' ? '1' : '0') + hex.slice(at + 1);

  it('accepts what the site issued, as hex in either case or as the bytes a reader received', () => {
    expect(verifyEncryptedId(siteKey, issued)).toBe(true);
    expect(verifyEncryptedId(siteKey, issued.toUpperCase())).toBe(true);
    expect(verifyEncryptedId(siteKey, Uint8Array.from(Buffer.from(issued, 'hex')))).toBe(true);
  });

  // Digit 3 lies in the random half (digits 0 to 31) and digit 63 ends the tag. The "zz" row keeps
  // the full 64 characters, so it gets past the length check and only the hex check refuses it.
  it.each([
    ['a changed random half', flip(issued, 3)],
    ['a changed tag', flip(issued, 63)],
    ['one byte short', issued.slice(0, 62)],
    ['one byte long', `${issued}00`],
    ['non-hex characters', `${issued.slice(0, 62)}zz`],
    ['an empty text', ''],
  ])('refuses %s', (_case, candidate) => {
    expect(verifyEncryptedId(siteKey, candidate)).toBe(false);
  });

  it("refuses another site's identifier", () => {
    const otherSite = parseSiteKey('ff'.repeat(32));
    expect(verifyEncryptedId(otherSite, issued)).toBe(false);
  });
});

describe('parseSiteKey', () => {
  it('reads hex with surrounding white space', () => {
    expect(Array.from(parseSiteKey(` ${KEY_HEX}\n`).subarray(0, 3))).toEqual([0, 1, 2]);
  });

  // Fifteen times "ab" is valid hex but one byte under the minimum, so it reaches the length
  // check; the other rows already fail the hex pattern, which needs at least one pair of digits.
  it.each([
    ['odd length', 'abc'],
    ['non-hex', 'zz'.repeat(32)],
    ['shorter than 16 bytes', 'ab'.repeat(15)],
    ['empty', ''],
  ])('refuses a key that is %s', (_case, hex) => {
    expect(() => parseSiteKey(hex)).toThrow();
  });
});
