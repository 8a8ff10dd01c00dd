import type { SecureRandom } from '../src/site_contract/web_crypto_random';
import type { StoreData } from './store_data';

/**
 * Finding accounts, phones and identifiers in the store's data, and the new
 * App IDs and identifier numbers that are unique in it.
 */

export const emailKey = (email: string) => email.trim().toLowerCase();

export const findDevice = (data: StoreData, deviceId: string) => data.devices.find((device) => device.deviceId === deviceId);
export const findAccount = (data: StoreData, email: string) => data.accounts.find((account) => account.email === email);
export const findAccountByAppId = (data: StoreData, userIdentifier: string) =>
  data.accounts.find((account) => account.userIdentifier === userIdentifier);
export const identifierTaken = (data: StoreData, identifier: string) =>
  data.accounts.some((account) => account.identifiers.some((issued) => issued.identifier === identifier));

// Eight decimal digits without a leading zero, unique on this server.
export function newAppId(data: StoreData, random: SecureRandom): string {
  for (;;) {
    const bytes = random.getRandomBytes(4);
    const value = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
    const candidate = String(10_000_000 + (value % 90_000_000));
    if (findAccountByAppId(data, candidate) === undefined) return candidate;
  }
}

export function newIdentifier(data: StoreData): string {
  let identifier: string;
  do identifier = String(data.nextIdentifier++);
  while (identifierTaken(data, identifier));
  return identifier;
}
