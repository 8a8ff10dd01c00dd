import type { MobileIdentifierList } from '../api_service';
import type { HomeContext } from './home_context';
import { hasAccount } from './home_state';

/** Hands the background service the held account's cards anew, or nothing when no account is held. */
export function _reinitBackground(context: HomeContext): Promise<void> {
  const { state } = context;
  const list = state._mobileIdentifiers;
  const cards = hasAccount(state) && list !== undefined ? { list, ...cardChoice(context) } : undefined;
  return context.services.background.reinitialize(cards);
}

/** Publishes the encrypted identifier of the card the background service is to present. */
export function _cacheEncryptedIdForBg(context: HomeContext, list: MobileIdentifierList): Promise<void> {
  return context.services.background.publishCard(list, cardChoice(context));
}

function cardChoice({ state }: HomeContext) {
  return { primaryCardIndex: state._primaryCardIndex, selectedCardIndex: state._selectedCardIndex };
}
