/*
 * Checks the dump's exact text, above all where a line of sixteen ends.
 */
import { linesWrittenBy } from '../testing/log_capture';
import { debugPrintHex } from './hex_printer';

/**
 * Byte 15 is 255 (FF); byte 16 would be 272, which the mask wraps to 16, the lone 10 on the second
 * line.
 */
const bytes = (count: number) => Uint8Array.from({ length: count }, (_, i) => (i * 17) & 0xff);
const SIXTEEN = '00 11 22 33 44 55 66 77 88 99 AA BB CC DD EE FF \n';

describe('debugPrintHex', () => {
  it.each([
    ['no bytes', bytes(0), 'X', 'X (0 bytes):\n'],
    ['three bytes', Uint8Array.of(0xa5, 0x10, 0x0f), 'X', 'X (3 bytes):\nA5 10 0F \n'],
    ['one whole line', bytes(16), 'X', `X (16 bytes):\n${SIXTEEN}`],
    ['a line and one byte', bytes(17), 'X', `X (17 bytes):\n${SIXTEEN}10 \n`],
    ['an empty label', Uint8Array.of(1), '', 'HEX (1 bytes):\n01 \n'],
    ['no label', Uint8Array.of(0xff), undefined, 'HEX (1 bytes):\nFF \n'],
  ])('%s', (_, input, label, expected) => {
    // The one-element list also requires a single log entry.
    expect(linesWrittenBy(() => debugPrintHex(input, label))).toEqual([expected]);
  });
});
