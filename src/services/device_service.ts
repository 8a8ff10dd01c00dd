import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { DeviceInfo } from '../platform/device_info';
import type { SecureRandom } from '../platform/secure_random';
import type { PreferenceStore } from './preference_store';
import { DEVICE_ID_KEY } from './storage_service';

const DERIVED_ID_LEAD = 'and-';
const HASH_ID_DIGITS = 16;
const RANDOM_ID_BYTES = 16;

/**
 * The identifier the account server knows this phone by: derived once from
 * what the platform reports and kept, so the same text is sent for the life
 * of the installation. Holds no state of its own.
 */
export class DeviceService {
  constructor(
    private readonly _deviceInfo: DeviceInfo,
    private readonly _random: SecureRandom,
    private readonly _preferences: PreferenceStore,
  ) {}

  async getDeviceId(): Promise<string> {
    const preferences = this._preferences;
    const stored = preferences.getString(DEVICE_ID_KEY);
    if (stored) return stored;

    // Only a value of this one phone may be the source: a build fingerprint or build ID is
    // the same on every phone of a model or release, and those phones would share one account.
    const perDeviceId = await this._deviceInfo.perDeviceId();
    const deviceId = perDeviceId ? DERIVED_ID_LEAD + this._hashId(perDeviceId) : this._generateRandomId();
    await preferences.setString(DEVICE_ID_KEY, deviceId);
    return deviceId;
  }

  /** The first 16 lowercase hex digits of the SHA-256 digest of `source`'s UTF-8 bytes. */
  _hashId(source: string): string {
    return bytesToHex(sha256(utf8ToBytes(source))).slice(0, HASH_ID_DIGITS);
  }

  /** 16 secure random bytes as 32 lowercase hex digits. */
  _generateRandomId(): string {
    return bytesToHex(this._random.getRandomBytes(RANDOM_ID_BYTES));
  }
}
