import { verifyEncryptedId } from '../site_contract/site_credential';

/**
 * What every door of the development site knows: the site key the cards are
 * issued under, and the cards the account server holds as issued now. A card
 * opens a door only while both say yes, so a revoked card stops opening as soon
 * as the site has heard of the revocation.
 */
export interface DoorSite {
  setSiteKey(siteKey: Uint8Array): void;
  /** Replaces the cards issued, as encrypted identifiers (hex). */
  setIssued(encryptedIds: Iterable<string>): void;
  /** True for an identifier issued under the site key that the server still holds as issued. */
  admits(encryptedIdHex: string): boolean;
}

export function createDoorSite(): DoorSite {
  let siteKey: Uint8Array | undefined;
  let issued: ReadonlySet<string> = new Set();
  return {
    setSiteKey(next) {
      siteKey = next;
    },
    setIssued(encryptedIds) {
      issued = new Set([...encryptedIds].map((hex) => hex.toLowerCase()));
    },
    admits(encryptedIdHex) {
      const hex = encryptedIdHex.toLowerCase();
      return siteKey !== undefined && issued.has(hex) && verifyEncryptedId(siteKey, hex);
    },
  };
}
