/** @jest-environment node */
import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import {
  decodeLatin1,
  decoderFor,
  decodeUtf16be,
  decodeUtf16ByMark,
  decodeUtf16le,
  decodeUtf8,
  decodeWindows1252,
} from './charset_decoders';

// Node's decoders, which know every charset, are the reference; the code under test runs beside the phone's.

const bytes = (...values: number[]) => Uint8Array.from(values);
const encodeUtf16 = (text: string, bigEndian: boolean) => {
  const out = new Uint8Array(text.length * 2);
  for (let at = 0; at < text.length; at++) {
    const unit = text.charCodeAt(at);
    out[at * 2 + (bigEndian ? 1 : 0)] = unit & 0xff;
    out[at * 2 + (bigEndian ? 0 : 1)] = unit >> 8;
  }
  return out;
};

// Random bytes, the encoding of random text, and the two cut and joined: valid and broken sequences alike.
const someBytes = (encode: (text: string) => Uint8Array) =>
  fc.oneof(
    fc.uint8Array({ maxLength: 48 }),
    fc.string({ unit: 'binary', maxLength: 24 }).map(encode),
    fc
      .tuple(fc.string({ unit: 'binary', maxLength: 16 }).map(encode), fc.uint8Array({ maxLength: 6 }), fc.nat(40))
      .map(([valid, noise, cut]) => Uint8Array.from([...valid.slice(0, cut), ...noise, ...valid.slice(cut)])),
  );

describe('the charset decoders', () => {
  it("run beside the phone's TextDecoder, Expo's, which knows UTF-8 alone", () => {
    expect(new TextDecoder('utf-8').decode(Uint8Array.of(0xc3, 0xa9))).toBe('é');
    for (const label of ['utf-16le', 'utf-16be', 'iso-8859-1', 'windows-1252']) expect(() => new TextDecoder(label)).toThrow(RangeError);
  });

  it.each<[string, (text: string) => Uint8Array, (input: Uint8Array) => string, string]>([
    ['UTF-8', (text) => new TextEncoder().encode(text), decodeUtf8, 'utf-8'],
    ['UTF-16LE', (text) => encodeUtf16(text, false), decodeUtf16le, 'utf-16le'],
    ['UTF-16BE', (text) => encodeUtf16(text, true), decodeUtf16be, 'utf-16be'],
  ])('read %s as the Encoding Standard does, broken sequences and all', (_charset, encode, decode, label) => {
    const reference = new NodeTextDecoder(label);
    fc.assert(
      fc.property(someBytes(encode), (input) => {
        expect(decode(input)).toBe(reference.decode(input));
      }),
      { numRuns: 2000 },
    );
  });

  const EVERY_BYTE = Uint8Array.from({ length: 256 }, (_, byte) => byte);

  it('read ISO-8859-1 byte for byte, 0x80 to 0x9F as the C1 controls', () => {
    expect(decodeLatin1(EVERY_BYTE)).toBe(String.fromCharCode(...EVERY_BYTE));
  });

  // Node 20's own windows-1252 decoder drops every byte past 0x7F, so the standard's index is the reference here.
  it('read windows-1252 as its index in the Encoding Standard has it, byte for byte', () => {
    const high = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
    const latin1 = String.fromCharCode(...EVERY_BYTE);
    expect(decodeWindows1252(EVERY_BYTE)).toBe(latin1.slice(0, 0x80) + high + latin1.slice(0xa0));
  });

  it.each<[string, Uint8Array, string]>([
    ['a three-byte character cut short before ASCII', bytes(0xe2, 0x82, 0x41), '\ufffdA'],
    ['an overlong slash', bytes(0xc0, 0xaf), '\ufffd\ufffd'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), '\ufffd\ufffd\ufffd'],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), '\ufffd\ufffd\ufffd\ufffd'],
    ['a four-byte character', bytes(0xf0, 0x9f, 0x94, 0x91), '\u{1F511}'],
    ['a leading byte order mark, dropped', bytes(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['a sequence the reply ends in', bytes(0x41, 0xf0, 0x9f), 'A\ufffd'],
  ])('read UTF-8 with %s', (_case, input, text) => {
    expect(decodeUtf8(input)).toBe(text);
  });

  it.each<[string, Uint8Array, string]>([
    ['a little-endian mark', bytes(0xff, 0xfe, 0x41, 0x00), 'A'],
    ['a big-endian mark', bytes(0xfe, 0xff, 0x00, 0x41), 'A'],
    ['no mark, as little-endian', bytes(0x41, 0x00, 0xe9, 0x00), 'Aé'],
  ])('read UTF-16 of no stated order with %s', (_case, input, text) => {
    expect(decodeUtf16ByMark(input)).toBe(text);
  });

  it.each<[string, Uint8Array, string]>([
    ['a lone high surrogate', bytes(0x00, 0xd8, 0x41, 0x00), '\ufffdA'],
    ['a lone low surrogate', bytes(0x00, 0xdc), '\ufffd'],
    ['a pair', bytes(0x3d, 0xd8, 0x11, 0xdd), '\u{1F511}'],
    ['an odd last byte', bytes(0x41, 0x00, 0x42), 'A\ufffd'],
  ])('read UTF-16LE with %s as well-formed text', (_case, input, text) => {
    expect(decodeUtf16le(input)).toBe(text);
  });

  it('read windows-1252 quotes, dashes and the euro sign where Latin-1 has C1 controls', () => {
    expect(decodeWindows1252(bytes(0x93, 0x47, 0x61, 0x74, 0x65, 0x94, 0x20, 0x96, 0x20, 0x80, 0x35, 0x81))).toBe(
      '\u201cGate\u201d \u2013 \u20ac5\u0081',
    );
  });

  it('read a reply of megabytes', () => {
    const text = 'Gate – 🔑 '.repeat(200_000);
    expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
  });

  it.each([
    ['UTF-8', decodeUtf8],
    [' utf8 ', decodeUtf8],
    ['UTF-16LE', decodeUtf16le],
    ['utf-16be', decodeUtf16be],
    ['utf-16', decodeUtf16ByMark],
    ['ISO-8859-1', decodeLatin1],
    ['latin1', decodeLatin1],
    ['us-ascii', decodeLatin1],
    ['Windows-1252', decodeWindows1252],
    ['cp1252', decodeWindows1252],
  ])('are found by the label %j', (label, decoder) => {
    expect(decoderFor(label)).toBe(decoder);
  });

  it.each(['koi8-r', 'shift_jis', 'x-unknown', 'utf-32', ''])('know no decoder for %j', (label) => {
    expect(decoderFor(label)).toBeUndefined();
  });
});
