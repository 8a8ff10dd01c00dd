import { equalBytes } from '@noble/ciphers/utils.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { issueEncryptedId } from '../src/site_contract/site_credential';
import type { SecureRandom } from '../src/site_contract/web_crypto_random';
import type { DataFile } from './data_file';
import type { Account, DeviceRegistration, IssuedIdentifier, StoreData } from './store_data';

/** How long a confirmation link stays good. */
const CONFIRMATION_VALIDITY_MS = 24 * 60 * 60 * 1000;
const SECRET_BYTES = 32;
const FIRST_IDENTIFIER = 100001;

export interface PreRegistration {
  email: string;
  label: string;
  deviceId: string;
  lang: string;
}

export type PreRegisterOutcome =
  | { readonly kind: 'sent'; readonly confirmationToken: string }
  | { readonly kind: 'taken' };

export type GrantOutcome =
  | { readonly kind: 'unregistered' }
  | { readonly kind: 'pending' }
  | { readonly kind: 'granted'; readonly userIdentifier: string; readonly token: string };

export interface IdentifierRequest {
  address: string;
  start_at: string;
  expire_at: string;
  identifier?: string;
}

export type IssueOutcome =
  | { readonly kind: 'issued'; readonly issued: IssuedIdentifier }
  | { readonly kind: 'unknown-app-id' }
  | { readonly kind: 'identifier-taken' };

export interface AccountSummary {
  email: string;
  userIdentifier?: string;
  devices: { deviceId: string; label: string; confirmed: boolean }[];
  identifiers: IssuedIdentifier[];
}

export interface AccountStoreOptions {
  readonly siteKey: Uint8Array;
  readonly random: SecureRandom;
  readonly file?: DataFile;
  readonly now?: () => number;
}

const emailKey = (email: string) => email.trim().toLowerCase();
const digest = (secret: string) => bytesToHex(sha256(utf8ToBytes(secret)));
// Compares digests, so the time taken says nothing about the secret.
const digestMatches = (secret: string, stored: string | undefined) =>
  stored !== undefined && equalBytes(hexToBytes(digest(secret)), hexToBytes(stored));
const newSecret = (random: SecureRandom) => bytesToHex(random.getRandomBytes(SECRET_BYTES));
const copyOf = (data: StoreData): StoreData => JSON.parse(JSON.stringify(data)) as StoreData;

const findDevice = (data: StoreData, deviceId: string) => data.devices.find((device) => device.deviceId === deviceId);
const findAccount = (data: StoreData, email: string) => data.accounts.find((account) => account.email === email);
const findAccountByAppId = (data: StoreData, userIdentifier: string) =>
  data.accounts.find((account) => account.userIdentifier === userIdentifier);
const identifierTaken = (data: StoreData, identifier: string) =>
  data.accounts.some((account) => account.identifiers.some((issued) => issued.identifier === identifier));

/**
 * The development server's accounts: pre-registrations, confirmations, App
 * IDs, tokens and the mobile identifiers issued to each App ID. Kept in
 * memory and, when a data file is given, written through to it: a change is
 * made on a copy, which becomes the store's data only once it is saved.
 */
export class AccountStore {
  // Changes run one after the other, each on the data the one before left.
  private changes: Promise<unknown> = Promise.resolve();

  private constructor(
    private data: StoreData,
    private readonly options: AccountStoreOptions,
  ) {}

  /** The store of the data file, or an empty one; fails at once when the data file cannot be written. */
  static async open(options: AccountStoreOptions): Promise<AccountStore> {
    const saved = await options.file?.load();
    const data: StoreData = {
      accounts: [],
      devices: [],
      nextIdentifier: FIRST_IDENTIFIER,
      ...saved,
      tokenSecret: saved?.tokenSecret ?? newSecret(options.random),
      nextTokenSerial: saved?.nextTokenSerial ?? 1,
    };
    try {
      await options.file?.save(data);
    } catch (error) {
      const reason = (error as Partial<Error>).message ?? String(error);
      throw new Error(`The data file cannot be written (${reason}); its folder must exist and be writable`);
    }
    return new AccountStore(data, options);
  }

  /** Records the phone's registration and gives the secret of its confirmation link. */
  preRegister(request: PreRegistration): Promise<PreRegisterOutcome> {
    return this.change((data) => {
      const email = emailKey(request.email);
      const existing = findDevice(data, request.deviceId);
      if (existing?.confirmed && existing.email !== email) return { kind: 'taken' };

      const confirmationToken = newSecret(this.options.random);
      // A new registration voids the phone's token and what it held before, until it is confirmed again.
      const registration: DeviceRegistration = {
        deviceId: request.deviceId,
        email,
        label: request.label,
        lang: request.lang,
        registeredAt: new Date(this.now()).toISOString(),
        confirmed: false,
        confirmationDigest: digest(confirmationToken),
        confirmationExpiresAt: this.now() + CONFIRMATION_VALIDITY_MS,
      };
      data.devices = data.devices.filter((device) => device.deviceId !== request.deviceId);
      data.devices.push(registration);
      if (findAccount(data, email) === undefined) data.accounts.push({ email, identifiers: [] });
      return { kind: 'sent', confirmationToken };
    });
  }

  /** Confirms the registration whose link carries `confirmationToken`; undefined for an unknown or stale link. */
  confirmLink(confirmationToken: string): Promise<DeviceRegistration | undefined> {
    return this.change((data) => {
      const registration = data.devices.find(
        (device) =>
          !device.confirmed &&
          digestMatches(confirmationToken, device.confirmationDigest) &&
          (device.confirmationExpiresAt ?? 0) > this.now(),
      );
      if (registration !== undefined) this.markConfirmed(data, registration);
      return registration;
    });
  }

  /** The administrator confirms every pending registration of `email`; gives how many there were. */
  confirmEmail(email: string): Promise<number> {
    return this.change((data) => {
      const pending = data.devices.filter((device) => device.email === emailKey(email) && !device.confirmed);
      pending.forEach((registration) => this.markConfirmed(data, registration));
      return pending.length;
    });
  }

  /**
   * What "/getUserIdentifier" answers for the phone. A confirmed phone gets
   * the same token each time, until the administrator revokes it or the phone
   * registers again: two requests that cross must not void each other's token.
   */
  grant(deviceId: string, email: string | undefined): Promise<GrantOutcome> {
    return this.change((data) => {
      const registration = findDevice(data, deviceId);
      if (registration === undefined) return { kind: 'unregistered' };
      // An address typed after the registration has not been confirmed.
      if (email !== undefined && emailKey(email) !== registration.email) return { kind: 'unregistered' };
      if (!registration.confirmed) return { kind: 'pending' };
      const userIdentifier = findAccount(data, registration.email)?.userIdentifier;
      if (userIdentifier === undefined) return { kind: 'pending' };

      registration.tokenSerial ??= data.nextTokenSerial++;
      const token = this.token(data, userIdentifier, registration);
      registration.tokenDigest = digest(token);
      return { kind: 'granted', userIdentifier, token };
    });
  }

  /** The account whose App ID is `userIdentifier`, when `token` is the current token of one of its phones. */
  authenticate(userIdentifier: string, token: string): Account | undefined {
    const account = findAccountByAppId(this.data, userIdentifier);
    if (account === undefined) return undefined;
    const phones = this.data.devices.filter((device) => device.email === account.email && device.confirmed);
    return phones.some((device) => digestMatches(token, device.tokenDigest)) ? account : undefined;
  }

  /** Deletes the account with its phones and identifiers. */
  deleteAccount(account: Account): Promise<void> {
    return this.change((data) => {
      data.accounts = data.accounts.filter((candidate) => candidate.email !== account.email);
      data.devices = data.devices.filter((device) => device.email !== account.email);
    });
  }

  /** Issues a new mobile identifier to the App ID. */
  issue(userIdentifier: string, request: IdentifierRequest): Promise<IssueOutcome> {
    return this.change((data) => {
      const account = findAccountByAppId(data, userIdentifier);
      if (account === undefined) return { kind: 'unknown-app-id' };
      const identifier = request.identifier ?? this.newIdentifier(data);
      if (identifierTaken(data, identifier)) return { kind: 'identifier-taken' };
      const issued: IssuedIdentifier = {
        identifier,
        encrypted_id: issueEncryptedId(this.options.siteKey, this.options.random),
        address: request.address,
        start_at: request.start_at,
        expire_at: request.expire_at,
      };
      account.identifiers.push(issued);
      return { kind: 'issued', issued };
    });
  }

  /** Takes a mobile identifier back; false when the App ID holds no such identifier. */
  revoke(userIdentifier: string, identifier: string): Promise<boolean> {
    return this.change((data) => {
      const account = findAccountByAppId(data, userIdentifier);
      if (account === undefined) return false;
      const before = account.identifiers.length;
      account.identifiers = account.identifiers.filter((issued) => issued.identifier !== identifier);
      return account.identifiers.length < before;
    });
  }

  /** Voids the phone's token; its next grant hands out a new one. False for a phone the server does not know. */
  revokeToken(deviceId: string): Promise<boolean> {
    return this.change((data) => {
      const registration = findDevice(data, deviceId);
      if (registration === undefined) return false;
      delete registration.tokenSerial;
      delete registration.tokenDigest;
      return true;
    });
  }

  /** Everything but the secrets, for the administrator. */
  summaries(): AccountSummary[] {
    return this.data.accounts.map((account) => ({
      email: account.email,
      ...(account.userIdentifier === undefined ? {} : { userIdentifier: account.userIdentifier }),
      devices: this.data.devices
        .filter((device) => device.email === account.email)
        .map(({ deviceId, label, confirmed }) => ({ deviceId, label, confirmed })),
      identifiers: account.identifiers,
    }));
  }

  /**
   * Runs `operation` on a copy of the data. A copy it changed is saved and
   * only then becomes the store's data, so a change whose save fails leaves
   * no trace; one it left as it was is not saved at all.
   */
  private change<T>(operation: (data: StoreData) => T): Promise<T> {
    const run = async () => {
      const before = JSON.stringify(this.data);
      const draft = copyOf(this.data);
      const result = operation(draft);
      if (JSON.stringify(draft) !== before) {
        await this.options.file?.save(draft);
        this.data = draft;
      }
      return result;
    };
    const done = this.changes.then(run);
    this.changes = done.catch(() => undefined);
    return done;
  }

  private markConfirmed(data: StoreData, registration: DeviceRegistration): void {
    registration.confirmed = true;
    delete registration.confirmationDigest;
    delete registration.confirmationExpiresAt;
    const account = findAccount(data, registration.email);
    if (account !== undefined && account.userIdentifier === undefined) account.userIdentifier = this.newAppId(data);
  }

  // The same phone of the same account under the same serial always gets the same token.
  private token(data: StoreData, userIdentifier: string, registration: DeviceRegistration): string {
    const message = JSON.stringify([userIdentifier, registration.deviceId, registration.tokenSerial]);
    return bytesToHex(hmac(sha256, hexToBytes(data.tokenSecret), utf8ToBytes(message)));
  }

  // Eight decimal digits without a leading zero, unique on this server.
  private newAppId(data: StoreData): string {
    for (;;) {
      const bytes = this.options.random.getRandomBytes(4);
      const value = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
      const candidate = String(10_000_000 + (value % 90_000_000));
      if (findAccountByAppId(data, candidate) === undefined) return candidate;
    }
  }

  private newIdentifier(data: StoreData): string {
    let identifier: string;
    do identifier = String(data.nextIdentifier++);
    while (identifierTaken(data, identifier));
    return identifier;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }
}
