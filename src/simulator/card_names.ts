import type { AccountServerView } from './account_server_view';

/**
 * How the world names a card in what it tells: by its identifier (and App ID)
 * as the server lists it, never by its encrypted identifier.
 */

export interface CardNames {
  /** "card …", also for a card the server has revoked since it listed it. */
  cardWords(encryptedIdHex: string): string;
  /** "card … of App ID …", as the server lists it now. */
  describeCard(encryptedIdHex: string): string;
}

export function createCardNames(server: () => AccountServerView | undefined): CardNames {
  // Every card the server has listed, so that a card revoked since can still be named.
  const cardsSeen = new Map<string, string>();
  const cardWords = (encryptedIdHex: string): string => {
    for (const account of server()?.state.accounts ?? []) {
      for (const issued of account.identifiers) cardsSeen.set(issued.encrypted_id.toLowerCase(), issued.identifier);
    }
    const identifier = cardsSeen.get(encryptedIdHex.toLowerCase());
    return identifier === undefined ? 'a card the server never listed' : `card ${identifier}`;
  };
  // Which card an encrypted identifier is, as the server lists it; the identifier itself is never shown.
  const findCard = (encryptedIdHex: string) => {
    for (const account of server()?.state.accounts ?? []) {
      const card = account.identifiers.find((issued) => issued.encrypted_id === encryptedIdHex.toLowerCase());
      if (card) return { identifier: card.identifier, appId: account.userIdentifier ?? '?' };
    }
    return undefined;
  };
  const describeCard = (encryptedIdHex: string): string => {
    const card = findCard(encryptedIdHex);
    return card ? `card ${card.identifier} of App ID ${card.appId}` : 'a card the server does not list';
  };
  return { cardWords, describeCard };
}
