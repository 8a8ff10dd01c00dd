import { debugLog } from '../diagnostics/log';
import { debugPrintHex } from '../utils/hex_printer';
import { _extractMobileIdentifier, _hexToBytes, type IdentifierList } from './codec';
import { ENCRYPTED_ID_SIZE } from './protocol';

/**
 * The selected card's encrypted identifier as the reader is given it: picked
 * from the list, read from its hex, and checked for the size the reader takes,
 * before any radio time is spent on a handshake.
 */

/** Byte counts of an encrypted identifier at and above which its ends are dumped. */
const IDENTIFIER_DUMP_MIN_SIZE = 8;
const IDENTIFIER_DUMP_END_SIZE = 4;

/** The card's identifier bytes, or the log line that says why there are none to present. */
export function cardIdentifier(identifiers: IdentifierList, index: number): Uint8Array | string {
  const encryptedId = _extractMobileIdentifier(identifiers, index);
  if (encryptedId === undefined) return '[BLE][C3] No mobile identifier available';
  debugLog(`[BLE][C3] encrypted_id hex length: ${encryptedId.length}`);
  const identifier = _hexToBytes(encryptedId);
  debugLog(`[BLE][C3] encrypted_id bytes length: ${identifier.length}`);
  if (identifier.length >= IDENTIFIER_DUMP_MIN_SIZE) {
    debugPrintHex(identifier.subarray(0, IDENTIFIER_DUMP_END_SIZE), '[BLE][C3] encrypted_id head');
    debugPrintHex(identifier.subarray(identifier.length - IDENTIFIER_DUMP_END_SIZE), '[BLE][C3] encrypted_id tail');
  }
  if (identifier.length === 0) return '[BLE][C3] Invalid mobile identifier payload';
  if (identifier.length !== ENCRYPTED_ID_SIZE) {
    return `[BLE][C3] Invalid encrypted_id length: ${identifier.length} bytes (expected ${ENCRYPTED_ID_SIZE})`;
  }
  return identifier;
}
