import { memberText } from '../mobile_identifier_record';
import { _cacheEncryptedIdForBg, _reinitBackground } from './background_handoff';
import type { HomeContext } from './home_context';
import { logFailure } from './log_failure';

/** Opens the card settings page for the card at `index` and keeps what the user left it with. */
export async function _editCard(context: HomeContext, index: number): Promise<void> {
  const list = context.state._mobileIdentifiers;
  if (list === undefined) return;
  const key = memberText(list[index], 'identifier');
  const state = context.state;
  const result = await context.ui.pushCardSettings({
    identifier: key,
    isPrimary: state._primaryCardIndex === index,
    showAddress: state._cardShowAddress.get(key) ?? true,
    coverIndex: state._cardCover.get(key) ?? 0,
    title: state._cardTitle.get(key) ?? '',
  });
  if (result === undefined) return;

  context.setState({
    _cardShowAddress: new Map(context.state._cardShowAddress).set(key, result.showAddress),
    _cardCover: new Map(context.state._cardCover).set(key, result.coverIndex),
    _cardTitle: new Map(context.state._cardTitle).set(key, result.title),
  });
  const { storage } = context.services;
  // A record without an identifier has no keys to file its looks under: they last while the app runs.
  if (key !== '') await storage.saveCardLooks(key, result);

  let primaryChanged = false;
  if (result.isPrimary) {
    // Saved again even when the card was primary already: the background gets it again.
    await storage.savePrimaryCardIndex(index);
    context.setState({ _primaryCardIndex: index });
    primaryChanged = true;
  } else if (context.state._primaryCardIndex === index) {
    await storage.savePrimaryCardIndex(-1);
    context.setState({ _primaryCardIndex: -1 });
    primaryChanged = true;
  }
  context.setState();
  if (primaryChanged) await _reinitBackground(context);
}

/** The user swiped the card row to the card at `index`. */
export async function _onCardSelected(context: HomeContext, index: number): Promise<void> {
  context.setState({ _selectedCardIndex: index });
  await context.services.storage.saveSelectedCardIndex(index);
  const list = context.state._mobileIdentifiers;
  if (list !== undefined) void _cacheEncryptedIdForBg(context, list).catch(logFailure('Failed to publish the background card'));
  void context.services.platform.haptics.selectionClick().catch(() => undefined);
}
