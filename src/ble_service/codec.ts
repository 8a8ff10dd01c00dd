import { concatBytes } from '@noble/hashes/utils.js';

import { debugLog } from '../diagnostics/log';
import type { SecureRandom } from '../platform/secure_random';
import { debugPrintHex } from '../utils/hex_printer';
import type { AccessSettings } from './access_settings';
import { _aesCbcDecryptPartial, _aesCbcEncryptPartial, _generateRandom, _ivFromRndA, _xorIv } from './cipher';
import { C3_HEADER_SIZE, C3_MAX_PAYLOAD, C3_START_BYTE, CRC_SIZE, MessageType, PROOF_SIZE, RND_SIZE, ZERO_IV } from './protocol';

/**
 * C3 frames of the access protocol: 0xA5, the body length, then the encrypted
 * body (a fresh random byte, the message, CRC-16/ARC low byte first).
 */

/** What building and opening frames needs from the exchange. */
export interface FrameContext {
  readonly settings: AccessSettings;
  readonly random: SecureRandom;
  /** Milliseconds since 1970, e.g. Date.now. */
  readonly now: () => number;
}

// CRC-16/ARC, reflected polynomial 0xA001, initial value 0, no final XOR.
export function _crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    }
  }
  return crc & 0xffff;
}

export function _u32le(value: number): Uint8Array {
  const low = value >>> 0;
  return Uint8Array.of(low & 0xff, (low >>> 8) & 0xff, (low >>> 16) & 0xff, low >>> 24);
}

/** Reads hex digits in pairs and skips everything else, so "0a:B1 ff" works as well as "0ab1ff". */
export function _hexToBytes(text: string): Uint8Array {
  const digits = text.replace(/[^0-9a-fA-F]/g, '');
  const even = digits.length % 2 === 0 ? digits : `0${digits}`;
  const bytes = new Uint8Array(even.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(even.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** The plain body of a frame: a fresh random byte, the payload and its CRC. */
export function c3Body(random: SecureRandom, payload: Uint8Array): Uint8Array {
  if (payload.length > C3_MAX_PAYLOAD) {
    throw new RangeError(`C3 payload of ${payload.length} bytes exceeds ${C3_MAX_PAYLOAD}`);
  }
  const body = concatBytes(_generateRandom(random, 1), payload, new Uint8Array(CRC_SIZE));
  const crc = _crc16(body.subarray(0, body.length - CRC_SIZE));
  body[body.length - 2] = crc & 0xff;
  body[body.length - 1] = crc >>> 8;
  return body;
}

/** Encrypts a plain body and puts the frame header in front. */
export function sealC3Frame(accessKey: Uint8Array, body: Uint8Array, iv: Uint8Array): Uint8Array {
  const encrypted = _aesCbcEncryptPartial(accessKey, body, iv);
  return concatBytes(Uint8Array.of(C3_START_BYTE, encrypted.length), encrypted);
}

function c3Prefix(tag: string): string {
  return tag.length > 0 ? `[BLE][C3][${tag}]` : '[BLE][C3]';
}

export function _buildC3Frame(ctx: FrameContext, payload: Uint8Array, iv: Uint8Array, tag: string): Uint8Array {
  const prefix = c3Prefix(tag);
  const body = c3Body(ctx.random, payload);
  // Told apart by its type byte, whatever the tag: MOBILE_KEY_REQ carries a card's
  // encrypted identifier, which must never reach the log.
  if (payload[0] !== MessageType.MOBILE_KEY_REQ) {
    debugPrintHex(payload, `${prefix} Payload (plain)`);
    debugPrintHex(body, `${prefix} Rand+Payload+CRC`);
  }
  const frame = sealC3Frame(ctx.settings.accessKey, body, iv);
  debugLog(`${prefix} Frame size ${frame.length} (enc ${frame.length - C3_HEADER_SIZE})`);
  return frame;
}

/** The payload of a well-formed frame whose CRC holds, or undefined; bytes after the body are ignored. */
export function _parseC3Payload(ctx: FrameContext, frame: Uint8Array, iv: Uint8Array): Uint8Array | undefined {
  if (frame.length < C3_HEADER_SIZE || frame[0] !== C3_START_BYTE) return undefined;
  const length = frame[1] ?? 0;
  if (frame.length < C3_HEADER_SIZE + length) return undefined;
  const body = _aesCbcDecryptPartial(ctx.settings.accessKey, frame.subarray(C3_HEADER_SIZE, C3_HEADER_SIZE + length), iv);
  if (body.length < 1 + CRC_SIZE) return undefined;
  const crcAt = body.length - CRC_SIZE;
  const received = (body[crcAt] ?? 0) | ((body[crcAt + 1] ?? 0) << 8);
  if (received !== _crc16(body.subarray(0, crcAt))) return undefined;
  return body.slice(1, crcAt);
}

/** R XOR RndB over the first four bytes; RndA starts with R, so either may be given. */
function mobileKeyProof(r: Uint8Array, rndB: Uint8Array): Uint8Array {
  return _xorIv(r, rndB).subarray(0, PROOF_SIZE);
}

export function _buildSessionReq(ctx: FrameContext, r: Uint8Array): Uint8Array {
  const unixSeconds = Math.trunc(ctx.now() / 1000);
  const payload = concatBytes(Uint8Array.of(MessageType.SESSION_REQ), r, ctx.settings.rndaSuffix, _u32le(unixSeconds));
  return _buildC3Frame(ctx, payload, ZERO_IV, 'SESSION_REQ');
}

export function _parseSessionResp(ctx: FrameContext, frame: Uint8Array, rndA: Uint8Array): Uint8Array | undefined {
  const payload = _parseC3Payload(ctx, frame, _ivFromRndA(rndA));
  if (payload === undefined || payload.length < 1 + RND_SIZE || payload[0] !== MessageType.SESSION_RESP) {
    return undefined;
  }
  return payload.slice(1, 1 + RND_SIZE);
}

export function _buildMobileKeyReq(
  ctx: FrameContext,
  identifier: Uint8Array,
  r: Uint8Array,
  rndA: Uint8Array,
  rndB: Uint8Array,
): Uint8Array {
  const payload = concatBytes(Uint8Array.of(MessageType.MOBILE_KEY_REQ), identifier, mobileKeyProof(r, rndB));
  return _buildC3Frame(ctx, payload, _xorIv(rndA, rndB), 'MOBILE_KEY_REQ');
}

export function _parseMobileResp(ctx: FrameContext, frame: Uint8Array, rndA: Uint8Array, rndB: Uint8Array): number | undefined {
  const payload = _parseC3Payload(ctx, frame, _xorIv(rndA, rndB));
  if (payload === undefined || payload.length < 2 || payload[0] !== MessageType.MOBILE_RESP) return undefined;
  return payload[1];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The mobile identifier records as the account server sent them, absent before the first fetch. */
export type IdentifierList = readonly unknown[] | null | undefined;

/** The selected card's `encrypted_id`; an index outside the list falls back to its nearest end. */
export function _extractMobileIdentifier(list: IdentifierList, index: number): string | undefined {
  if (!list || list.length === 0) return undefined;
  const wanted = Number.isNaN(index) ? 0 : Math.trunc(index);
  const element = list[Math.min(Math.max(wanted, 0), list.length - 1)];
  if (!isRecord(element)) return undefined;
  const encryptedId = element.encrypted_id;
  if (typeof encryptedId === 'string' && encryptedId.length > 0) return encryptedId;
  debugLog('[BLE][C3] Missing encrypted_id in mobileIdentifiers');
  return undefined;
}
