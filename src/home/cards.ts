import { memberText } from '../mobile_identifier_record';
import {
  CARD_COVER_PREFIX,
  CARD_SHOW_ADDRESS_PREFIX,
  CARD_TITLE_PREFIX,
  PRIMARY_CARD_INDEX_KEY,
  SELECTED_CARD_INDEX_KEY,
} from '../storage_service';
import type { HomeController } from './home_controller';
import { logFailure } from './log_failure';

/** Opens the card settings page for the card at `index` and keeps what the user left it with. */
export async function _editCard(home: HomeController, index: number): Promise<void> {
  const list = home.state._mobileIdentifiers;
  if (list === undefined) return;
  const key = memberText(list[index], 'identifier');
  const state = home.state;
  const result = await home.ui.pushCardSettings({
    identifier: key,
    isPrimary: state._primaryCardIndex === index,
    showAddress: state._cardShowAddress.get(key) ?? true,
    coverIndex: state._cardCover.get(key) ?? 0,
    title: state._cardTitle.get(key) ?? '',
  });
  if (result === undefined) return;

  home.setState({
    _cardShowAddress: new Map(home.state._cardShowAddress).set(key, result.showAddress),
    _cardCover: new Map(home.state._cardCover).set(key, result.coverIndex),
    _cardTitle: new Map(home.state._cardTitle).set(key, result.title),
  });
  const preferences = home.services.preferences;
  // A record without an identifier has no keys to file its looks under: they last while the app runs.
  if (key !== '') {
    await preferences.setBool(CARD_SHOW_ADDRESS_PREFIX + key, result.showAddress);
    await preferences.setInt(CARD_COVER_PREFIX + key, result.coverIndex);
    await preferences.setString(CARD_TITLE_PREFIX + key, result.title);
  }

  let primaryChanged = false;
  if (result.isPrimary) {
    // Saved again even when the card was primary already: the background gets it again.
    await preferences.setInt(PRIMARY_CARD_INDEX_KEY, index);
    home.setState({ _primaryCardIndex: index });
    primaryChanged = true;
  } else if (home.state._primaryCardIndex === index) {
    await preferences.remove(PRIMARY_CARD_INDEX_KEY);
    home.setState({ _primaryCardIndex: -1 });
    primaryChanged = true;
  }
  home.setState();
  if (primaryChanged) await home._reinitBackground();
}

/** The user swiped the card row to the card at `index`. */
export async function _onCardSelected(home: HomeController, index: number): Promise<void> {
  home.setState({ _selectedCardIndex: index });
  await home.services.preferences.setInt(SELECTED_CARD_INDEX_KEY, index);
  const list = home.state._mobileIdentifiers;
  if (list !== undefined) void home._cacheEncryptedIdForBg(list).catch(logFailure('Failed to publish the background card'));
  void home.services.platform.haptics.selectionClick().catch(() => undefined);
}
