import type { MobileIdentifierList } from '../api_service';
import { devLog, errorKind } from '../log';
import { ensureBleBgPermissions } from '../permission_util';
import { _refreshAccountFromServer, isSameAccount } from './account';
import { _cacheEncryptedIdForBg } from './background_handoff';
import type { HomeContext } from './home_context';
import { hasAccount } from './home_state';
import { fetchIdentifiers, recoverFromFailedFetch, START_UP_FETCH } from './identifier_list';
import { describeFailure, logFailure } from './log_failure';

/** The start-up sequence; it never fails: every error ends it quietly. */
export async function _initialize(context: HomeContext): Promise<void> {
  const { services } = context;
  const { storage } = services;
  try {
    // Fails with "API_URL not found in config file", or the client's "API_URL is empty".
    context._apiService = services.createApiService();
    if (await ensureBleBgPermissions(services.platform.permissions)) await services.background.handOffConsent();

    context.setState({ _selectedCardIndex: storage.selectedCardIndex(), _primaryCardIndex: storage.primaryCardIndex() });
    const loadedFor = context.marks.accountGeneration;
    const userIdentifier = await storage.getUserIdentifier();
    const token = await storage.getToken();
    const list = await storedIdentifiers(context);
    if (list !== undefined && list.length > 0) {
      void _cacheEncryptedIdForBg(context, list).catch(logFailure('Failed to publish the background card'));
    }
    try {
      context._bleService = await services.initializeBleService();
    } finally {
      // The stored cards appear together with an "Open" that can open a door. A flow that
      // changed the account meanwhile (one that registered, say) keeps what it brought.
      if (isSameAccount(context, loadedFor)) context.setState({ _userIdentifier: userIdentifier, _token: token, _mobileIdentifiers: list });
      else context.setState();
    }

    if (context.state._userIdentifier === undefined) await _refreshAccountFromServer(context);
    if (hasAccount(context.state)) {
      const generation = context.marks.accountGeneration;
      try {
        await fetchIdentifiers(context, generation, START_UP_FETCH);
      } catch (error) {
        await recoverFromFailedFetch(context, generation, error, START_UP_FETCH);
      }
    }
    context.setState();
  } catch (error) {
    devLog(`Exception in _initialize: ${describeFailure(error)}`);
  }
}

/**
 * The stored list, or none when what is stored cannot be read: it is fetched anew
 * then, where failing here would stop every start-up until the app is reinstalled.
 */
async function storedIdentifiers(context: HomeContext): Promise<MobileIdentifierList | undefined> {
  try {
    return await context.services.storage.getMobileIdentifiers();
  } catch (error) {
    // The parser's message quotes the stored text, cards included: only its kind is logged.
    devLog(`Stored mobile identifiers cannot be read; they are fetched anew: ${errorKind(error)}`);
    return undefined;
  }
}
