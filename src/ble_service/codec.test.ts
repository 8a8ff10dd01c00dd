/*
 * Tests the frames of the access exchange, from building requests to parsing the reader's answers,
 * along with the conversions and the card lookup they need. Fixed vectors pin the whole exchange
 * byte for byte; frames sealed by the test itself then reach cases that the vectors lack. Parsers
 * report a bad frame as undefined, while building an oversized frame throws. Log lines are
 * captured and compared too, since what may be logged is part of the behaviour.
 */
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';

import { debugLog } from '../diagnostics/log';
import { createScriptedRandom, createSeededRandom } from '../platform/sim/deterministic_random';
import { captureLogEachTest, linesWrittenBy } from '../testing/log_capture';
import { debugPrintHex } from '../utils/hex_printer';
import { parseAccessSettings } from './access_settings';
import { _aesCbcDecryptPartial, _generateRandom, _ivFromRndA, _xorIv } from './cipher';
import {
  _buildC3Frame,
  _buildMobileKeyReq,
  _buildSessionReq,
  _crc16,
  _extractMobileIdentifier,
  _hexToBytes,
  _parseC3Payload,
  _parseMobileResp,
  _parseSessionResp,
  _u32le,
  c3Body,
  type FrameContext,
  sealC3Frame,
} from './codec';
import vectors from './test_vectors/access-protocol.json';

const settings = parseAccessSettings(vectors.accessKey, vectors.rndaSuffix)!;
const r = hexToBytes(vectors.r);
/**
 * RndA is the four drawn bytes followed by the suffix from the settings, eight bytes in all. It
 * serves both as payload and as the source of the IVs.
 */
const rndA = concatBytes(r, settings.rndaSuffix);
const rndB = hexToBytes(vectors.rndB);
const encryptedId = hexToBytes(vectors.encryptedId);
/**
 * The phone's own frames use the first and third of these random bytes, so the second and fourth
 * are passed over.
 */
const [sessionReqRandom, , mobileKeyReqRandom] = vectors.randomBytes as [number, number, number, number];

const seeded = createSeededRandom(2024);
/**
 * The clock gives milliseconds while the vectors hold seconds, hence the factor of 1000.
 */
const ctx: FrameContext = { settings, random: seeded, now: () => vectors.unixSeconds * 1000 };
/** A frame as a reader would send it, sealed without the phone's logging. */
const readerFrame = (payload: Uint8Array, iv: Uint8Array) => sealC3Frame(settings.accessKey, c3Body(seeded, payload), iv);
/**
 * The upper bits of `bit` pick the byte and the lower three the position in it: bit 13 is byte 1,
 * mask 0x20. It works on a copy, so the caller can flip the next bit of an intact frame.
 */
const flipBit = (bytes: Uint8Array, bit: number) => {
  const copy = bytes.slice();
  copy[bit >> 3] = (copy[bit >> 3] ?? 0) ^ (1 << (bit & 7));
  return copy;
};

const lines = captureLogEachTest();

/** The lines that `write` produces, for comparing with what the codec logged. */
const logged = linesWrittenBy;

describe('the exchange of the independent vectors', () => {
  // The frame carries whole seconds, so 0 ms and 999 ms must give the same bytes; rounding to the
  // nearest second would break the second case.
  it.each([0, 999])('is reproduced byte for byte with the clock %i ms into the second', (ms) => {
    // The script fixes the order of the draws: four bytes for R, then one for each request.
    // Drawing in another order, or once more, changes the frames.
    const random = createScriptedRandom([...r, sessionReqRandom, mobileKeyReqRandom]);
    const phone: FrameContext = { settings, random, now: () => vectors.unixSeconds * 1000 + ms };
    const drawnR = _generateRandom(random, 4);

    expect(bytesToHex(_buildSessionReq(phone, drawnR))).toBe(vectors.sessionReq);
    const receivedRndB = _parseSessionResp(phone, hexToBytes(vectors.sessionResp), rndA);
    // The guard lets a failed parse show up as undefined in the assertion instead of as an error
    // from bytesToHex.
    expect(receivedRndB && bytesToHex(receivedRndB)).toBe(vectors.rndB);
    expect(bytesToHex(_buildMobileKeyReq(phone, encryptedId, drawnR, rndA, rndB))).toBe(vectors.mobileKeyReq);
    expect(_parseMobileResp(phone, hexToBytes(vectors.mobileResp), rndA, rndB)).toBe(0x00);
    // Nothing may be left over: R and the two requests account for every scripted byte, and
    // parsing the answers draws none.
    expect(random.remaining).toBe(0);
  });
});

describe('frame logging', () => {
  it('dumps the plain payload and body of SESSION_REQ, then the frame size', () => {
    const random = createScriptedRandom([sessionReqRandom]);
    _buildSessionReq({ ...ctx, random }, r);
    const payload = concatBytes(Uint8Array.of(0x01), rndA, _u32le(vectors.unixSeconds));
    // The start and length bytes are not encrypted, so decryption begins at the third byte.
    // SESSION_REQ is sealed under a zero IV.
    const body = _aesCbcDecryptPartial(settings.accessKey, hexToBytes(vectors.sessionReq).subarray(2), new Uint8Array(16));
    // The 16-byte body is one random byte, 13 bytes of payload and two of CRC, so the payload sits
    // at 1 to 13. With the two header bytes the frame comes to 18.
    expect(body.subarray(1, 14)).toEqual(payload);
    // The expected lines are written through the same log functions, so the test fixes what is
    // dumped and in which order without repeating the dump's layout.
    expect(lines).toEqual(
      logged(() => {
        debugPrintHex(payload, '[BLE][C3][SESSION_REQ] Payload (plain)');
        debugPrintHex(body, '[BLE][C3][SESSION_REQ] Rand+Payload+CRC');
        debugLog('[BLE][C3][SESSION_REQ] Frame size 18 (enc 16)');
      }),
    );
  });

  it('writes only the frame size for MOBILE_KEY_REQ, so the identifier never reaches the log', () => {
    _buildMobileKeyReq(ctx, encryptedId, r, rndA, rndB);
    // The whole list of lines is compared, so any extra dump of payload or body would fail here.
    expect(lines).toEqual(['[BLE][C3][MOBILE_KEY_REQ] Frame size 42 (enc 40)']);
  });

  // The last case shows that the payload's type byte 0x03, and not the tag, holds back the dumps.
  // The sizes follow from the payload: 2 bytes plus one random and two CRC bytes give 5, and the
  // header makes 7.
  it.each([
    [
      'a tag',
      'X',
      0x02,
      ['[BLE][C3][X] Payload (plain) (2 bytes):', '[BLE][C3][X] Rand+Payload+CRC (5 bytes):', '[BLE][C3][X] Frame size 7 (enc 5)'],
    ],
    [
      'no tag',
      '',
      0x02,
      ['[BLE][C3] Payload (plain) (2 bytes):', '[BLE][C3] Rand+Payload+CRC (5 bytes):', '[BLE][C3] Frame size 7 (enc 5)'],
    ],
    ['an identifier under another tag', '', 0x03, ['[BLE][C3] Frame size 7 (enc 5)']],
  ])('labels the lines of a frame with %s', (_, tag, type, firstLines) => {
    _buildC3Frame(ctx, Uint8Array.of(type, 0x07), new Uint8Array(16), tag);
    // A dump is one log entry with several lines; only its heading is compared, because the bytes
    // below it include a random one.
    expect(lines.map((line) => line.split('\n')[0])).toEqual(firstLines);
  });

  it('refuses a payload that the length byte cannot describe', () => {
    // The length byte counts the random byte and the CRC as well: 252 + 3 = 255 just fits and
    // gives a frame of 257, while 253 would need a length of 256.
    expect(_buildC3Frame(ctx, new Uint8Array(252), new Uint8Array(16), '')).toHaveLength(257);
    expect(() => _buildC3Frame(ctx, new Uint8Array(253), new Uint8Array(16), '')).toThrow(RangeError);
  });
});

describe('_parseC3Payload', () => {
  const iv = _ivFromRndA(rndA);
  const frame = readerFrame(Uint8Array.of(0x02, 0xaa, 0xbb), iv);

  // An empty string means a valid frame without payload, and undefined a refused one. The two-byte
  // body of zeros matters because the CRC of no bytes is 0x0000: only the minimum length of three
  // rules it out. Bytes beyond the stated length are ignored. Cases that give no fourth value are
  // parsed under the IV that sealed the frame.
  it.each([
    ['one byte', Uint8Array.of(0xa5), undefined],
    ['a wrong start byte', concatBytes(Uint8Array.of(0xa4), frame.subarray(1)), undefined],
    ['a frame shorter than its length byte plus 2', frame.subarray(0, frame.length - 1), undefined],
    ['an empty body', Uint8Array.of(0xa5, 0x00), undefined],
    ['a body of two bytes', sealC3Frame(settings.accessKey, Uint8Array.of(0x00, 0x00), iv), undefined],
    ['a body of exactly three bytes with its CRC', readerFrame(new Uint8Array(0), iv), ''],
    ['a whole frame', frame, '02aabb'],
    ['a frame with trailing bytes', concatBytes(frame, Uint8Array.of(0xa5, 0x01, 0x02)), '02aabb'],
    ['the right frame under another IV', frame, undefined, _xorIv(rndA, rndB)],
  ])('%s', (_, input, expected, underIv = iv) => {
    const payload = _parseC3Payload(ctx, input, underIv);
    // An empty Uint8Array is still truthy, so a frame without payload reaches bytesToHex and
    // yields '' rather than undefined.
    expect(payload && bytesToHex(payload)).toBe(expected);
  });

  it.each([
    ['session response', vectors.sessionResp, (f: Uint8Array) => _parseSessionResp(ctx, f, rndA)],
    ['mobile response', vectors.mobileResp, (f: Uint8Array) => _parseMobileResp(ctx, f, rndA, rndB)],
  ])('gives none for every single flipped bit of a %s', (_, answerHex, parse) => {
    const answer = hexToBytes(answerHex);
    // The loop also covers the two header bytes: a changed start byte is refused outright, and a
    // larger length byte asks for more bytes than the frame has.
    for (let bit = 0; bit < answer.length * 8; bit++) {
      // The bit number stands on both sides only so that a failure names the bit that slipped
      // through.
      expect([bit, parse(flipBit(answer, bit))]).toEqual([bit, undefined]);
    }
  });
});

describe('the answers', () => {
  const sessionIv = _ivFromRndA(rndA);
  const mobileIv = _xorIv(rndA, rndB);
  const bytes = (...values: number[]) => Uint8Array.from(values);
  // Counting up from 1 makes each byte show its position, so the expected hex proves that the
  // first eight after the type were taken.
  const counting = Array.from({ length: 19 }, (_, i) => i + 1);

  // RndB needs the type byte and eight more, so a payload of 9 is the shortest accepted. The frame
  // with type 0x04 is sealed under the session IV, which leaves the type as the only reason to
  // refuse it.
  it.each([
    ['RndB', bytes(0x02, ...counting.slice(0, 8)), '0102030405060708'],
    ['RndB followed by further bytes', bytes(0x02, ...counting), '0102030405060708'],
    ['a payload of 8 bytes', bytes(0x02, ...counting.slice(0, 7)), undefined],
    ['an empty payload', bytes(), undefined],
    ['the mobile response type', bytes(0x04, ...counting.slice(0, 8)), undefined],
  ])('a session response carrying %s', (_, payload, expected) => {
    const parsed = _parseSessionResp(ctx, readerFrame(payload, sessionIv), rndA);
    expect(parsed && bytesToHex(parsed)).toBe(expected);
  });

  // Acceptance is the number 0x00, which is falsy like undefined, so a caller must compare the
  // result explicitly. Any other status is handed on unchanged, as 0x7f shows.
  it.each([
    ['acceptance', bytes(0x04, 0x00), 0x00],
    ['a refusal', bytes(0x04, 0x01), 0x01],
    ['a status followed by further bytes', bytes(0x04, 0x7f, 0x00, 0x00), 0x7f],
    ['no status', bytes(0x04), undefined],
    ['an empty payload', bytes(), undefined],
    ['the session response type', bytes(0x02, 0x00), undefined],
  ])('a mobile response carrying %s', (_, payload, expected) => {
    expect(_parseMobileResp(ctx, readerFrame(payload, mobileIv), rndA, rndB)).toBe(expected);
  });

  // The two answers differ both in type byte and in IV: RndA alone for the session response, RndA
  // XOR RndB for the mobile one.
  it('does not take one answer for the other', () => {
    expect(_parseMobileResp(ctx, hexToBytes(vectors.sessionResp), rndA, rndB)).toBeUndefined();
    expect(_parseSessionResp(ctx, hexToBytes(vectors.mobileResp), rndA)).toBeUndefined();
  });
});

describe('the parsers on random and mutated frames', () => {
  it('never throw and give only well-formed results', () => {
    // A generator and seed of its own keep these frames the same on every run, whatever the other
    // tests draw.
    const fuzz = createSeededRandom(0xc3);
    const byte = () => fuzz.getRandomBytes(1)[0] ?? 0;
    const known = [vectors.sessionReq, vectors.sessionResp, vectors.mobileKeyReq, vectors.mobileResp].map(hexToBytes);
    const ivs = [new Uint8Array(16), _ivFromRndA(rndA), _xorIv(rndA, rndB)];
    for (let i = 0; i < 3000; i++) {
      let frame: Uint8Array;
      if (i % 3 === 0) {
        frame = fuzz.getRandomBytes(byte() % 64);
      } else if (i % 3 === 1) {
        // Plausible header, random body: gets past the cheap checks.
        const body = fuzz.getRandomBytes(byte() % 48);
        // In about three of four frames the length byte is right, so parsing gets as far as
        // decryption and the CRC.
        frame = concatBytes(Uint8Array.of(0xa5, byte() % 4 === 0 ? byte() : body.length), body);
      } else {
        // The copy keeps the known frames intact for later rounds, since the next line overwrites
        // bytes in place.
        frame = (known[byte() % known.length] ?? new Uint8Array(0)).slice();
        // Counting down to and including 0 gives one to three overwrites, though a byte may happen
        // to get its old value back.
        for (let n = byte() % 3; n >= 0; n--) frame[byte() % frame.length] = byte();
        // The added 1 lets the cut leave anything from an empty frame to the whole one.
        if (byte() % 4 === 0) frame = frame.subarray(0, byte() % (frame.length + 1));
        if (byte() % 4 === 0) frame = concatBytes(frame, fuzz.getRandomBytes(byte() % 8));
      }
      const payload = _parseC3Payload(ctx, frame, ivs[i % ivs.length] ?? new Uint8Array(16));
      const parsedRndB = _parseSessionResp(ctx, frame, rndA);
      const status = _parseMobileResp(ctx, frame, rndA, rndB);
      // 252 is the longest payload a frame can hold: a length byte of at most 255, less the random
      // byte and the CRC. That none of the three parsers throws is tested simply by calling them.
      expect(payload === undefined || payload.length <= 252).toBe(true);
      expect(parsedRndB === undefined || parsedRndB.length === 8).toBe(true);
      expect(status === undefined || (status >= 0 && status <= 0xff)).toBe(true);
    }
  });
});

describe('conversions', () => {
  // These values fit CRC-16/ARC, whose check value for the digits 1 to 9 is 0xbb3d and which gives
  // zero for no input.
  it.each([
    ['the check text', utf8ToBytes('123456789'), 0xbb3d],
    ['no bytes', new Uint8Array(0), 0x0000],
    ['one bit', Uint8Array.of(0x01), 0xc0c1],
  ])('_crc16 of %s', (_, input, expected) => {
    expect(_crc16(input)).toBe(expected);
  });

  // The low byte comes first, and values wrap modulo 2³² instead of throwing: 2³² + 5 is written
  // as 5, and -1 as four 0xff bytes.
  it.each([
    [0, '00000000'],
    [0x12345678, '78563412'],
    [0xffffffff, 'ffffffff'],
    [2 ** 32 + 5, '05000000'],
    [-1, 'ffffffff'],
    [vectors.unixSeconds, '6ac09a6d'],
  ])('_u32le(%d)', (value, expected) => {
    expect(bytesToHex(_u32le(value))).toBe(expected);
  });

  // Characters that are no hex digits are dropped, and an odd count of digits gets a zero in
  // front. In '0x1F' only the x goes, so 01F remains and becomes 001f. Text without a digit gives
  // no bytes, which cardIdentifier then refuses.
  it.each([
    ['0a:B1 ff', '0ab1ff'],
    ['abc', '0abc'],
    ['', ''],
    ['-: ., zz', ''],
    ['0x1F', '001f'],
  ])('_hexToBytes(%j)', (text, expected) => {
    expect(bytesToHex(_hexToBytes(text))).toBe(expected);
  });
});

describe('_extractMobileIdentifier', () => {
  const records = [{ encrypted_id: 'aa' }, { encrypted_id: 'bb', identifier: 'x' }, { encrypted_id: 'cc' }];
  const MISSING = '[BLE][C3] Missing encrypted_id in mobileIdentifiers';

  // An index outside the list is clamped to its nearest end, so 7 picks the last card and -2 the
  // first. The log line appears only for a record whose encrypted_id is absent, empty or not text;
  // a missing list or an element that is no record gives undefined silently.
  it.each([
    ['a card in the list', records, 1, 'bb', []],
    ['an index past the end', records, 7, 'cc', []],
    ['a negative index', records, -2, 'aa', []],
    ['an absent list', undefined, 0, undefined, []],
    ['a null list', null, 0, undefined, []],
    ['an empty list', [], 0, undefined, []],
    ['a record without encrypted_id', [{ identifier: 'x' }], 0, undefined, [MISSING]],
    ['an empty encrypted_id', [{ encrypted_id: '' }], 0, undefined, [MISSING]],
    ['an encrypted_id that is not text', [{ encrypted_id: 42 }], 0, undefined, [MISSING]],
    ['an element that is text', ['aa'], 0, undefined, []],
    ['an element that is a list', [['aa']], 0, undefined, []],
    ['an element that is null', [null], 0, undefined, []],
  ])('%s', (_, list, index, expected, log) => {
    expect(_extractMobileIdentifier(list as readonly unknown[] | null | undefined, index)).toBe(expected);
    expect(lines).toEqual(log);
  });
});
