import type { MobileIdentifierList } from '../services/api_service';
import type { BackgroundBridge } from '../services/background_bridge';
import { hasAccount, type HomeState } from './home_state';

/** What the hand-off reads: the held account's cards and the card choice. */
interface HandOff {
  readonly state: HomeState;
  readonly background: BackgroundBridge;
}

/** Hands the background service the held account's cards anew, or nothing when no account is held. */
export function _reinitBackground({ state, background }: HandOff): Promise<void> {
  const list = state._mobileIdentifiers;
  const cards = hasAccount(state) && list !== undefined ? { list, ...cardChoice(state) } : undefined;
  return background.reinitialize(cards);
}

/** Publishes the encrypted identifier of the card the background service is to present. */
export function _cacheEncryptedIdForBg({ state, background }: HandOff, list: MobileIdentifierList): Promise<void> {
  return background.publishCard(list, cardChoice(state));
}

function cardChoice(state: HomeState) {
  return { primaryCardIndex: state._primaryCardIndex, selectedCardIndex: state._selectedCardIndex };
}
