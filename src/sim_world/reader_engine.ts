import { bytesToHex, concatBytes } from '@noble/hashes/utils.js';

import type { AccessSettings } from '../ble_service/access_settings';
import type { SecureRandom } from '../platform/secure_random';
import { equalBytes } from '../site_contract/equal_bytes';
import {
  FRAME_HEADER,
  FRAME_START,
  frameBody,
  Message,
  MOBILE_KEY_REQ_BYTES,
  NONCE_BYTES,
  NONCE_RANDOM_BYTES,
  nonceIv,
  openFrame,
  PRESENTED_ID_BYTES,
  PROOF_BYTES,
  sealFrame,
  SESSION_REQ_BYTES,
  xorNonces,
} from './reader_frames';

/**
 * The door reader's side of the access protocol, for the simulator's virtual
 * readers and for tests: it takes the phone's writes as they arrive, and gives
 * the notifications the reader sends back.
 *
 * A session: SESSION_REQ (under the zero IV, with the installation's RndA
 * suffix) is answered with a session response carrying a fresh RndB; the next
 * MOBILE_KEY_REQ (under the XOR IV) with a valid proof goes to `decide`, and the
 * mobile response carries its verdict. Anything the reader cannot open, or that
 * does not fit the session, gets no answer, as with a real reader.
 */

export const READER_STATUS_ACCEPTED = 0x00;
export const READER_STATUS_REFUSED = 0x01;

/**
 * How one answer misbehaves:
 * - `corruptCrc`: the CRC inside the encrypted body is wrong;
 * - `wrongType`: the answer carries the other answer's type byte;
 * - `noAnswer`: nothing is sent;
 * - `refuse`: the session response carries no RndB, the mobile response status 0x01.
 */
export type ReaderFault = 'corruptCrc' | 'wrongType' | 'noAnswer' | 'refuse';

export interface ReaderFaults {
  readonly sessionResponse?: ReaderFault;
  readonly mobileResponse?: ReaderFault;
}

/** One of the reader's two answers. */
export type ReaderAnswer = keyof ReaderFaults;

export interface ReaderEngineOptions {
  readonly settings: AccessSettings;
  /** RndB and the answers' random bytes, drawn in that order. */
  readonly random: SecureRandom;
  /** Given the presented encrypted identifier (64 lower-case hex digits); true accepts. Default: accept. */
  readonly decide?: (encryptedIdHex: string) => boolean;
  readonly faults?: ReaderFaults;
  /** Told as a fault strikes an answer, when the answer is due. */
  readonly onFault?: (answer: ReaderAnswer, fault: ReaderFault) => void;
}

export interface ReaderEngine {
  /** One written chunk in; the notifications to send now out (none until a whole frame is in). */
  receive(chunk: Uint8Array): Uint8Array[];
  /** Forgets the session and any partly received frame, as on a new connection. */
  reset(): void;
  /** Replaces the faults for the answers from now on. */
  setFaults(faults: ReaderFaults): void;
  /** The identifier of the last MOBILE_KEY_REQ whose proof held, as given to `decide`. */
  readonly lastIdentifierHex: string | undefined;
}

// SESSION_REQ travels under an all-zero IV.
const ZERO_IV = new Uint8Array(16);

interface Session {
  readonly rndA: Uint8Array;
  readonly rndB: Uint8Array;
}

export function createReaderEngine(options: ReaderEngineOptions): ReaderEngine {
  const { settings, random } = options;
  const decide = options.decide ?? (() => true);
  let faults: ReaderFaults = options.faults ?? {};
  let pending = new Uint8Array(0);
  let session: Session | undefined;
  let lastIdentifierHex: string | undefined;

  function answer(which: ReaderAnswer, payload: Uint8Array, iv: Uint8Array, fault: ReaderFault | undefined): Uint8Array | undefined {
    if (fault !== undefined) options.onFault?.(which, fault);
    if (fault === 'noAnswer') return undefined;
    const body = frameBody(random.getRandomBytes(1)[0] ?? 0, payload);
    if (fault === 'corruptCrc') body[body.length - 1] = (body[body.length - 1] ?? 0) ^ 0x01;
    return sealFrame(settings.accessKey, iv, body);
  }

  function answerSessionReq(payload: Uint8Array): Uint8Array | undefined {
    const rndA = payload.slice(1, 1 + NONCE_BYTES);
    // A phone of another installation: a real reader stays silent.
    if (!equalBytes(rndA.subarray(NONCE_RANDOM_BYTES), settings.rndaSuffix)) return undefined;
    const rndB = random.getRandomBytes(NONCE_BYTES);
    session = { rndA, rndB };
    const fault = faults.sessionResponse;
    const type = fault === 'wrongType' ? Message.MOBILE_RESP : Message.SESSION_RESP;
    const reply = fault === 'refuse' ? Uint8Array.of(type) : concatBytes(Uint8Array.of(type), rndB);
    return answer('sessionResponse', reply, nonceIv(rndA), fault);
  }

  function answerMobileKeyReq(current: Session, payload: Uint8Array): Uint8Array | undefined {
    session = undefined;
    const identifier = payload.subarray(1, 1 + PRESENTED_ID_BYTES);
    const proof = payload.subarray(1 + PRESENTED_ID_BYTES);
    let accepted = false;
    if (equalBytes(proof, xorNonces(current.rndA, current.rndB, PROOF_BYTES))) {
      lastIdentifierHex = bytesToHex(identifier);
      accepted = decide(lastIdentifierHex);
    }
    const fault = faults.mobileResponse;
    const type = fault === 'wrongType' ? Message.SESSION_RESP : Message.MOBILE_RESP;
    const status = accepted && fault !== 'refuse' ? READER_STATUS_ACCEPTED : READER_STATUS_REFUSED;
    return answer('mobileResponse', Uint8Array.of(type, status), nonceIv(xorNonces(current.rndA, current.rndB)), fault);
  }

  function handleFrame(frame: Uint8Array): Uint8Array | undefined {
    if (session) {
      const payload = openFrame(settings.accessKey, nonceIv(xorNonces(session.rndA, session.rndB)), frame);
      if (payload?.length === MOBILE_KEY_REQ_BYTES && payload[0] === Message.MOBILE_KEY_REQ) {
        return answerMobileKeyReq(session, payload);
      }
    }
    // A new SESSION_REQ starts over, also in the middle of a session.
    const payload = openFrame(settings.accessKey, ZERO_IV, frame);
    if (payload?.length === SESSION_REQ_BYTES && payload[0] === Message.SESSION_REQ) {
      return answerSessionReq(payload);
    }
    return undefined;
  }

  return {
    receive(chunk: Uint8Array): Uint8Array[] {
      pending = concatBytes(pending, chunk);
      const answers: Uint8Array[] = [];
      for (;;) {
        // Bytes before a start byte cannot begin a frame.
        const start = pending.indexOf(FRAME_START);
        pending = start < 0 ? new Uint8Array(0) : pending.slice(start);
        if (pending.length < FRAME_HEADER) break;
        const size = FRAME_HEADER + (pending[1] ?? 0);
        if (pending.length < size) break;
        const reply = handleFrame(pending.slice(0, size));
        pending = pending.slice(size);
        if (reply) answers.push(reply);
      }
      return answers;
    },
    reset(): void {
      pending = new Uint8Array(0);
      session = undefined;
    },
    setFaults(next: ReaderFaults): void {
      faults = next;
    },
    get lastIdentifierHex(): string | undefined {
      return lastIdentifierHex;
    },
  };
}
