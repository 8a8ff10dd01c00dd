/**
 * Bytes to text in the charsets an HTTP reply may declare, written here because the
 * phone's TextDecoder (Hermes) knows UTF-8 alone: a reply in UTF-16 would not parse and
 * one in windows-1252 would put C1 controls where its quotes and dashes were. Each decoder
 * reads as the WHATWG Encoding Standard does, with U+FFFD for what cannot be read, but
 * for ISO-8859-1, which that standard reads as windows-1252: here it is Latin-1, byte for
 * byte, as the charset says.
 */

export type Decoder = (bytes: Uint8Array) => string;

const REPLACEMENT = 0xfffd;
// String.fromCharCode takes its units as arguments: a few thousand at a time stays far from the engines' limits.
const UNITS_PER_CALL = 4096;

/** Collects UTF-16 code units and makes them a string. */
class TextBuilder {
  private readonly parts: string[] = [];
  private units: number[] = [];

  unit(unit: number): void {
    this.units.push(unit);
    if (this.units.length >= UNITS_PER_CALL) this.flush();
  }

  codePoint(codePoint: number): void {
    if (codePoint <= 0xffff) {
      this.unit(codePoint);
    } else {
      const offset = codePoint - 0x10000;
      this.unit(0xd800 + (offset >> 10));
      this.unit(0xdc00 + (offset & 0x3ff));
    }
  }

  text(): string {
    this.flush();
    return this.parts.join('');
  }

  private flush(): void {
    this.parts.push(String.fromCharCode(...this.units));
    this.units = [];
  }
}

const hasPrefix = (bytes: Uint8Array, prefix: readonly number[]) => prefix.every((byte, at) => bytes[at] === byte);

const UTF8_BOM = [0xef, 0xbb, 0xbf];
const UTF16LE_BOM = [0xff, 0xfe];
const UTF16BE_BOM = [0xfe, 0xff];

/** UTF-8; a leading byte order mark is dropped, and each ill-formed subsequence reads as one U+FFFD. */
export const decodeUtf8: Decoder = (bytes) => {
  const text = new TextBuilder();
  let needed = 0;
  let seen = 0;
  let codePoint = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let at = hasPrefix(bytes, UTF8_BOM) ? UTF8_BOM.length : 0; at < bytes.length; at++) {
    const byte = bytes[at] as number;
    if (needed === 0) {
      if (byte <= 0x7f) {
        text.unit(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        // No overlong form, and no surrogate: those are not UTF-8.
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        // No overlong form, and nothing past U+10FFFF.
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x07;
      } else {
        text.unit(REPLACEMENT);
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence ends short: it reads as one U+FFFD, and this byte starts afresh.
      needed = seen = codePoint = 0;
      lower = 0x80;
      upper = 0xbf;
      text.unit(REPLACEMENT);
      at--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    if (++seen === needed) {
      text.codePoint(codePoint);
      needed = seen = codePoint = 0;
    }
  }
  if (needed !== 0) text.unit(REPLACEMENT);
  return text.text();
};

/** UTF-16 in the given byte order; its own byte order mark is dropped, a lone surrogate or a last odd byte reads as U+FFFD. */
function decodeUtf16(bytes: Uint8Array, bigEndian: boolean, start: number): string {
  const text = new TextBuilder();
  let high: number | undefined;
  let at = start;
  for (; at + 1 < bytes.length; at += 2) {
    const unit = bigEndian
      ? ((bytes[at] as number) << 8) | (bytes[at + 1] as number)
      : ((bytes[at + 1] as number) << 8) | (bytes[at] as number);
    if (high !== undefined) {
      if (unit >= 0xdc00 && unit <= 0xdfff) {
        text.unit(high);
        text.unit(unit);
        high = undefined;
        continue;
      }
      text.unit(REPLACEMENT);
      high = undefined;
    }
    if (unit >= 0xd800 && unit <= 0xdbff) high = unit;
    else if (unit >= 0xdc00 && unit <= 0xdfff) text.unit(REPLACEMENT);
    else text.unit(unit);
  }
  if (high !== undefined || at < bytes.length) text.unit(REPLACEMENT);
  return text.text();
}

export const decodeUtf16le: Decoder = (bytes) => decodeUtf16(bytes, false, hasPrefix(bytes, UTF16LE_BOM) ? 2 : 0);
export const decodeUtf16be: Decoder = (bytes) => decodeUtf16(bytes, true, hasPrefix(bytes, UTF16BE_BOM) ? 2 : 0);

/** UTF-16 of no stated order: its byte order mark says which, and without one it is little-endian, as browsers read it. */
export const decodeUtf16ByMark: Decoder = (bytes) => (hasPrefix(bytes, UTF16BE_BOM) ? decodeUtf16be(bytes) : decodeUtf16le(bytes));

/** ISO-8859-1: each byte is the code point of its value. */
export const decodeLatin1: Decoder = (bytes) => {
  const text = new TextBuilder();
  for (const byte of bytes) text.unit(byte);
  return text.text();
};

// windows-1252 differs from Latin-1 at 0x80 to 0x9F only; its five unused bytes keep their value, as the WHATWG index has them.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f, 0x0090,
  0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

export const decodeWindows1252: Decoder = (bytes) => {
  const text = new TextBuilder();
  for (const byte of bytes) text.unit(byte >= 0x80 && byte <= 0x9f ? (WINDOWS_1252_HIGH[byte - 0x80] as number) : byte);
  return text.text();
};

const DECODERS: readonly [Decoder, readonly string[]][] = [
  [decodeUtf8, ['utf-8', 'utf8', 'unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'x-unicode20utf8']],
  [decodeUtf16le, ['utf-16le']],
  [decodeUtf16be, ['utf-16be', 'unicodefffe']],
  [decodeUtf16ByMark, ['utf-16', 'ucs-2', 'unicode', 'csunicode', 'iso-10646-ucs-2', 'unicodefeff']],
  // US-ASCII too: a byte past 0x7F in it is a fault of the server's, and reads as the Latin-1 character.
  [
    decodeLatin1,
    [
      'iso-8859-1',
      'iso8859-1',
      'iso88591',
      'iso_8859-1',
      'iso_8859-1:1987',
      'latin1',
      'l1',
      'cp819',
      'ibm819',
      'csisolatin1',
      'iso-ir-100',
      'us-ascii',
      'ascii',
      'ansi_x3.4-1968',
    ],
  ],
  [decodeWindows1252, ['windows-1252', 'cp1252', 'x-cp1252']],
];

const BY_LABEL = new Map(DECODERS.flatMap(([decoder, labels]) => labels.map((label) => [label, decoder] as const)));

/** The decoder for a charset label, in any case and with white space around it; undefined for a charset not read here. */
export function decoderFor(label: string): Decoder | undefined {
  return BY_LABEL.get(label.trim().toLowerCase());
}
