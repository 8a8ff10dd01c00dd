import type { MobileIdentifierList } from '../api_service';
import { devLog } from '../log';
import { ensureBleBgPermissions } from '../permission_util';
import { PRIMARY_CARD_INDEX_KEY, SELECTED_CARD_INDEX_KEY } from '../storage_service';
import { isAccountGone } from './account_sync';
import type { HomeController } from './home_controller';
import { hasAccount } from './home_state';
import { describeFailure, logFailure } from './log_failure';

/** The start-up sequence; it never fails: every error ends it quietly. */
export async function _initialize(home: HomeController): Promise<void> {
  const { services } = home;
  try {
    // Fails with "API_URL not found in config file", or the client's "API_URL is empty".
    home._apiService = services.createApiService();
    if (await ensureBleBgPermissions(services.platform.permissions)) await home._afterBlePermissionsGranted();

    home.setState({
      _selectedCardIndex: services.preferences.getInt(SELECTED_CARD_INDEX_KEY) ?? 0,
      _primaryCardIndex: services.preferences.getInt(PRIMARY_CARD_INDEX_KEY) ?? -1,
    });
    const userIdentifier = await services.storage.getUserIdentifier();
    const token = await services.storage.getToken();
    const list = await storedIdentifiers(home);
    home.setState({ _userIdentifier: userIdentifier, _token: token, _mobileIdentifiers: list });
    if (list !== undefined && list.length > 0) {
      void home._cacheEncryptedIdForBg(list).catch(logFailure('Failed to publish the background card'));
    }
    home._bleService = await services.initializeBleService();
    home.setState();

    if (home.state._userIdentifier === undefined) await home._refreshAccountFromServer();
    try {
      await fetchIdentifiers(home);
    } catch (error) {
      devLog(`Failed to fetch mobile identifiers: ${describeFailure(error)}`);
      if (isAccountGone(error)) await recoverFromGoneAccount(home);
    }
    home.setState();
  } catch (error) {
    devLog(`Exception in _initialize: ${describeFailure(error)}`);
  }
}

/**
 * The stored list, or none when what is stored cannot be read: it is fetched anew
 * then, where failing here would stop every start-up until the app is reinstalled.
 */
async function storedIdentifiers(home: HomeController): Promise<MobileIdentifierList | undefined> {
  try {
    return await home.services.storage.getMobileIdentifiers();
  } catch (error) {
    // The parser's message quotes the stored text, cards included: only its kind is logged.
    devLog(`Stored mobile identifiers cannot be read; they are fetched anew: ${error instanceof Error ? error.name : 'error'}`);
    return undefined;
  }
}

async function fetchIdentifiers(home: HomeController): Promise<void> {
  const { _userIdentifier, _token } = home.state;
  if (_userIdentifier === undefined || _token === undefined) return;
  const list = await home.apiService.getMobileIdentifiers(_userIdentifier, _token);
  home.setState({ _mobileIdentifiers: list });
  await home.services.storage.saveMobileIdentifiers(list);
  void home._cacheEncryptedIdForBg(list).catch(logFailure('Failed to publish the background card'));
  await home._loadCardPrefs();
}

async function recoverFromGoneAccount(home: HomeController): Promise<void> {
  await home.services.storage.clearAccountData();
  home._resetAccount();
  await home._refreshAccountFromServer();
  if (!hasAccount(home.state)) return;
  try {
    await fetchIdentifiers(home);
  } catch (error) {
    devLog(`Retry failed to fetch mobile identifiers: ${describeFailure(error)}`);
  }
}

/** Hands the user's background consent to the background service once the permissions are granted. */
export async function _afterBlePermissionsGranted(home: HomeController): Promise<void> {
  const { background, platform } = home.services;
  const consent = background.consent();
  await platform.bleBg.setConsent(consent);
  await platform.bleBg.enableReceiver(consent);
  if (consent) await platform.bleBg.startServiceIdle();
}
