import type { MobileIdentifierList } from '../services/api_service';
import { devLog, errorKind } from '../diagnostics/log';
import { ensureBleBgPermissions } from '../services/permission_util';
import { _refreshAccountFromServer, clearStoredAccount } from './account';
import { _cacheEncryptedIdForBg } from './background_handoff';
import type { StartUpPort } from './home_context';
import { hasAccount } from './home_state';
import { fetchIdentifiers, recoverFromFailedFetch, START_UP_FETCH } from './identifier_list';
import { describeFailure, logFailure } from './log_failure';

/** The start-up sequence; it never fails: every error ends it quietly. */
export async function _initialize(port: StartUpPort): Promise<void> {
  const { storage } = port;
  try {
    await finishUnfinishedClear(port);
    // Fails with "API_URL not found in config file", or the client's "API_URL is empty".
    port.createApiService();
    // A request the platform fails counts as refused: start-up goes on to the stored cards.
    const granted = await ensureBleBgPermissions(port.permissions).catch((error: unknown) => {
      logFailure('The Bluetooth permissions could not be asked for')(error);
      return false;
    });
    if (granted) await port.background.handOffConsent();

    port.report({ type: 'cardIndexesLoaded', selected: storage.selectedCardIndex(), primary: storage.primaryCardIndex() });
    const loadedFor = port.state._accountGeneration;
    const userIdentifier = await storage.getUserIdentifier();
    const token = await storage.getToken();
    const list = await storedIdentifiers(port);
    // The stored list's card, or none: a withdrawal that an earlier run could not write leaves no card published for no list.
    void _cacheEncryptedIdForBg(port, list ?? []).catch(logFailure('Failed to publish the background card'));
    try {
      port.setBleService(await port.initializeBleService());
    } finally {
      // The stored cards appear together with an "Open" that can open a door. A flow that
      // changed the account meanwhile (one that registered, say) keeps what it brought.
      port.report({ type: 'storedAccountRead', generation: loadedFor, userIdentifier, token, list });
      port.startUpLoaded();
    }

    // An App ID without its token (a Keystore entry that can no longer be read) is no account: ask again.
    const askedForAccount = !hasAccount(port.state);
    if (askedForAccount) await _refreshAccountFromServer(port);
    if (hasAccount(port.state)) {
      const generation = port.state._accountGeneration;
      try {
        // An account the server granted now was handed to the background without cards: with the
        // permissions its list goes after it.
        await fetchIdentifiers(port, generation, { handOverBackground: granted && askedForAccount });
      } catch (error) {
        await recoverFromFailedFetch(port, generation, error, START_UP_FETCH);
      }
    }
  } catch (error) {
    devLog(`Exception in _initialize: ${describeFailure(error)}`);
  } finally {
    // Ended before it could read the stored account: the flows that wait for it go on without.
    port.startUpLoaded();
    // Ended, however, without the held account's cards: the card area offers to try again.
    port.report({ type: 'listFetchFailed', generation: port.state._accountGeneration });
  }
}

/**
 * The stored list, or none when what is stored cannot be read: it is fetched anew
 * then, where failing here would stop every start-up until the app is reinstalled.
 */
async function storedIdentifiers(port: StartUpPort): Promise<MobileIdentifierList | undefined> {
  try {
    return await port.storage.getMobileIdentifiers();
  } catch (error) {
    // The parser's message quotes the stored text, cards included: only its kind is logged.
    devLog(`Stored mobile identifiers cannot be read; they are fetched anew: ${errorKind(error)}`);
    return undefined;
  }
}

/**
 * A clear of the account that the app was killed in (a deletion's, say) is finished before anything
 * is read: what it had yet to remove would otherwise come back as a list and a published card of no
 * account. A store that refuses again leaves the mark for the next start.
 */
async function finishUnfinishedClear(port: StartUpPort): Promise<void> {
  const options = await port.storage.unfinishedClear();
  if (options === undefined) return;
  const withdrawn = port.background.accountEnded().catch(logFailure('Failed to withdraw the published card'));
  await clearStoredAccount(port.storage, options).catch(logFailure('Failed to finish clearing the account'));
  await withdrawn;
}
