import { memberText } from '../services/mobile_identifier_record';
import { _cacheEncryptedIdForBg, _reinitBackground } from './background_handoff';
import type { CardsPort } from './home_context';
import { logFailure } from './log_failure';
import { platformCall } from './platform_call';
import { isCurrentAccount } from './reduce_home';

/** Opens the card settings page for the card at `index` and keeps what the user left it with. */
export async function _editCard(port: CardsPort, index: number): Promise<void> {
  const { state } = port;
  const list = state._mobileIdentifiers;
  if (list === undefined) return;
  const generation = state._accountGeneration;
  const identifier = memberText(list[index], 'identifier');
  const result = await port.ui.pushCardSettings({
    identifier,
    isPrimary: state._primaryCardIndex === index,
    showAddress: state._cardShowAddress.get(identifier) ?? true,
    coverIndex: state._cardCover.get(identifier) ?? 0,
    title: state._cardTitle.get(identifier) ?? '',
  });
  if (result === undefined) return;

  const primaryBefore = port.state._primaryCardIndex;
  // A page left after its account was replaced speaks of a card that is not the new account's.
  if (!port.report({ type: 'cardSettingsLeft', generation, index, identifier, result })) return;
  const { storage } = port;
  // A record without an identifier has no keys to file its looks under: they last while the app runs.
  if (identifier !== '') await storage.saveCardLooks(identifier, result);
  // The account may have ended while the looks were saved: its primary card is no longer the one held.
  if (!isCurrentAccount(port.state, generation)) return;

  // Saved again even when the card was primary already: the background gets it again.
  const primaryChanged = result.isPrimary || primaryBefore === index;
  if (primaryChanged) await storage.savePrimaryCardIndex(port.state._primaryCardIndex);
  if (primaryChanged && isCurrentAccount(port.state, generation)) await _reinitBackground(port);
}

/** The user swiped the card row to the card at `index`. */
export async function _onCardSelected(port: CardsPort, index: number): Promise<void> {
  port.report({ type: 'cardSelected', index });
  await port.storage.saveSelectedCardIndex(index);
  const list = port.state._mobileIdentifiers;
  if (list !== undefined) void _cacheEncryptedIdForBg(port, list).catch(logFailure('Failed to publish the background card'));
  void platformCall(() => port.haptics.selectionClick()).catch(() => undefined);
}
