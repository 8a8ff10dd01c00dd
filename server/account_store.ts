import { issueEncryptedId } from '../src/site_contract/site_credential';
import type { SecureRandom } from '../src/site_contract/web_crypto_random';
import type {
  AccountSummary,
  GrantOutcome,
  IdentifierRequest,
  IssueOutcome,
  PreRegisterOutcome,
  PreRegistration,
} from './account_requests';
import { digest, digestMatches, newSecret, phoneToken } from './account_secrets';
import type { DataFile } from './data_file';
import { StoreChanges } from './store_changes';
import type { Account, DeviceRegistration, IssuedIdentifier, StoreData } from './store_data';
import { emailKey, findAccount, findAccountByAppId, findDevice, identifierTaken, newAppId, newIdentifier } from './store_lookups';

/** How long a confirmation link stays good. */
const CONFIRMATION_VALIDITY_MS = 24 * 60 * 60 * 1000;
const FIRST_IDENTIFIER = 100001;

export interface AccountStoreOptions {
  readonly siteKey: Uint8Array;
  readonly random: SecureRandom;
  readonly file?: DataFile;
  readonly now?: () => number;
}

/**
 * The development server's accounts: the rules of pre-registrations,
 * confirmations, App IDs, tokens and the mobile identifiers issued to each App
 * ID. Their data is kept in memory and, when a data file is given, written
 * through to it, one change at a time (`StoreChanges`).
 */
export class AccountStore {
  private constructor(
    private readonly stored: StoreChanges,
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
    return new AccountStore(new StoreChanges(data, options.file), options);
  }

  /** Records the phone's registration and gives the secret of its confirmation link. */
  preRegister(request: PreRegistration): Promise<PreRegisterOutcome> {
    return this.stored.change((data) => {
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
    return this.stored.change((data) => {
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
    return this.stored.change((data) => {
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
    return this.stored.change((data) => {
      const registration = findDevice(data, deviceId);
      if (registration === undefined) return { kind: 'unregistered' };
      // An address typed after the registration has not been confirmed.
      if (email !== undefined && emailKey(email) !== registration.email) return { kind: 'unregistered' };
      if (!registration.confirmed) return { kind: 'pending' };
      const userIdentifier = findAccount(data, registration.email)?.userIdentifier;
      if (userIdentifier === undefined) return { kind: 'pending' };

      registration.tokenSerial ??= data.nextTokenSerial++;
      const token = phoneToken(data.tokenSecret, userIdentifier, registration);
      registration.tokenDigest = digest(token);
      return { kind: 'granted', userIdentifier, token };
    });
  }

  /** The account whose App ID is `userIdentifier`, when `token` is the current token of one of its phones. */
  authenticate(userIdentifier: string, token: string): Account | undefined {
    const account = findAccountByAppId(this.stored.data, userIdentifier);
    if (account === undefined) return undefined;
    const phones = this.stored.data.devices.filter((device) => device.email === account.email && device.confirmed);
    return phones.some((device) => digestMatches(token, device.tokenDigest)) ? account : undefined;
  }

  /** Deletes the account with its phones and identifiers. */
  deleteAccount(account: Account): Promise<void> {
    return this.stored.change((data) => {
      data.accounts = data.accounts.filter((candidate) => candidate.email !== account.email);
      data.devices = data.devices.filter((device) => device.email !== account.email);
    });
  }

  /** Issues a new mobile identifier to the App ID. */
  issue(userIdentifier: string, request: IdentifierRequest): Promise<IssueOutcome> {
    return this.stored.change((data) => {
      const account = findAccountByAppId(data, userIdentifier);
      if (account === undefined) return { kind: 'unknown-app-id' };
      const identifier = request.identifier ?? newIdentifier(data);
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
    return this.stored.change((data) => {
      const account = findAccountByAppId(data, userIdentifier);
      if (account === undefined) return false;
      const before = account.identifiers.length;
      account.identifiers = account.identifiers.filter((issued) => issued.identifier !== identifier);
      return account.identifiers.length < before;
    });
  }

  /** Voids the phone's token; its next grant hands out a new one. False for a phone the server does not know. */
  revokeToken(deviceId: string): Promise<boolean> {
    return this.stored.change((data) => {
      const registration = findDevice(data, deviceId);
      if (registration === undefined) return false;
      delete registration.tokenSerial;
      delete registration.tokenDigest;
      return true;
    });
  }

  /** Everything but the secrets, for the administrator. */
  summaries(): AccountSummary[] {
    const { accounts, devices } = this.stored.data;
    return accounts.map((account) => ({
      email: account.email,
      ...(account.userIdentifier === undefined ? {} : { userIdentifier: account.userIdentifier }),
      devices: devices
        .filter((device) => device.email === account.email)
        .map(({ deviceId, label, confirmed }) => ({ deviceId, label, confirmed })),
      identifiers: account.identifiers,
    }));
  }

  private markConfirmed(data: StoreData, registration: DeviceRegistration): void {
    registration.confirmed = true;
    delete registration.confirmationDigest;
    delete registration.confirmationExpiresAt;
    const account = findAccount(data, registration.email);
    if (account !== undefined && account.userIdentifier === undefined) account.userIdentifier = newAppId(data, this.options.random);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }
}
