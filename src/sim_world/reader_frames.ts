import { concatBytes } from '@noble/hashes/utils.js';

import { aesCbcDecrypt, aesCbcEncrypt, aesEcbEncrypt } from '../ble_service/aes';

/**
 * The air format as a door reader reads it: C3 frames, their CRC and the
 * length-keeping CBC cipher. Written apart from the phone's codec on purpose,
 * and in another way (a table CRC, the body put together from its parts), so
 * that a fault in either side shows up as a handshake that fails instead of
 * passing on both sides unseen. Only the AES block cipher and its CBC (aes.ts) are shared.
 */

export const FRAME_START = 0xa5;
/** The start byte and the length byte in front of the encrypted body. */
export const FRAME_HEADER = 2;

export const Message = {
  SESSION_REQ: 0x01,
  SESSION_RESP: 0x02,
  MOBILE_KEY_REQ: 0x03,
  MOBILE_RESP: 0x04,
} as const;

/** RndA and RndB are 8 bytes each; RndA is the phone's 4 random bytes and the installation's 4-byte suffix. */
export const NONCE_BYTES = 8;
export const NONCE_RANDOM_BYTES = 4;
export const PRESENTED_ID_BYTES = 32;
export const PROOF_BYTES = 4;
/** Type, RndA, the phone's clock (4 bytes). */
export const SESSION_REQ_BYTES = 1 + NONCE_BYTES + 4;
/** Type, the encrypted identifier, the proof. */
export const MOBILE_KEY_REQ_BYTES = 1 + PRESENTED_ID_BYTES + PROOF_BYTES;

const BLOCK = 16;
const CRC_BYTES = 2;

// CRC-16/ARC: reflected polynomial 0xA001, starting at 0, no final XOR; one table step a byte.
const CRC_TABLE = Uint16Array.from({ length: 256 }, (_, index) => {
  let value = index;
  for (let bit = 0; bit < 8; bit++) value = value & 1 ? (value >>> 1) ^ 0xa001 : value >>> 1;
  return value;
});

export function crc16Arc(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) crc = (crc >>> 8) ^ (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0);
  return crc;
}

/** 8 nonce bytes, then zeros: the IV of the answers and of MOBILE_KEY_REQ. */
export function nonceIv(nonce: Uint8Array): Uint8Array {
  const iv = new Uint8Array(BLOCK);
  iv.set(nonce.subarray(0, NONCE_BYTES));
  return iv;
}

/** RndA XOR RndB over as many bytes as asked for (8 for the IV, 4 for the proof). */
export function xorNonces(rndA: Uint8Array, rndB: Uint8Array, count: number = NONCE_BYTES): Uint8Array {
  return Uint8Array.from({ length: count }, (_, i) => (rndA[i] ?? 0) ^ (rndB[i] ?? 0));
}

function xorWithKeystream(part: Uint8Array, keystream: Uint8Array): Uint8Array {
  return Uint8Array.from(part, (byte, i) => byte ^ (keystream[i] ?? 0));
}

// A part-block after the whole ones is XOR-ed with the encryption of the block before it
// (or of the IV), in both directions, so the body keeps its length.
function keystreamAfter(key: Uint8Array, previous: Uint8Array): Uint8Array {
  return aesEcbEncrypt(key, previous);
}

export function encryptBody(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
  const whole = plain.length - (plain.length % BLOCK);
  const blocks = whole > 0 ? aesCbcEncrypt(key, iv, plain.slice(0, whole)) : new Uint8Array(0);
  const previous = whole > 0 ? blocks.subarray(whole - BLOCK) : iv;
  return concatBytes(blocks, xorWithKeystream(plain.subarray(whole), keystreamAfter(key, previous)));
}

export function decryptBody(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Uint8Array {
  const whole = sealed.length - (sealed.length % BLOCK);
  const blocks = whole > 0 ? aesCbcDecrypt(key, iv, sealed.slice(0, whole)) : new Uint8Array(0);
  const previous = whole > 0 ? sealed.slice(whole - BLOCK, whole) : iv;
  return concatBytes(blocks, xorWithKeystream(sealed.subarray(whole), keystreamAfter(key, previous)));
}

/** The plain body of a frame: the random byte, the payload, and the CRC of both, low byte first. */
export function frameBody(randomByte: number, payload: Uint8Array): Uint8Array {
  const body = new Uint8Array(1 + payload.length + CRC_BYTES);
  body[0] = randomByte;
  body.set(payload, 1);
  const crc = crc16Arc(body.subarray(0, 1 + payload.length));
  body[body.length - 2] = crc & 0xff;
  body[body.length - 1] = crc >>> 8;
  return body;
}

export function sealFrame(key: Uint8Array, iv: Uint8Array, body: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(FRAME_START, body.length), encryptBody(key, iv, body));
}

/** The payload of one whole frame whose CRC holds under this IV, or undefined. */
export function openFrame(key: Uint8Array, iv: Uint8Array, frame: Uint8Array): Uint8Array | undefined {
  if (frame[0] !== FRAME_START || frame.length < FRAME_HEADER) return undefined;
  const length = frame[1] ?? 0;
  if (length < 1 + CRC_BYTES || frame.length < FRAME_HEADER + length) return undefined;
  const body = decryptBody(key, iv, frame.slice(FRAME_HEADER, FRAME_HEADER + length));
  const end = body.length - CRC_BYTES;
  const crc = (body[end] ?? 0) + 256 * (body[end + 1] ?? 0);
  return crc === crc16Arc(body.subarray(0, end)) ? body.slice(1, end) : undefined;
}
