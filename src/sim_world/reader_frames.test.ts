/*
 * Holds the cipher, the CRC and the whole frames to the vectors byte for byte, in both directions.
 * The IV depends on the message: the session request goes under zeros, its answer under rndA, and
 * the last two messages under rndA XOR rndB. Opening a frame under the wrong IV therefore ends at
 * the CRC check, which is how the refusal tests see it.
 */
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';

import vectors from '../ble_service/test_vectors/access-protocol.json';
import { crc16Arc, decryptBody, encryptBody, frameBody, nonceIv, openFrame, sealFrame, xorNonces } from './reader_frames';

// The reader's air format on the shared vectors, which an implementation apart from both
// the phone's codec and this one computed: the phone's codec passes the same bytes.
const key = hexToBytes(vectors.accessKey);
const rndA = concatBytes(hexToBytes(vectors.r), hexToBytes(vectors.rndaSuffix));
const rndB = hexToBytes(vectors.rndB);
const encryptedId = hexToBytes(vectors.encryptedId);
/**
 * The cast is not checked at run time. The order is the order of the messages, and each number
 * becomes the first body byte of its own frame.
 */
const [sessionReqRandom, sessionRespRandom, mobileKeyReqRandom, mobileRespRandom] = vectors.randomBytes as [number, number, number, number];
const zeroIv = new Uint8Array(16);
const xorIv = nonceIv(xorNonces(rndA, rndB));
/**
 * Low byte first: 0x01020304 would give 04 03 02 01.
 */
const clock = Uint8Array.of(...[0, 8, 16, 24].map((shift) => (vectors.unixSeconds >>> shift) & 0xff));

describe('the reader cipher', () => {
  // The plain text is hex, two characters a byte, so half its length is the byte count in the
  // title.
  it.each(vectors.cipher.map((c) => [c.plain.length / 2, c] as const))('%i bytes, both directions', (_, c) => {
    const iv = hexToBytes(c.iv);
    expect(bytesToHex(encryptBody(key, iv, hexToBytes(c.plain)))).toBe(c.cipher);
    expect(bytesToHex(decryptBody(key, iv, hexToBytes(c.cipher)))).toBe(c.plain);
  });
});

describe('the reader CRC', () => {
  it('gives the CRC-16/ARC check value', () => {
    expect(crc16Arc(utf8ToBytes('123456789'))).toBe(0xbb3d);
    expect(crc16Arc(new Uint8Array(0))).toBe(0);
  });
});

describe('the reader frames on the vectors', () => {
  it('opens both requests to their payloads', () => {
    expect(openFrame(key, zeroIv, hexToBytes(vectors.sessionReq))).toEqual(concatBytes(Uint8Array.of(0x01), rndA, clock));
    // The proof is the first 4 of the 8 XOR-ed bytes that also start xorIv.
    const proof = xorNonces(rndA, rndB, 4);
    expect(openFrame(key, xorIv, hexToBytes(vectors.mobileKeyReq))).toEqual(concatBytes(Uint8Array.of(0x03), encryptedId, proof));
  });

  it('seals all four messages to the bytes on the air', () => {
    const frames = [
      sealFrame(key, zeroIv, frameBody(sessionReqRandom, concatBytes(Uint8Array.of(0x01), rndA, clock))),
      sealFrame(key, nonceIv(rndA), frameBody(sessionRespRandom, concatBytes(Uint8Array.of(0x02), rndB))),
      sealFrame(key, xorIv, frameBody(mobileKeyReqRandom, concatBytes(Uint8Array.of(0x03), encryptedId, xorNonces(rndA, rndB, 4)))),
      sealFrame(key, xorIv, frameBody(mobileRespRandom, Uint8Array.of(0x04, 0x00))),
    ];
    expect(frames.map(bytesToHex)).toEqual([vectors.sessionReq, vectors.sessionResp, vectors.mobileKeyReq, vectors.mobileResp]);
  });

  it.each<[string, Uint8Array]>([
    ['empty', new Uint8Array(0)],
    ['a lone start byte', Uint8Array.of(0xa5)],
    ['another start byte', Uint8Array.of(0x5a, ...hexToBytes(vectors.sessionReq).subarray(1))],
    ['cut short of its length', hexToBytes(vectors.sessionReq).subarray(0, 17)],
    ['a body too short for a CRC', Uint8Array.of(0xa5, 0x02, 0x00, 0x00)],
    ['under another IV', hexToBytes(vectors.mobileKeyReq).slice()],
  ])('refuses a frame that is %s', (_, frame) => {
    // The first five cases are turned away before any decryption. The last is an intact frame that
    // passes the length checks and fails at the CRC, because it was sealed under xorIv.
    expect(openFrame(key, zeroIv, frame)).toBeUndefined();
  });

  it('ignores bytes after the body and refuses any flipped bit inside it', () => {
    const frame = hexToBytes(vectors.sessionReq);
    // The length byte says 16, so openFrame cuts the 20 bytes back to 18. The payload is then 1
    // type byte, 8 of rndA and 4 of the clock.
    expect(openFrame(key, zeroIv, concatBytes(frame, Uint8Array.of(1, 2)))).toHaveLength(13);
    // Bits 0 to 15 are the plain header, so the loop starts at byte 2, bit 0, and ends with bit
    // 143 of the 18 bytes.
    for (let bit = 16; bit < frame.length * 8; bit++) {
      const flipped = frame.slice();
      flipped[bit >> 3] = (flipped[bit >> 3] ?? 0) ^ (1 << (bit & 7));
      // Pairing the result with the bit number makes a failure name the bit that got through.
      expect([bit, openFrame(key, zeroIv, flipped)]).toEqual([bit, undefined]);
    }
  });
});
