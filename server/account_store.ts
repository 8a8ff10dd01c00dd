import { equalBytes } from '@noble/ciphers/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import type { SecureRandom } from '../src/platform/secure_random';
import { issueEncryptedId } from '../src/platform/sim/site_credential';
import type { DataFile } from './data_file';

/** How long a confirmation link stays good. */
export const CONFIRMATION_VALIDITY_MS = 24 * 60 * 60 * 1000;
const SECRET_BYTES = 32;

/** One phone's registration; secrets are kept only as SHA-256 digests. */
export interface DeviceRegistration {
  deviceId: string;
  email: string;
  label: string;
  lang: string;
  registeredAt: string;
  confirmed: boolean;
  confirmationDigest?: string;
  confirmationExpiresAt?: number;
  tokenDigest?: string;
}

/** A mobile identifier as issued; served to the phone exactly in this shape. */
export interface IssuedIdentifier {
  identifier: string;
  encrypted_id: string;
  address: string;
  start_at: string;
  expire_at: string;
}

/** An e-mail address's account; its App ID is given at the first confirmation. */
export interface Account {
  email: string;
  userIdentifier?: string;
  identifiers: IssuedIdentifier[];
}

export interface StoreData {
  accounts: Account[];
  devices: DeviceRegistration[];
  nextIdentifier: number;
}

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

const emptyData = (): StoreData => ({ accounts: [], devices: [], nextIdentifier: 100001 });
const emailKey = (email: string) => email.trim().toLowerCase();
const digest = (secret: string) => bytesToHex(sha256(utf8ToBytes(secret)));
// Compares digests, so the time taken says nothing about the secret.
const digestMatches = (secret: string, stored: string | undefined) =>
  stored !== undefined && equalBytes(hexToBytes(digest(secret)), hexToBytes(stored));

/**
 * The development server's accounts: pre-registrations, confirmations, App
 * IDs, tokens and the mobile identifiers issued to each App ID. Kept in
 * memory and, when a data file is given, written through to it.
 */
export class AccountStore {
  private constructor(
    private readonly data: StoreData,
    private readonly options: AccountStoreOptions,
  ) {}

  static async open(options: AccountStoreOptions): Promise<AccountStore> {
    const data = (await options.file?.load()) ?? emptyData();
    return new AccountStore(data, options);
  }

  /** Records the phone's registration and gives the secret of its confirmation link. */
  async preRegister(request: PreRegistration): Promise<PreRegisterOutcome> {
    const email = emailKey(request.email);
    const existing = this.device(request.deviceId);
    if (existing?.confirmed && existing.email !== email) return { kind: 'taken' };

    const confirmationToken = this.secret();
    const registration: DeviceRegistration = {
      deviceId: request.deviceId,
      email,
      label: request.label,
      lang: request.lang,
      registeredAt: new Date(this.now()).toISOString(),
      // A new registration voids what the phone held before until it is confirmed again.
      confirmed: false,
      confirmationDigest: digest(confirmationToken),
      confirmationExpiresAt: this.now() + CONFIRMATION_VALIDITY_MS,
    };
    this.data.devices = this.data.devices.filter((device) => device.deviceId !== request.deviceId);
    this.data.devices.push(registration);
    if (this.account(email) === undefined) this.data.accounts.push({ email, identifiers: [] });
    await this.save();
    return { kind: 'sent', confirmationToken };
  }

  /** Confirms the registration whose link carries `confirmationToken`; undefined for an unknown or stale link. */
  async confirmLink(confirmationToken: string): Promise<DeviceRegistration | undefined> {
    const registration = this.data.devices.find(
      (device) =>
        !device.confirmed &&
        digestMatches(confirmationToken, device.confirmationDigest) &&
        (device.confirmationExpiresAt ?? 0) > this.now(),
    );
    if (registration === undefined) return undefined;
    this.markConfirmed(registration);
    await this.save();
    return registration;
  }

  /** The administrator confirms every pending registration of `email`; gives how many there were. */
  async confirmEmail(email: string): Promise<number> {
    const pending = this.data.devices.filter((device) => device.email === emailKey(email) && !device.confirmed);
    pending.forEach((registration) => this.markConfirmed(registration));
    if (pending.length > 0) await this.save();
    return pending.length;
  }

  /**
   * What "/getUserIdentifier" answers for the phone. A confirmed phone gets a
   * fresh token each time, which voids the one before: only a digest is kept.
   */
  async grant(deviceId: string, email: string | undefined): Promise<GrantOutcome> {
    const registration = this.device(deviceId);
    if (registration === undefined) return { kind: 'unregistered' };
    // An address typed after the registration has not been confirmed.
    if (email !== undefined && emailKey(email) !== registration.email) return { kind: 'unregistered' };
    if (!registration.confirmed) return { kind: 'pending' };
    const userIdentifier = this.account(registration.email)?.userIdentifier;
    if (userIdentifier === undefined) return { kind: 'pending' };

    const token = this.secret();
    registration.tokenDigest = digest(token);
    await this.save();
    return { kind: 'granted', userIdentifier, token };
  }

  /** The account whose App ID is `userIdentifier`, when `token` is the current token of one of its phones. */
  authenticate(userIdentifier: string, token: string): Account | undefined {
    const account = this.data.accounts.find((candidate) => candidate.userIdentifier === userIdentifier);
    if (account === undefined) return undefined;
    const phones = this.data.devices.filter((device) => device.email === account.email && device.confirmed);
    return phones.some((device) => digestMatches(token, device.tokenDigest)) ? account : undefined;
  }

  /** Deletes the account with its phones and identifiers. */
  async deleteAccount(account: Account): Promise<void> {
    this.data.accounts = this.data.accounts.filter((candidate) => candidate !== account);
    this.data.devices = this.data.devices.filter((device) => device.email !== account.email);
    await this.save();
  }

  /** Issues a new mobile identifier to the App ID. */
  async issue(userIdentifier: string, request: IdentifierRequest): Promise<IssueOutcome> {
    const account = this.accountByAppId(userIdentifier);
    if (account === undefined) return { kind: 'unknown-app-id' };
    const identifier = request.identifier ?? this.newIdentifier();
    if (this.identifierTaken(identifier)) return { kind: 'identifier-taken' };
    const issued: IssuedIdentifier = {
      identifier,
      encrypted_id: issueEncryptedId(this.options.siteKey, this.options.random),
      address: request.address,
      start_at: request.start_at,
      expire_at: request.expire_at,
    };
    account.identifiers.push(issued);
    await this.save();
    return { kind: 'issued', issued };
  }

  /** Takes a mobile identifier back; false when the App ID holds no such identifier. */
  async revoke(userIdentifier: string, identifier: string): Promise<boolean> {
    const account = this.accountByAppId(userIdentifier);
    if (account === undefined) return false;
    const before = account.identifiers.length;
    account.identifiers = account.identifiers.filter((issued) => issued.identifier !== identifier);
    if (account.identifiers.length === before) return false;
    await this.save();
    return true;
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

  private markConfirmed(registration: DeviceRegistration): void {
    registration.confirmed = true;
    delete registration.confirmationDigest;
    delete registration.confirmationExpiresAt;
    const account = this.account(registration.email);
    if (account !== undefined && account.userIdentifier === undefined) account.userIdentifier = this.newAppId();
  }

  // Eight decimal digits without a leading zero, unique on this server.
  private newAppId(): string {
    for (;;) {
      const bytes = this.options.random.getRandomBytes(4);
      const value = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
      const candidate = String(10_000_000 + (value % 90_000_000));
      if (this.accountByAppId(candidate) === undefined) return candidate;
    }
  }

  private newIdentifier(): string {
    let identifier: string;
    do identifier = String(this.data.nextIdentifier++);
    while (this.identifierTaken(identifier));
    return identifier;
  }

  private identifierTaken(identifier: string): boolean {
    return this.data.accounts.some((account) => account.identifiers.some((issued) => issued.identifier === identifier));
  }

  private secret(): string {
    return bytesToHex(this.options.random.getRandomBytes(SECRET_BYTES));
  }

  private device(deviceId: string): DeviceRegistration | undefined {
    return this.data.devices.find((device) => device.deviceId === deviceId);
  }

  private account(email: string): Account | undefined {
    return this.data.accounts.find((account) => account.email === email);
  }

  private accountByAppId(userIdentifier: string): Account | undefined {
    return this.data.accounts.find((account) => account.userIdentifier === userIdentifier);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private save(): Promise<void> {
    return this.options.file?.save(this.data) ?? Promise.resolve();
  }
}
