import type { BleCentral } from '../platform/ble_central';
import type { SecureRandom } from '../platform/secure_random';
import { _connectToDevice, type ReaderRecord } from './exchange';

/** The phone's side of reader access, bound to the platform's BLE central. */
export class BleService {
  constructor(
    readonly client: BleCentral,
    private readonly _random: SecureRandom,
  ) {}

  /** One access exchange with `device`: true only when it accepted the selected card. */
  _connectToDevice(
    device: ReaderRecord,
    identifiers: readonly unknown[] | null | undefined,
    index: number,
  ): Promise<boolean> {
    return _connectToDevice({ ble: this.client, random: this._random, now: () => Date.now() }, device, identifiers, index);
  }
}
