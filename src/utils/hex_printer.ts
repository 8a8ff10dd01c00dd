import { debugLog } from '../log';

const BYTES_PER_LINE = 16;

/**
 * Writes `bytes` as one debug log entry: a header line with the label and the
 * byte count, then upper-case hex pairs, sixteen to a line.
 */
export function debugPrintHex(bytes: Uint8Array, label = ''): void {
  let text = `${label.length > 0 ? label : 'HEX'} (${bytes.length} bytes):\n`;
  bytes.forEach((byte, i) => {
    text += `${byte.toString(16).toUpperCase().padStart(2, '0')} `;
    if ((i + 1) % BYTES_PER_LINE === 0) text += '\n';
  });
  if (bytes.length % BYTES_PER_LINE !== 0) text += '\n';
  debugLog(text);
}
