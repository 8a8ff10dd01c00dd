import type { MobileIdentifierList } from './api_service';
import { devLog, errorKind } from '../diagnostics/log';
import type { SecureStore } from '../platform/secure_store';
import { PERSISTED_KEY_LEAD, type PreferenceStore } from './preference_store';

// Secure store: the account's secrets and the local verification flag.
const USER_IDENTIFIER_KEY = 'userIdentifier';
const TOKEN_KEY = 'token';
const LOCAL_VERIFIED_KEY = 'local_verified';
// Held while an account clear runs: "1" when it keeps the registration fields, "0" when not.
const CLEAR_PENDING_KEY = 'account_clear_pending';

// Preference store.
const MOBILE_IDENTIFIERS_KEY = 'mobileIdentifiers';
export const SELECTED_CARD_INDEX_KEY = 'selectedCardIndex';
export const PRIMARY_CARD_INDEX_KEY = 'primaryCardIndex';
export const CARD_TITLE_PREFIX = 'card_title_';
export const CARD_COVER_PREFIX = 'card_cover_';
export const CARD_SHOW_ADDRESS_PREFIX = 'card_show_address_';
export const REG_EMAIL_KEY = 'reg_email';
export const REG_LABEL_KEY = 'reg_label';
export const DEVICE_ID_KEY = 'device_id';

const REGISTRATION_KEYS: readonly string[] = [REG_EMAIL_KEY, REG_LABEL_KEY];

// What an account clear takes from the preference store, by base name.
const ACCOUNT_KEYS: ReadonlySet<string> = new Set([
  USER_IDENTIFIER_KEY,
  TOKEN_KEY,
  MOBILE_IDENTIFIERS_KEY,
  SELECTED_CARD_INDEX_KEY,
  PRIMARY_CARD_INDEX_KEY,
  'verification_pending',
  'verification_sent_at_ms',
]);
const ACCOUNT_KEY_PREFIXES: readonly string[] = [CARD_SHOW_ADDRESS_PREFIX, CARD_COVER_PREFIX, CARD_TITLE_PREFIX];

/** How the user dressed one card; what was never set reads as the default. */
export interface CardLooks {
  /** Absent means true. */
  readonly showAddress: boolean;
  /** An index into the cover table; absent means 0. */
  readonly coverIndex: number;
  /** Absent means no title, "". */
  readonly title: string;
}

export interface ClearAccountOptions {
  /** Keep the registration e-mail and device label; only an account deletion passes false. */
  readonly preserveRegistration?: boolean;
}

function baseName(key: string): string {
  return key.startsWith(PERSISTED_KEY_LEAD) ? key.slice(PERSISTED_KEY_LEAD.length) : key;
}

function isAccountKey(base: string): boolean {
  return ACCOUNT_KEYS.has(base) || ACCOUNT_KEY_PREFIXES.some((prefix) => base.startsWith(prefix));
}

/**
 * The account data in the two local stores: secrets in the secure store,
 * everything else in the preference store. Holds no account data of its own:
 * only the order of its secure-store calls.
 */
export class StorageService {
  /**
   * The calls pending on each secure key: all of them, and the writes alone. The Keystore answers
   * calls in any order, so a write still pending when the account is deleted could land after the
   * delete and store the deleted App ID again: a write waits for every call asked before it on its
   * key, a delete for the writes (two deletes land alike in either order), whatever their outcome.
   */
  private readonly _secureTurns = new Map<string, Promise<unknown>>();
  private readonly _secureWrites = new Map<string, Promise<unknown>>();

  constructor(
    private readonly _secureStore: SecureStore,
    private readonly _preferences: PreferenceStore,
  ) {}

  saveUserIdentifier(userIdentifier: string): Promise<void> {
    return this._writeSecure(USER_IDENTIFIER_KEY, userIdentifier);
  }

  getUserIdentifier(): Promise<string | undefined> {
    return this._readSecret(USER_IDENTIFIER_KEY);
  }

  saveToken(token: string): Promise<void> {
    return this._writeSecure(TOKEN_KEY, token);
  }

  getToken(): Promise<string | undefined> {
    return this._readSecret(TOKEN_KEY);
  }

  setLocalVerified(verified: boolean): Promise<void> {
    return this._writeSecure(LOCAL_VERIFIED_KEY, verified ? '1' : '0');
  }

  async getLocalVerified(): Promise<boolean> {
    return (await this._readSecure(LOCAL_VERIFIED_KEY)) === '1';
  }

  async saveMobileIdentifiers(list: MobileIdentifierList): Promise<void> {
    await this._preferences.setString(MOBILE_IDENTIFIERS_KEY, JSON.stringify(list));
  }

  /** The stored list as fetched, or undefined when none is stored; a stored text that is no JSON array fails. */
  async getMobileIdentifiers(): Promise<MobileIdentifierList | undefined> {
    const text = this._preferences.getString(MOBILE_IDENTIFIERS_KEY);
    if (text === undefined) return undefined;
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) {
      throw new TypeError(`Stored ${MOBILE_IDENTIFIERS_KEY} is not a JSON array`);
    }
    return decoded;
  }

  /** The looks stored for the card `identifier` (never ""), served from memory. */
  cardLooks(identifier: string): CardLooks {
    const preferences = this._preferences;
    return {
      showAddress: preferences.getBool(CARD_SHOW_ADDRESS_PREFIX + identifier) ?? true,
      coverIndex: preferences.getInt(CARD_COVER_PREFIX + identifier) ?? 0,
      title: preferences.getString(CARD_TITLE_PREFIX + identifier) ?? '',
    };
  }

  /** All three are set before any write is awaited: a write the file refuses keeps none of the others from being set. */
  async saveCardLooks(identifier: string, looks: CardLooks): Promise<void> {
    const preferences = this._preferences;
    await Promise.all([
      preferences.setBool(CARD_SHOW_ADDRESS_PREFIX + identifier, looks.showAddress),
      preferences.setInt(CARD_COVER_PREFIX + identifier, looks.coverIndex),
      preferences.setString(CARD_TITLE_PREFIX + identifier, looks.title),
    ]);
  }

  /** The card the user swiped to last; 0 when none is stored. */
  selectedCardIndex(): number {
    return this._preferences.getInt(SELECTED_CARD_INDEX_KEY) ?? 0;
  }

  async saveSelectedCardIndex(index: number): Promise<void> {
    await this._preferences.setInt(SELECTED_CARD_INDEX_KEY, index);
  }

  /** The card marked primary; -1 when none is stored. */
  primaryCardIndex(): number {
    return this._preferences.getInt(PRIMARY_CARD_INDEX_KEY) ?? -1;
  }

  /** Marks the card at `index` primary; -1 removes the mark. */
  async savePrimaryCardIndex(index: number): Promise<void> {
    if (index < 0) await this._preferences.remove(PRIMARY_CARD_INDEX_KEY);
    else await this._preferences.setInt(PRIMARY_CARD_INDEX_KEY, index);
  }

  async saveRegistrationEmail(email: string): Promise<void> {
    await this._preferences.setString(REG_EMAIL_KEY, email);
  }

  async getRegistrationEmail(): Promise<string | undefined> {
    return this._preferences.getString(REG_EMAIL_KEY);
  }

  async saveDeviceLabel(label: string): Promise<void> {
    await this._preferences.setString(REG_LABEL_KEY, label);
  }

  async getDeviceLabel(): Promise<string | undefined> {
    return this._preferences.getString(REG_LABEL_KEY);
  }

  /**
   * Forgets the account: its secrets, the identifier list and the card
   * preferences. The device identifier and the values published for the
   * background service stay; so do the registration fields unless
   * `preserveRegistration` is false, so that a deleted account leaves no
   * e-mail address behind.
   */
  async clearAccountData({ preserveRegistration = true }: ClearAccountOptions = {}): Promise<void> {
    const preferences = this._preferences;
    const registration = preserveRegistration ? this._readRegistration(preferences) : [];

    // Every key goes before any call is awaited: a store slow to answer one keeps none of the others,
    // a Keystore holding the App ID's delete neither the token nor the cards.
    // A copy, since every removal changes the store's own key set.
    const removed = [...preferences.getKeys()].filter((key) => {
      const base = baseName(key);
      return REGISTRATION_KEYS.includes(base) ? !preserveRegistration : isAccountKey(base);
    });
    // The preference file writes in order, so one removal it holds keeps every later one from the file:
    // a clear the app is killed in then leaves a list and a published card with no App ID. A mark in the
    // Keystore, which answers each key apart, stays until the last removal has landed; the next start
    // finishes the clear it finds marked. The secrets do not wait for the mark, nor the clear for its
    // removal: a Keystore holding the mark would keep the App ID stored, or the deletion waiting.
    void this._writeSecure(CLEAR_PENDING_KEY, preserveRegistration ? '1' : '0').catch(() => undefined);
    await Promise.all([
      ...[USER_IDENTIFIER_KEY, TOKEN_KEY, LOCAL_VERIFIED_KEY].map((key) => this._deleteSecure(key)),
      ...removed.map((key) => preferences.remove(key)),
    ]);

    for (const [key, value] of registration) await preferences.setString(key, value);
    void this._deleteSecure(CLEAR_PENDING_KEY).catch(() => undefined);
  }

  /** The options of an account clear that an earlier run began and never finished; undefined when none. */
  async unfinishedClear(): Promise<{ readonly preserveRegistration: boolean } | undefined> {
    const mark = await this._readSecure(CLEAR_PENDING_KEY);
    return mark === undefined ? undefined : { preserveRegistration: mark !== '0' };
  }

  private _readRegistration(preferences: PreferenceStore): [string, string][] {
    const present: [string, string][] = [];
    for (const key of REGISTRATION_KEYS) {
      const value = preferences.getString(key);
      if (value !== undefined) present.push([key, value]);
    }
    return present;
  }

  // An older layout kept the user identifier and the token among the plain
  // preferences; the first read moves them into the secure store.
  private async _readSecret(key: string): Promise<string | undefined> {
    const secured = await this._readSecure(key);
    if (secured !== undefined) return secured;
    const preferences = this._preferences;
    const legacy = preferences.getString(key);
    if (legacy === undefined) return undefined;
    await this._writeSecure(key, legacy);
    await preferences.remove(key);
    return legacy;
  }

  private _writeSecure(key: string, value: string): Promise<void> {
    const turn = this._after(this._secureTurns.get(key), () => this._secureStore.write(key, value));
    const landed = this._note(this._secureWrites, key, turn);
    this._note(this._secureTurns, key, landed);
    return turn;
  }

  private _deleteSecure(key: string): Promise<void> {
    const turn = this._after(this._secureWrites.get(key), () => this._secureStore.delete(key));
    this._note(this._secureTurns, key, Promise.all([this._secureTurns.get(key), turn.catch(() => undefined)]));
    return turn;
  }

  /** `call` once `before` has settled; at once, as the caller asked it, when nothing is pending. */
  private _after(before: Promise<unknown> | undefined, call: () => Promise<void>): Promise<void> {
    return before === undefined ? new Promise<void>((resolve) => resolve(call())) : before.then(call);
  }

  /** Keeps `pending` as the key's latest in `turns` until it has settled, whatever its outcome. */
  private _note(turns: Map<string, Promise<unknown>>, key: string, pending: Promise<unknown>): Promise<unknown> {
    const settled = pending.catch(() => undefined);
    turns.set(key, settled);
    void settled.then(() => {
      if (turns.get(key) === settled) turns.delete(key);
    });
    return settled;
  }

  // The Keystore can fail an entry for good (a malformed entry, IllegalBlockSizeException and the like).
  // Failing here would stop every start-up: the entry reads as absent for this run, the account refresh
  // asks the server again and the next save overwrites it. Nothing is deleted.
  private async _readSecure(key: string): Promise<string | undefined> {
    try {
      return await this._secureStore.read(key);
    } catch (error) {
      devLog(`Stored ${key} cannot be read; it counts as absent: ${errorKind(error)}`);
      return undefined;
    }
  }
}
