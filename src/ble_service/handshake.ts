import { concatBytes } from '@noble/hashes/utils.js';

import { debugPrintHex } from '../utils/hex_printer';
import { _generateRandom, _ivFromRndA, _xorIv } from './cipher';
import { _parseC3Payload, type FrameContext } from './codec';
import { createDeferred, type Deferred } from './deferred';
import { C3_START_BYTE, MessageType, R_SIZE } from './protocol';

/**
 * One exchange's two-message handshake as the reader's notifications meet it:
 * the phone's random values, and the two answers it waits for, each taken
 * from the notification that deciphers as it.
 */

export interface Handshake {
  readonly sessionAnswer: Deferred<Uint8Array>;
  readonly mobileAnswer: Deferred<Uint8Array>;
  readonly r: Uint8Array;
  readonly rndA: Uint8Array;
  rndB: Uint8Array | undefined;
}

/** A handshake with fresh random values, waiting for both answers. */
export function createHandshake(frames: FrameContext): Handshake {
  const r = _generateRandom(frames.random, R_SIZE);
  return {
    sessionAnswer: createDeferred<Uint8Array>(),
    mobileAnswer: createDeferred<Uint8Array>(),
    r,
    rndA: concatBytes(r, frames.settings.rndaSuffix),
    rndB: undefined,
  };
}

/** Each notification is one whole frame; only the answer being waited for is taken. */
export function routeNotification(handshake: Handshake, value: Uint8Array, frames: FrameContext): void {
  if (value.length === 0 || value[0] !== C3_START_BYTE) return;
  debugPrintHex(value, '[BLE][C3] Notify');
  if (!handshake.sessionAnswer.isCompleted) {
    const payload = _parseC3Payload(frames, value, _ivFromRndA(handshake.rndA));
    if (payload !== undefined && payload[0] === MessageType.SESSION_RESP) handshake.sessionAnswer.complete(value);
    return;
  }
  if (!handshake.mobileAnswer.isCompleted && handshake.rndB !== undefined) {
    const payload = _parseC3Payload(frames, value, _xorIv(handshake.rndA, handshake.rndB));
    if (payload !== undefined && payload[0] === MessageType.MOBILE_RESP) handshake.mobileAnswer.complete(value);
  }
}
