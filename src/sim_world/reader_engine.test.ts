/*
 * Checks the reader's side of the access protocol from two directions: against fixed vectors, byte
 * for byte, and against the phone's own codec, which builds the requests and reads the answers.
 * phoneSession holds the phone's state for one handshake, engine makes a reader, and handshake
 * passes frames between them and stops where the phone would. Randomness is seeded or scripted, so
 * the nonces repeat from run to run. The later groups cover faults, requests left unanswered and
 * frames that arrive in pieces.
 */
import { bytesToHex, concatBytes, hexToBytes } from '@noble/ciphers/utils.js';

import { parseAccessSettings } from '../ble_service/access_settings';
import { _generateRandom, _ivFromRndA } from '../ble_service/cipher';
import {
  _buildMobileKeyReq,
  _buildSessionReq,
  _parseC3Payload,
  _parseMobileResp,
  _parseSessionResp,
  type FrameContext,
} from '../ble_service/codec';
import vectors from '../ble_service/test_vectors/access-protocol.json';
import { createScriptedRandom, createSeededRandom } from '../platform/sim/deterministic_random';
import {
  createReaderEngine,
  READER_STATUS_ACCEPTED,
  READER_STATUS_REFUSED,
  type ReaderEngineOptions,
  type ReaderFault,
} from './reader_engine';

const settings = parseAccessSettings(vectors.accessKey, vectors.rndaSuffix)!;
const encryptedId = hexToBytes(vectors.encryptedId);
/**
 * The second and fourth vector bytes belong to the reader's two answers; the first and third are
 * not needed here.
 */
const [, sessionRespRandom, , mobileRespRandom] = vectors.randomBytes as [number, number, number, number];
/** The phone writes frames in chunks of at most 20 bytes. */
const chunks = (frame: Uint8Array) => Array.from({ length: Math.ceil(frame.length / 20) }, (_, i) => frame.subarray(20 * i, 20 * i + 20));

/** The phone's side of one handshake, written with the codec as the exchange uses it. */
function phoneSession(seed = 7) {
  // The seed decides the phone's four random bytes, so another seed gives another RndA. The clock
  // is held at the vectors' time.
  const phone: FrameContext = { settings, random: createSeededRandom(seed), now: () => vectors.unixSeconds * 1000 };
  const r = _generateRandom(phone.random, 4);
  const rndA = concatBytes(r, settings.rndaSuffix);
  return {
    phone,
    r,
    rndA,
    sessionReq: () => _buildSessionReq(phone, r),
    readRndB: (frame: Uint8Array | undefined) => (frame ? _parseSessionResp(phone, frame, rndA) : undefined),
    // Another `proofR` spoils just the proof: the true RndA is still passed for sealing, so the
    // reader can open the frame and has to judge the proof.
    mobileKeyReq: (rndB: Uint8Array, proofR = r) => _buildMobileKeyReq(phone, encryptedId, proofR, rndA, rndB),
    readStatus: (frame: Uint8Array | undefined, rndB: Uint8Array) => (frame ? _parseMobileResp(phone, frame, rndA, rndB) : undefined),
  };
}

function engine(options: Partial<ReaderEngineOptions> = {}) {
  return createReaderEngine({ settings, random: createSeededRandom(99), ...options });
}

/** Runs a whole handshake on real bytes; undefined marks where the phone would stop. */
function handshake(reader: ReturnType<typeof engine>, seed?: number) {
  const phone = phoneSession(seed);
  const sessionAnswers = reader.receive(phone.sessionReq());
  const rndB = phone.readRndB(sessionAnswers[0]);
  if (!rndB) return { sessionAnswers, rndB, status: undefined };
  const mobileAnswers = chunks(phone.mobileKeyReq(rndB)).flatMap((chunk) => reader.receive(chunk));
  return { sessionAnswers, rndB, mobileAnswers, status: phone.readStatus(mobileAnswers[0], rndB) };
}

describe('the reader engine on the independent vectors', () => {
  it('answers both requests byte for byte and hands the identifier to the decision', () => {
    // Laid out in the order the engine draws: RndB for the session, one byte for the session
    // response, one for the mobile response. Nothing remaining at the end shows that it used them
    // all.
    const random = createScriptedRandom([...hexToBytes(vectors.rndB), sessionRespRandom, mobileRespRandom]);
    const decide = jest.fn(() => true);
    const reader = createReaderEngine({ settings, random, decide });

    expect(reader.receive(hexToBytes(vectors.sessionReq)).map(bytesToHex)).toEqual([vectors.sessionResp]);
    const answers = chunks(hexToBytes(vectors.mobileKeyReq)).map((chunk) => reader.receive(chunk).map(bytesToHex));
    // The frame spans three chunks, so the first two are held back and the third completes it and
    // brings the answer.
    expect(answers).toEqual([[], [], [vectors.mobileResp]]);
    expect(decide.mock.calls).toEqual([[vectors.encryptedId]]);
    expect(reader.lastIdentifierHex).toBe(vectors.encryptedId);
    expect(random.remaining).toBe(0);
  });
});

describe('a handshake between the phone codec and the reader engine', () => {
  it('completes with acceptance by default', () => {
    const reader = engine();
    const { rndB, status } = handshake(reader);
    expect(rndB).toHaveLength(8);
    expect(status).toBe(READER_STATUS_ACCEPTED);
    expect(reader.lastIdentifierHex).toBe(vectors.encryptedId);
  });

  it('ends with the refusal status when the decision refuses', () => {
    expect(handshake(engine({ decide: () => false })).status).toBe(READER_STATUS_REFUSED);
  });

  it('draws a fresh RndB for every session', () => {
    const reader = engine();
    const first = handshake(reader, 1);
    const second = handshake(reader, 2);
    expect([first.status, second.status]).toEqual([READER_STATUS_ACCEPTED, READER_STATUS_ACCEPTED]);
    expect(first.rndB).not.toEqual(second.rndB);
  });

  it('refuses a MOBILE_KEY_REQ whose proof does not match the session, without asking the decision', () => {
    const decide = jest.fn(() => true);
    const reader = engine({ decide });
    const phone = phoneSession();
    const rndB = phone.readRndB(reader.receive(phone.sessionReq())[0])!;
    // Four zero bytes in place of the phone's own random ones make the proof fail. The reader
    // still answers, with the refusal status, and the identifier is not recorded because that
    // happens after the proof holds.
    const answers = reader.receive(phone.mobileKeyReq(rndB, Uint8Array.of(0, 0, 0, 0)));
    expect(phone.readStatus(answers[0], rndB)).toBe(READER_STATUS_REFUSED);
    expect(decide).not.toHaveBeenCalled();
    expect(reader.lastIdentifierHex).toBeUndefined();
  });
});

describe('faults on demand', () => {
  // The type the phone finds once the frame opens: 0x04 is dropped while it waits for
  // the session response, a bare 0x02 is taken and then read as an invalid response.
  it.each<[ReaderFault, number, number | undefined]>([
    ['corruptCrc', 1, undefined],
    ['wrongType', 1, 0x04],
    ['noAnswer', 0, undefined],
    ['refuse', 1, 0x02],
  ])('session response with %s: the phone reads no RndB', (fault, count, openedType) => {
    const phone = phoneSession();
    const answers = engine({ faults: { sessionResponse: fault } }).receive(phone.sessionReq());
    expect(answers).toHaveLength(count);
    expect(phone.readRndB(answers[0])).toBeUndefined();
    // Opens the frame one level lower to tell the failures apart: a bad CRC gives undefined, while
    // `wrongType` and `refuse` open and show their type byte.
    expect(answers[0] && _parseC3Payload(phone.phone, answers[0], _ivFromRndA(phone.rndA))?.[0]).toBe(openedType);
  });

  it.each<[ReaderFault, number, number | undefined]>([
    ['corruptCrc', 1, undefined],
    ['wrongType', 1, undefined],
    ['noAnswer', 0, undefined],
    ['refuse', 1, READER_STATUS_REFUSED],
  ])('mobile response with %s', (fault, count, status) => {
    // The decision accepts by default, so the refusal status under `refuse` comes from the fault
    // alone.
    const result = handshake(engine({ faults: { mobileResponse: fault } }));
    expect(result.mobileAnswers).toHaveLength(count);
    expect(result.status).toBe(status);
  });

  it('takes new faults for the following answers', () => {
    const reader = engine();
    reader.setFaults({ sessionResponse: 'noAnswer' });
    expect(handshake(reader).sessionAnswers).toEqual([]);
    // An empty set clears the earlier fault. The unanswered request had still opened a session,
    // and the next SESSION_REQ replaces it.
    reader.setFaults({});
    expect(handshake(reader).status).toBe(READER_STATUS_ACCEPTED);
  });
});

describe('what the reader does not answer', () => {
  it('stays silent for a phone of another installation (another RndA suffix)', () => {
    // Shares the access key, so the reader can open the frame; the differing suffix is what keeps
    // it silent.
    const foreign = parseAccessSettings(vectors.accessKey, 'ffffffff')!;
    const phone: FrameContext = { settings: foreign, random: createSeededRandom(3), now: Date.now };
    expect(engine().receive(_buildSessionReq(phone, Uint8Array.of(1, 2, 3, 4)))).toEqual([]);
  });

  it('stays silent for a request with any single flipped bit', () => {
    const reader = engine();
    const request = phoneSession().sessionReq();
    for (let bit = 0; bit < request.length * 8; bit++) {
      const flipped = request.slice();
      // Bit 13, for example, lies in byte 1 (13 >> 3) under mask 0x20 (1 << 5).
      flipped[bit >> 3] = (flipped[bit >> 3] ?? 0) ^ (1 << (bit & 7));
      // A flipped length byte can leave the engine waiting for more, and without a reset those
      // bytes would run into the next try.
      reader.reset();
      expect([bit, reader.receive(flipped)]).toEqual([bit, []]);
    }
  });

  it('answers one MOBILE_KEY_REQ a session, and none after a reset', () => {
    const reader = engine();
    const phone = phoneSession();
    const rndB = phone.readRndB(reader.receive(phone.sessionReq())[0])!;
    const request = phone.mobileKeyReq(rndB);
    expect(reader.receive(request)).toHaveLength(1);
    // The first request ended the session, so the same bytes no longer open.
    expect(reader.receive(request)).toEqual([]);

    const next = phoneSession(8);
    const nextRndB = next.readRndB(reader.receive(next.sessionReq())[0])!;
    reader.reset();
    expect(reader.receive(next.mobileKeyReq(nextRndB))).toEqual([]);
  });
});

describe('reassembling written chunks', () => {
  it('waits for a whole frame, skips noise before a start byte, and reads two frames in one chunk', () => {
    const reader = engine();
    const first = phoneSession(1).sessionReq();
    const second = phoneSession(2).sessionReq();
    // A single byte is too short even to hold the frame's length, and ten still fall short of the
    // whole.
    expect(reader.receive(first.subarray(0, 1))).toEqual([]);
    expect(reader.receive(first.subarray(1, 10))).toEqual([]);
    expect(reader.receive(first.subarray(10))).toHaveLength(1);
    // The two noise bytes are dropped, then both frames are answered in order; the second
    // SESSION_REQ starts over in the middle of the first one's session.
    expect(reader.receive(concatBytes(Uint8Array.of(0x00, 0x13), first, second))).toHaveLength(2);
  });

  it('forgets a partly received frame on reset', () => {
    const reader = engine();
    const request = phoneSession().sessionReq();
    // Kept past the reset, these nine bytes would head the next write, and the frame cut from the
    // mix would not open.
    reader.receive(request.subarray(0, 9));
    reader.reset();
    expect(reader.receive(request)).toHaveLength(1);
  });
});
