import { debugLog } from '../diagnostics/log';
import type { BleCentral, CharacteristicAddress } from '../platform/ble_central';
import { debugPrintHex } from '../utils/hex_printer';
import { WRITE_CHUNK_SIZE } from './protocol';

/**
 * Writing one frame to the reader in acknowledged chunks of the size its
 * characteristic takes, with a gate asked before each chunk.
 */

export interface FragmentedWrite {
  /**
   * The frame carries a card's encrypted identifier: its chunks are never dumped,
   * not even enciphered, since the access key ships with every copy of the app.
   */
  readonly carriesCard?: boolean;
  /** Asked before each chunk; once true, nothing more goes to the reader. */
  readonly isAbandoned: () => boolean;
}

/** Writes `frame` in acknowledged chunks; fails with the client's error when a write fails. */
export async function _writeFragmentedWithResponse(
  ble: BleCentral,
  address: CharacteristicAddress,
  frame: Uint8Array,
  { carriesCard = false, isAbandoned }: FragmentedWrite,
): Promise<void> {
  for (let offset = 0; offset < frame.length; offset += WRITE_CHUNK_SIZE) {
    if (isAbandoned()) throw new Error(`Exchange ended; ${frame.length - offset} bytes not sent`);
    const chunk = frame.slice(offset, offset + WRITE_CHUNK_SIZE);
    await ble.writeCharacteristicWithResponse(address, chunk);
    debugLog(`[BLE][C3] Sent chunk offset=${offset} size=${chunk.length} total=${frame.length}`);
    if (!carriesCard) debugPrintHex(chunk, '[BLE][C3] Sent chunk');
  }
  debugLog(`[BLE][C3] Sent total ${frame.length} bytes`);
}
