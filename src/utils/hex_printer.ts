import { debugLog } from '../diagnostics/log';

const BYTES_PER_LINE = 16;
// Every advertisement of a scan is dumped, so the pairs are made once.
const HEX_PAIRS = Array.from({ length: 256 }, (_, byte) => `${byte.toString(16).toUpperCase().padStart(2, '0')} `);

/**
 * `bytes` as one debug log entry: a header line with the label and the byte
 * count, then upper-case hex pairs, sixteen to a line.
 */
export function hexDump(bytes: Uint8Array, label = ''): string {
  // Joined rather than appended, so the kept line is one flat string, not a chain of pieces.
  const parts = [`${label.length > 0 ? label : 'HEX'} (${bytes.length} bytes):\n`];
  for (let i = 0; i < bytes.length; i++) {
    parts.push(HEX_PAIRS[bytes[i] as number] as string);
    if ((i + 1) % BYTES_PER_LINE === 0) parts.push('\n');
  }
  if (bytes.length % BYTES_PER_LINE !== 0) parts.push('\n');
  return parts.join('');
}

/** Writes the `hexDump` of `bytes` to the debug log. */
export function debugPrintHex(bytes: Uint8Array, label = ''): void {
  debugLog(hexDump(bytes, label));
}
