import { verifyEncryptedId } from '../site_contract/site_credential';

/** Why the site turns a card down. */
export type CardRefusal = 'notUnderSiteKey' | 'notListed';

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
  /** Undefined for an identifier issued under the site key that the server still holds as issued. */
  refusal(encryptedIdHex: string): CardRefusal | undefined;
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
    refusal(encryptedIdHex) {
      const hex = encryptedIdHex.toLowerCase();
      if (siteKey === undefined || !verifyEncryptedId(siteKey, hex)) return 'notUnderSiteKey';
      return issued.has(hex) ? undefined : 'notListed';
    },
  };
}
