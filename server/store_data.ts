/**
 * The development server's data as the store holds it and the data file keeps
 * it; the store and the file both build on these types and not on each other.
 */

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
  /** Which token the phone holds (see `StoreData.nextTokenSerial`); absent until its first grant. */
  tokenSerial?: number;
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
  /** Key of the HMAC that derives each phone's token; made at the first start, as 64 hex digits. */
  tokenSecret: string;
  /** Each serial goes to one token only, so a token that was voided never comes back. */
  nextTokenSerial: number;
}

/** What a data file holds: one written before tokens were derived lacks the last two members. */
export type SavedStoreData = Omit<StoreData, 'tokenSecret' | 'nextTokenSerial'> &
  Partial<Pick<StoreData, 'tokenSecret' | 'nextTokenSerial'>>;
