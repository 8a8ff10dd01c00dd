/*
 * Asks the account server which account this device has, fetches that account's cards, and passes
 * one card's encrypted identifier to the background service. The functions keep nothing of their
 * own: they read and write the controller's state and reach one another largely through its
 * methods. A refresh obtains an account first when none is held, then fetches the list, stores it
 * and re-initialises the background. Busy flags and a timestamp in the state hold back overlapping
 * or too frequent refreshes, and a reply that asks for verification blocks them until a later
 * account reply clears it.
 */
import { ApiException, type MobileIdentifierList } from '../api_service';
import { devLog } from '../log';
import { isIdentifierRecord, memberText } from '../mobile_identifier_record';
import { CARD_COVER_PREFIX, CARD_SHOW_ADDRESS_PREFIX, CARD_TITLE_PREFIX } from '../storage_service';
import type { HomeController } from './home_controller';
import { hasAccount, type HomeState } from './home_state';
import { describeFailure, logFailure } from './log_failure';

/**
 * Keeping the account and the identifier list in step with the account server,
 * and handing the chosen card to the background service.
 */

/** Identifier refreshes less than this apart are skipped, failed ones included. */
export const REFRESH_THROTTLE_MS = 20_000;
/** The statuses of the identifier request that mean the server no longer knows the account. */
const ACCOUNT_GONE_STATUSES: ReadonlySet<number> = new Set([401, 403, 404]);
/**
 * Exactly eight digits, kept as text so that leading zeros survive: '01234567' passes, '1234567'
 * does not. Only an identifier that matches is written to storage.
 */
const USER_IDENTIFIER_PATTERN = /^\d{8}$/;
/** An encrypted identifier that a reader can be shown has at least this many hex digits. */
export const PRESENTABLE_ENCRYPTED_ID_LENGTH = 64;

export const VERIFICATION_DIALOG_TITLE = 'Email verification required';
export const VERIFICATION_PENDING_TEXT = 'Please check your email and confirm verification. After that, open the app again.';
export const VERIFICATION_REQUIRED_TEXT =
  'Please enter your email and device description in Settings, then press “Verify email”.';

export interface RefreshOptions {
  /** The open-door flow asks for the refresh itself, so a running attempt does not hold it back. */
  readonly forAccessAttempt?: boolean;
}

/**
 * Other failures, such as a status of 500 or an error that is not an ApiException, give false, so
 * the refresh only logs them and keeps the held account.
 */
export function isAccountGone(error: unknown): boolean {
  return error instanceof ApiException && ACCOUNT_GONE_STATUSES.has(error.statusCode);
}

/** Fetches the list and makes it the app's: stored, handed to the background, its card looks loaded. */
async function fetchAndApplyIdentifiers(home: HomeController): Promise<void> {
  const { _userIdentifier, _token } = home.state;
  const list = await home.apiService.getMobileIdentifiers(_userIdentifier ?? '', _token ?? '');
  // The state comes first because _loadCardPrefs and _reinitBackground below read the list from it
  // rather than from an argument.
  home.setState({ _mobileIdentifiers: list });
  await home.services.storage.saveMobileIdentifiers(list);
  // Not awaited: a failure here is logged and the refresh goes on. With consent given,
  // _reinitBackground publishes the card again, and a failure there does reach the caller.
  void home._cacheEncryptedIdForBg(list).catch(logFailure('Failed to publish the background card'));
  await home._loadCardPrefs();
  await home._reinitBackground();
}

/**
 * Returns silently when a gate holds it back. A failed fetch is logged rather than thrown, but an
 * error raised while recovering from a gone account still reaches the caller, after the busy flag
 * is released.
 */
export async function _refreshMobileIdentifiers(home: HomeController, { forAccessAttempt = false }: RefreshOptions = {}) {
  const state = home.state;
  if (state._isRefreshing || state._requireEmailVerification || state._verificationPending) return;
  if (state._isScanning && !forAccessAttempt) return;
  const now = home.services.clock.elapsed();
  // With the last attempt at 5,000 ms, a call at 24,999 is skipped (19,999 apart) and one at
  // 25,000 goes through. An undefined time means no attempt yet and passes.
  if (state._lastRefreshAt !== undefined && now - state._lastRefreshAt < REFRESH_THROTTLE_MS) return;
  // Taken before any work, so that a failed refresh holds the next one off as well.
  home.setState({ _isRefreshing: true, _lastRefreshAt: now });
  try {
    if (!hasAccount(home.state)) {
      await home._refreshAccountFromServer();
      // The account request can end without an account: the server may want verification first, or
      // another request was already running and this one returned at once.
      if (!hasAccount(home.state)) return;
    }
    await fetchAndApplyIdentifiers(home);
  } catch (error) {
    devLog(`Failed to refresh mobile identifiers: ${describeFailure(error)}`);
    // Awaited inside the try statement, so _isRefreshing stays set during the recovery and no
    // second refresh can start beside it.
    if (isAccountGone(error)) await recoverFromGoneAccount(home);
  } finally {
    home.setState({ _isRefreshing: false });
  }
}

/** The server voided the held account: forget it, ask for it again, and fetch once more with what comes back. */
async function recoverFromGoneAccount(home: HomeController): Promise<void> {
  // Deletion passes preserveRegistration: false, this call does not: the account request below
  // reads the e-mail and label from storage.
  await home.services.storage.clearAccountData();
  await home.services.background.saveEncryptedIdForBg('');
  // With the old identifier out of the state, even the same one coming back counts as a change in
  // _refreshAccountFromServer, which then re-initialises the background.
  home._resetAccount();
  await home._refreshAccountFromServer();
  if (!hasAccount(home.state)) return;
  // One retry only. A second 401 is logged here and does not start another recovery, so a server
  // that keeps refusing cannot cause a loop.
  try {
    await fetchAndApplyIdentifiers(home);
  } catch (error) {
    devLog(`Retry failed to refresh identifiers: ${describeFailure(error)}`);
  }
}

/** A reply member that must be text when present. */
function optionalText(value: unknown, member: string): string | undefined {
  // Only undefined counts as absent; a null throws, just as a number does.
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`The account server sent a ${member} that is not text`);
  return value;
}

/**
 * A call made while another is running returns at once without waiting for it, so callers have to
 * look at the state afterwards instead of relying on the promise. Failures of the request or of
 * storage are passed on.
 */
export async function _refreshAccountFromServer(home: HomeController): Promise<void> {
  if (home.state._isRefreshingAccount) return;
  home.setState({ _isRefreshingAccount: true });
  // Read before the first await, to be compared at the end with what the server sent.
  const previous = home.state._userIdentifier;
  const { storage, device } = home.services;
  try {
    const deviceId = await device.getDeviceId();
    const verified = await storage.getLocalVerified();
    const email = await storage.getRegistrationEmail();
    const label = await storage.getDeviceLabel();
    const reply = await home.apiService.getUserIdentifier(deviceId, verified, email, label);

    // Strict comparison: only a literal true counts, not 1 or 'true'. This branch leaves the
    // identifier and token in the state as they are.
    if (reply.pending === true || reply.requireEmailVerification === true) {
      const requireEmailVerification = reply.requireEmailVerification === true;
      home.setState({ _verificationPending: reply.pending === true, _requireEmailVerification: requireEmailVerification });
      if (requireEmailVerification) await storage.setLocalVerified(false);
      if (home.mounted) home._maybeShowVerificationDialog();
      return;
    }

    const userIdentifier = optionalText(reply.userIdentifier, 'userIdentifier');
    const token = optionalText(reply.token, 'token');
    // Clearing both verification flags is what lets _refreshMobileIdentifiers past its first gate
    // again.
    home.setState({
      _userIdentifier: userIdentifier,
      _token: token,
      _verificationPending: false,
      _requireEmailVerification: false,
    });
    await storage.setLocalVerified(true);
    if (userIdentifier !== undefined && USER_IDENTIFIER_PATTERN.test(userIdentifier)) {
      await storage.saveUserIdentifier(userIdentifier);
      if (token === undefined) throw new TypeError('The account server sent a user identifier without a token');
      await storage.saveToken(token);
    } else {
      // Held for this run only; the next start asks the server again.
      devLog(`Invalid user identifier received: ${String(userIdentifier)}`);
    }
    // A new token for the same identifier does not re-initialise the background; only a changed
    // identifier does.
    if (home.state._userIdentifier !== previous) await home._reinitBackground();
  } finally {
    home.setState({ _isRefreshingAccount: false });
  }
}

export function _maybeShowVerificationDialog(home: HomeController): void {
  if (!home.mounted) return;
  const state = home.state;
  if (state._verificationDialogOpen || !(state._requireEmailVerification || state._verificationPending)) return;
  // Set before the dialog is opened, so a second call in the meantime finds it and returns; at
  // most one dialog is up at a time.
  home.setState({ _verificationDialogOpen: true });
  // When the server reported both flags, the pending text wins.
  const message = state._verificationPending ? VERIFICATION_PENDING_TEXT : VERIFICATION_REQUIRED_TEXT;
  // Not awaited, so the calling flow goes on while the dialog is open. Both outcomes reset the
  // open flag; if a rejection left it set, no later dialog could appear.
  void home.ui
    .showVerificationDialog({ title: VERIFICATION_DIALOG_TITLE, message })
    .then(
      (answer) => {
        home.setState({ _verificationDialogOpen: false });
        if (answer === 'openSettings') void home._openSettings().catch(logFailure('Failed to open the settings'));
      },
      (error: unknown) => {
        home.setState({ _verificationDialogOpen: false });
        logFailure('The verification dialog failed')(error);
      },
    );
}

/**
 * The account comes first because its reply may clear the flags that block the list refresh. The
 * throttle still applies to the second step, and a failed account request skips it.
 */
export async function _checkVerification(home: HomeController): Promise<void> {
  await home._refreshAccountFromServer();
  await home._refreshMobileIdentifiers();
}

export async function _preRegisterWithDevice(home: HomeController, email: string, label: string): Promise<void> {
  const { storage, device, platform } = home.services;
  const deviceId = await device.getDeviceId();
  await home.apiService.preRegisterWithDevice(deviceId, email, label, platform.locale.languageCode());
  // Saved only after the server accepted the registration, so a refused one leaves the stored
  // e-mail and label as they were.
  await storage.saveRegistrationEmail(email);
  await storage.saveDeviceLabel(label);
}

export async function _deleteAccountOnServer(home: HomeController): Promise<void> {
  const { _userIdentifier, _token } = home.state;
  if (_userIdentifier === undefined || _token === undefined) {
    await home._clearStoredData();
    return;
  }
  // If the server call fails, the error leaves here before anything local is wiped, and the
  // deletion can be tried again.
  await home.apiService.deleteAccount(_userIdentifier, _token);
  // A deleted account leaves no e-mail address behind.
  await home.services.storage.clearAccountData({ preserveRegistration: false });
  // Has to precede the hand-off: _reinitBackground decides from the state, and turns the service
  // off when it finds no account there.
  home._resetAccount();
  await home._reinitBackground();
}

export async function _clearStoredData(home: HomeController): Promise<void> {
  await home.services.storage.clearAccountData();
  home._resetAccount();
  await home._reinitBackground();
}

/**
 * The fetch after the copy is a best effort: its failure is only logged, as the identifier is
 * already on the clipboard. A clipboard failure is thrown.
 */
export async function _copyUserIdentifierToClipboard(home: HomeController): Promise<void> {
  const userIdentifier = home.state._userIdentifier;
  if (userIdentifier === undefined) return;
  await home.services.platform.clipboard.setText(userIdentifier);
  if (!home.mounted) return;
  // A quiet fetch: no busy flag, no throttle, no background hand-off.
  try {
    const token = home.state._token;
    if (token === undefined) throw new Error('No token is held for the user identifier');
    const list = await home.apiService.getMobileIdentifiers(userIdentifier, token);
    home.setState({ _mobileIdentifiers: list });
    await home.services.storage.saveMobileIdentifiers(list);
  } catch (error) {
    devLog(`Failed to fetch mobile identifiers: ${describeFailure(error)}`);
  }
  home.setState();
}

export async function _loadCardPrefs(home: HomeController): Promise<void> {
  const list = home.state._mobileIdentifiers;
  if (list === undefined) return;
  const preferences = home.services.preferences;
  // Entries of identifiers no longer in the list stay.
  const showAddress = new Map(home.state._cardShowAddress);
  const cover = new Map(home.state._cardCover);
  const title = new Map(home.state._cardTitle);
  for (const record of list) {
    const key = memberText(record, 'identifier');
    // Without an identifier there is no key of its own to look up; such cards would all share the
    // bare prefix.
    if (key === '') continue;
    showAddress.set(key, preferences.getBool(CARD_SHOW_ADDRESS_PREFIX + key) ?? true);
    cover.set(key, preferences.getInt(CARD_COVER_PREFIX + key) ?? 0);
    title.set(key, preferences.getString(CARD_TITLE_PREFIX + key) ?? '');
  }
  home.setState({ _cardShowAddress: showAddress, _cardCover: cover, _cardTitle: title });
}

/**
 * Consent is reported to the platform in either case. The service runs only with consent, a held
 * account and at least one card; failing any of these, the published identifier is blanked and the
 * service stopped.
 */
export async function _reinitBackground(home: HomeController): Promise<void> {
  const { background, platform } = home.services;
  const consent = background.consent();
  await platform.bleBg.setConsent(consent);
  const list = home.state._mobileIdentifiers;
  if (consent && hasAccount(home.state) && list !== undefined && list.length > 0) {
    await platform.bleBg.enableReceiver(true);
    // Published before the service starts, so that the service does not start on an earlier card.
    await home._cacheEncryptedIdForBg(list);
    await platform.bleBg.startServiceIdle();
  } else {
    await background.saveEncryptedIdForBg('');
    await platform.bleBg.enableReceiver(false);
    await platform.bleBg.stopService();
  }
}

/** Publishes the encrypted identifier of the card the background service is to present. */
export async function _cacheEncryptedIdForBg(home: HomeController, list: MobileIdentifierList): Promise<void> {
  await home.services.background.saveEncryptedIdForBg(backgroundEncryptedId(home.state, list));
}

/**
 * If the chosen card has no encrypted identifier, the first card in list order that has one is
 * used: with card 2 chosen and only card 0 carrying one, card 0 is published. An entry that is no
 * record at all gives no such fallback.
 */
function backgroundEncryptedId(state: HomeState, list: MobileIdentifierList): string {
  if (list.length === 0) return '';
  const index = _getBgCardIndex(state, list);
  if (index < 0 || !isIdentifierRecord(list[index])) return '';
  const chosen = memberText(list[index], 'encrypted_id');
  if (chosen !== '') return chosen;
  for (const record of list) {
    const fallback = memberText(record, 'encrypted_id');
    if (fallback !== '') return fallback;
  }
  return '';
}

/** The primary card, else the selected one, else the first; -1 for an empty list. */
export function _getBgCardIndex(state: HomeState, list: MobileIdentifierList): number {
  // With three cards, primary 2 gives 2; primary -1 and selected 1 give 1; primary 3 and selected
  // 5 are both out of range and give 0. Saved indexes may thus outlive a shrinking list.
  if (list.length === 0) return -1;
  const within = (index: number) => index >= 0 && index < list.length;
  if (within(state._primaryCardIndex)) return state._primaryCardIndex;
  if (within(state._selectedCardIndex)) return state._selectedCardIndex;
  return 0;
}

/**
 * Stricter than the background choice, which accepts any non-empty text: here 63 characters are
 * too few and 64 suffice. Only the length is checked.
 */
export function _hasEncryptedId(list: MobileIdentifierList | undefined): boolean {
  return (
    list !== undefined &&
    list.some((record) => isIdentifierRecord(record) && memberText(record, 'encrypted_id').length >= PRESENTABLE_ENCRYPTED_ID_LENGTH)
  );
}
