import type { MobileIdentifierList } from './api_service';
import { devLog, errorKind } from '../diagnostics/log';
import { isIdentifierRecord, memberText } from './mobile_identifier_record';
import type { BleBgChannel, BleBgMethod } from '../platform/ble_bg_channel';
import type { PreferenceStore } from './preference_store';

/** The encrypted identifier the background service presents; absent when there is none to present. */
export const BG_ENCRYPTED_ID_KEY = 'flutter.encrypted_id_hex';
/** The user's consent to background access; absent means consent. */
export const BG_CONSENT_KEY = 'flutter.user_consented_bg_scan';
/** Written as 0 when a foreground access attempt begins and ends, so the service stands aside. */
export const BG_SCAN_LOCK_KEY = 'bg_scan_lock_until';
/** Where the configured UUIDs are published for the background service. */
export const BG_IBEACON_UUID_KEY = 'flutter.ibeacon_uuid';
export const BG_SERVICE_UUID_KEY = 'flutter.service_uuid';
export const BG_CHARACTERISTIC_UUID_KEY = 'flutter.characteristic_uuid';

/** The configured UUIDs, as the configuration gives them ("" when not configured). */
export interface PublishedUuids {
  readonly iBeaconUuid: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
}

/** The positions in the list that choose the card the background service presents. */
export interface CardChoice {
  /** -1 for no primary card. */
  readonly primaryCardIndex: number;
  readonly selectedCardIndex: number;
}

/** The held account's cards, for the background service to present one of. */
export interface BackgroundCards extends CardChoice {
  readonly list: MobileIdentifierList;
}

/** The primary card, else the selected one, else the first; -1 for an empty list. */
function _getBgCardIndex(list: MobileIdentifierList, { primaryCardIndex, selectedCardIndex }: CardChoice): number {
  if (list.length === 0) return -1;
  const within = (index: number) => index >= 0 && index < list.length;
  if (within(primaryCardIndex)) return primaryCardIndex;
  if (within(selectedCardIndex)) return selectedCardIndex;
  return 0;
}

/** The chosen card's encrypted identifier, else the first card's that has one; "" for none. */
function backgroundEncryptedId(list: MobileIdentifierList, choice: CardChoice): string {
  const index = _getBgCardIndex(list, choice);
  if (index < 0 || !isIdentifierRecord(list[index])) return '';
  const chosen = memberText(list[index], 'encrypted_id');
  if (chosen !== '') return chosen;
  for (const record of list) {
    const fallback = memberText(record, 'encrypted_id');
    if (fallback !== '') return fallback;
  }
  return '';
}

/**
 * What the app tells the phone's background service: the values it reads from
 * the preference store while the app is not in the foreground, and the
 * `ble_bg` channel's call sequences. The sequences run one at a time, in the
 * order they were asked for; those that hand over an account's card belong to
 * the account held when they were asked, and once that account ends they stop
 * before their next call, so the last word after a deletion is its own.
 * Android may refuse a call (a foreground service cannot start in some
 * states): the refused call ends its sequence and is logged, and whoever asked
 * goes on, so one refusal never costs the doors.
 */
export class BackgroundBridge {
  /** The sequence running or last run; the next one starts when it has settled. */
  private _queue: Promise<void> = Promise.resolve();
  /** Counts the accounts that have ended: a job asked for before the count moved belongs to an ended one. */
  private _accountsEnded = 0;

  constructor(
    private readonly _preferences: PreferenceStore,
    private readonly _uuids: PublishedUuids,
    private readonly _channel: BleBgChannel,
  ) {}

  /** Publishes the configured UUIDs in this order; an empty one leaves what an earlier start published. */
  async syncConfigToNative(): Promise<void> {
    const published: readonly (readonly [string, string])[] = [
      [BG_IBEACON_UUID_KEY, this._uuids.iBeaconUuid],
      [BG_SERVICE_UUID_KEY, this._uuids.serviceUuid],
      [BG_CHARACTERISTIC_UUID_KEY, this._uuids.characteristicUuid],
    ];
    for (const [key, value] of published) {
      if (value.length > 0) await this._preferences.setString(key, value);
    }
  }

  /** The user's consent to background access; true until the user turns it off. */
  consent(): boolean {
    return this._preferences.getBool(BG_CONSENT_KEY) ?? true;
  }

  /** Stores the user's answer on background access; telling the service is `setBackgroundAccess`'s part. */
  async saveConsent(value: boolean): Promise<void> {
    await this._preferences.setBool(BG_CONSENT_KEY, value);
  }

  /** Lifts the background service's scan lock: the foreground attempt needs the radio, or has let it go. */
  async releaseScanLock(): Promise<void> {
    await this._preferences.setInt(BG_SCAN_LOCK_KEY, 0);
  }

  /**
   * What was asked for the account held until now and has not yet run stops: the
   * screen started afresh, or the account ended.
   */
  cancelPending(): void {
    this._accountsEnded += 1;
  }

  /**
   * The held account is over (deleted, forgotten, replaced): what was asked for it stops,
   * and its card is withdrawn at once rather than after a sequence still running.
   */
  async accountEnded(): Promise<void> {
    this.cancelPending();
    await this.saveEncryptedIdForBg('');
  }

  /** Publishes the encrypted identifier of the card the choice points at, for the account held now. */
  publishCard(list: MobileIdentifierList, choice: CardChoice): Promise<void> {
    return this._forAccount(() => this.saveEncryptedIdForBg(backgroundEncryptedId(list, choice)));
  }

  /** Hands the stored consent over once the Bluetooth permissions are granted at start-up. */
  handOffConsent(): Promise<void> {
    return this._enqueue(() => this._switch(this.consent()));
  }

  /** The user's answer on background access: stored, then told to the service. Off sends no stop. */
  setBackgroundAccess(value: boolean): Promise<void> {
    return this._enqueue(async () => {
      await this.saveConsent(value);
      await this._switch(value);
    });
  }

  /**
   * Hands the background over anew, for the account held now: with consent and an
   * account's non-empty list the service presents the chosen card; otherwise it
   * presents nothing and stops. `cards` is undefined when no account is held.
   */
  reinitialize(cards: BackgroundCards | undefined): Promise<void> {
    return this._forAccount(async (ended) => {
      const consent = this.consent();
      const presents = consent && cards !== undefined && cards.list.length > 0;
      // Withdrawn before the service is asked anything: a refused call ends the sequence, and must not
      // leave a deleted or forgotten account's card for the service to present.
      if (!presents) await this.saveEncryptedIdForBg('');
      if (!(await this._call('setConsent', (channel) => channel.setConsent(consent))) || ended()) return;
      if (presents) {
        if (!(await this._call('enableReceiver', (channel) => channel.enableReceiver(true))) || ended()) return;
        await this.saveEncryptedIdForBg(backgroundEncryptedId(cards.list, cards));
        if (ended()) return;
        await this._call('startServiceIdle', (channel) => channel.startServiceIdle());
      } else {
        if (!(await this._call('enableReceiver', (channel) => channel.enableReceiver(false))) || ended()) return;
        await this._call('stopService', (channel) => channel.stopService());
      }
    });
  }

  /** Publishes the encrypted identifier the background service presents; "" withdraws it. */
  async saveEncryptedIdForBg(hex: string): Promise<void> {
    if (hex.length > 0) await this._preferences.setString(BG_ENCRYPTED_ID_KEY, hex);
    else await this._preferences.remove(BG_ENCRYPTED_ID_KEY);
  }

  /** A job of the account held now: skipped, or stopped where it checks, once that account has ended. */
  private _forAccount(job: (ended: () => boolean) => Promise<void>): Promise<void> {
    const askedFor = this._accountsEnded;
    const ended = () => this._accountsEnded !== askedFor;
    return this._enqueue(() => (ended() ? Promise.resolve() : job(ended)));
  }

  /** Runs `job` once every sequence asked for before it has settled; its failure is its caller's. */
  private _enqueue(job: () => Promise<void>): Promise<void> {
    const run = this._queue.then(job);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _switch(on: boolean): Promise<void> {
    if (!(await this._call('setConsent', (channel) => channel.setConsent(on)))) return;
    if (!(await this._call('enableReceiver', (channel) => channel.enableReceiver(on)))) return;
    if (on) await this._call('startServiceIdle', (channel) => channel.startServiceIdle());
  }

  /** One channel call; false, with a development-log line, when the service refused it. */
  private async _call(method: BleBgMethod, call: (channel: BleBgChannel) => Promise<void>): Promise<boolean> {
    try {
      await call(this._channel);
      return true;
    } catch (error) {
      devLog(`Background service call ${method} failed: ${errorKind(error)}`);
      return false;
    }
  }
}
