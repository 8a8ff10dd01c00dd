import { bytesToHex, concatBytes, equalBytes } from '@noble/ciphers/utils.js';

import type { AccessSettings } from '../ble_service/access_settings';
import { _generateRandom, _ivFromRndA, _xorIv } from '../ble_service/cipher';
import { c3Body, mobileKeyProof, openC3Frame, sealC3Frame } from '../ble_service/codec';
import {
  C3_HEADER_SIZE,
  C3_START_BYTE,
  ENCRYPTED_ID_SIZE,
  MessageType,
  MOBILE_KEY_REQ_PAYLOAD_SIZE,
  MOBILE_STATUS_ACCEPTED,
  R_SIZE,
  RND_SIZE,
  SESSION_REQ_PAYLOAD_SIZE,
  ZERO_IV,
} from '../ble_service/protocol';
import type { SecureRandom } from '../platform/secure_random';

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

export const READER_STATUS_ACCEPTED = MOBILE_STATUS_ACCEPTED;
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

export interface ReaderEngineOptions {
  readonly settings: AccessSettings;
  /** RndB and the answers' random bytes, drawn in that order. */
  readonly random: SecureRandom;
  /** Given the presented encrypted identifier (64 lower-case hex digits); true accepts. Default: accept. */
  readonly decide?: (encryptedIdHex: string) => boolean;
  readonly faults?: ReaderFaults;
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

  function answer(payload: Uint8Array, iv: Uint8Array, fault: ReaderFault | undefined): Uint8Array | undefined {
    if (fault === 'noAnswer') return undefined;
    const body = c3Body(random, payload);
    if (fault === 'corruptCrc') body[body.length - 1] = (body[body.length - 1] ?? 0) ^ 0x01;
    return sealC3Frame(settings.accessKey, body, iv);
  }

  function answerSessionReq(payload: Uint8Array): Uint8Array | undefined {
    const rndA = payload.slice(1, 1 + RND_SIZE);
    // A phone of another installation: a real reader stays silent.
    if (!equalBytes(rndA.subarray(R_SIZE), settings.rndaSuffix)) return undefined;
    const rndB = _generateRandom(random, RND_SIZE);
    session = { rndA, rndB };
    const fault = faults.sessionResponse;
    const type = fault === 'wrongType' ? MessageType.MOBILE_RESP : MessageType.SESSION_RESP;
    const reply = fault === 'refuse' ? Uint8Array.of(type) : concatBytes(Uint8Array.of(type), rndB);
    return answer(reply, _ivFromRndA(rndA), fault);
  }

  function answerMobileKeyReq(current: Session, payload: Uint8Array): Uint8Array | undefined {
    session = undefined;
    const identifier = payload.subarray(1, 1 + ENCRYPTED_ID_SIZE);
    const proof = payload.subarray(1 + ENCRYPTED_ID_SIZE);
    let accepted = false;
    if (equalBytes(proof, mobileKeyProof(current.rndA, current.rndB))) {
      lastIdentifierHex = bytesToHex(identifier);
      accepted = decide(lastIdentifierHex);
    }
    const fault = faults.mobileResponse;
    const type = fault === 'wrongType' ? MessageType.SESSION_RESP : MessageType.MOBILE_RESP;
    const status = accepted && fault !== 'refuse' ? READER_STATUS_ACCEPTED : READER_STATUS_REFUSED;
    return answer(Uint8Array.of(type, status), _xorIv(current.rndA, current.rndB), fault);
  }

  function handleFrame(frame: Uint8Array): Uint8Array | undefined {
    if (session) {
      const payload = openC3Frame(settings.accessKey, frame, _xorIv(session.rndA, session.rndB));
      if (payload?.length === MOBILE_KEY_REQ_PAYLOAD_SIZE && payload[0] === MessageType.MOBILE_KEY_REQ) {
        return answerMobileKeyReq(session, payload);
      }
    }
    // A new SESSION_REQ starts over, also in the middle of a session.
    const payload = openC3Frame(settings.accessKey, frame, ZERO_IV);
    if (payload?.length === SESSION_REQ_PAYLOAD_SIZE && payload[0] === MessageType.SESSION_REQ) {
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
        const start = pending.indexOf(C3_START_BYTE);
        pending = start < 0 ? new Uint8Array(0) : pending.slice(start);
        if (pending.length < C3_HEADER_SIZE) break;
        const size = C3_HEADER_SIZE + (pending[1] ?? 0);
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
