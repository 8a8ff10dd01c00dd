import type { PreferenceStore } from './preference_store';

/** The encrypted identifier the background service presents; absent when there is none to present. */
export const BG_ENCRYPTED_ID_KEY = 'flutter.encrypted_id_hex';
/** The user's consent to background access; absent means consent. */
export const BG_CONSENT_KEY = 'flutter.user_consented_bg_scan';
/** Written as 0 when a foreground access attempt begins and ends, so the service stands aside. */
export const BG_SCAN_LOCK_KEY = 'bg_scan_lock_until';

/** The configured UUIDs, as the configuration gives them ("" when not configured). */
export interface PublishedUuids {
  readonly iBeaconUuid: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
}

/**
 * What the app publishes in the preference store for the phone's background
 * service, which reads these keys while the app is not in the foreground.
 */
export class BackgroundBridge {
  constructor(
    private readonly _preferences: PreferenceStore,
    private readonly _uuids: PublishedUuids,
  ) {}

  /** Publishes the configured UUIDs in this order; an empty one leaves what an earlier start published. */
  async syncConfigToNative(): Promise<void> {
    const published: readonly (readonly [string, string])[] = [
      ['flutter.ibeacon_uuid', this._uuids.iBeaconUuid],
      ['flutter.service_uuid', this._uuids.serviceUuid],
      ['flutter.characteristic_uuid', this._uuids.characteristicUuid],
    ];
    for (const [key, value] of published) {
      if (value.length > 0) await this._preferences.setString(key, value);
    }
  }

  /** The user's consent to background access; true until the user turns it off. */
  consent(): boolean {
    return this._preferences.getBool(BG_CONSENT_KEY) ?? true;
  }

  /** Stores the user's answer on background access; telling the service is the caller's part. */
  async saveConsent(value: boolean): Promise<void> {
    await this._preferences.setBool(BG_CONSENT_KEY, value);
  }

  /** Lifts the background service's scan lock: the foreground attempt needs the radio, or has let it go. */
  async releaseScanLock(): Promise<void> {
    await this._preferences.setInt(BG_SCAN_LOCK_KEY, 0);
  }

  /** Publishes the encrypted identifier the background service presents; "" withdraws it. */
  async saveEncryptedIdForBg(hex: string): Promise<void> {
    if (hex.length > 0) await this._preferences.setString(BG_ENCRYPTED_ID_KEY, hex);
    else await this._preferences.remove(BG_ENCRYPTED_ID_KEY);
  }
}
