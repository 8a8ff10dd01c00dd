import type { MobileIdentifierList } from '../api_service';
import { isWithin, momentOf } from '../clock';
import { devLog } from '../log';
import { memberText } from '../mobile_identifier_record';
import { _refreshAccountFromServer, applyAccountReset, isAccountGone, isSameAccount, voidAccount } from './account';
import { _cacheEncryptedIdForBg, _reinitBackground } from './background_handoff';
import { apiServiceOf, type HomeContext } from './home_context';
import { hasAccount } from './home_state';
import { describeFailure, logFailure } from './log_failure';

/** Keeping the identifier list in step with the account server, and the card looks with the list. */

/** Identifier refreshes less than this apart are skipped, failed ones included. */
export const REFRESH_THROTTLE_MS = 20_000;

interface RefreshOptions {
  /** The open-door flow asks for the refresh itself, so a running attempt does not hold it back. */
  readonly forAccessAttempt?: boolean;
  /** The user asked to try again: the throttle does not apply, the busy flag still does. */
  readonly unthrottled?: boolean;
}

/** How a list fetch goes on and what its lines say: the refresh's, or start-up's, which hands the background over by its own steps. */
interface ListFetchKind {
  readonly handsOverBackground: boolean;
  readonly failureLine: string;
  readonly retryFailureLine: string;
}

const REFRESH_FETCH: ListFetchKind = {
  handsOverBackground: true,
  failureLine: 'Failed to refresh mobile identifiers',
  retryFailureLine: 'Retry failed to refresh identifiers',
};

export const START_UP_FETCH: ListFetchKind = {
  handsOverBackground: false,
  failureLine: 'Failed to fetch mobile identifiers',
  retryFailureLine: 'Retry failed to fetch mobile identifiers',
};

export async function _refreshMobileIdentifiers(
  context: HomeContext,
  { forAccessAttempt = false, unthrottled = false }: RefreshOptions = {},
): Promise<void> {
  const { state } = context;
  if (state._isRefreshing || state._requireEmailVerification || state._verificationPending) return;
  if (state._isScanning && !forAccessAttempt) return;
  const { clock } = context.services;
  if (!unthrottled && state._lastRefreshAt !== undefined && isWithin(clock, state._lastRefreshAt, REFRESH_THROTTLE_MS)) return;
  // Taken before any work, so that a failed refresh holds the next one off as well.
  context.setState({ _isRefreshing: true, _lastRefreshAt: momentOf(clock) });
  let generation = context.marks.accountGeneration;
  try {
    if (!hasAccount(context.state)) {
      await _refreshAccountFromServer(context);
      // The account this refresh brought is the one it fetches for.
      generation = context.marks.accountGeneration;
      if (!hasAccount(context.state)) return;
    }
    await fetchIdentifiers(context, generation, REFRESH_FETCH);
  } catch (error) {
    await recoverFromFailedFetch(context, generation, error, REFRESH_FETCH);
  } finally {
    context.setState({ _isRefreshing: false });
  }
}

/**
 * Fetches the held account's list and makes it the app's: shown, stored, its card
 * handed to the background, its looks loaded. A list that arrives once the
 * account of `generation` is over belongs to no one and is dropped.
 */
export async function fetchIdentifiers(context: HomeContext, generation: number, kind: ListFetchKind): Promise<void> {
  const { _userIdentifier, _token } = context.state;
  const list = await apiServiceOf(context).getMobileIdentifiers(_userIdentifier ?? '', _token ?? '');
  if (!isSameAccount(context, generation)) return;
  context.setState({ _mobileIdentifiers: list, _cardsLoadFailed: false });
  await context.services.storage.saveMobileIdentifiers(list);
  if (!isSameAccount(context, generation)) return;
  void _cacheEncryptedIdForBg(context, list).catch(logFailure('Failed to publish the background card'));
  _loadCardPrefs(context);
  if (kind.handsOverBackground) await _reinitBackground(context);
}

/**
 * After a failed fetch: logged, and when the server no longer knows the account,
 * the account is forgotten (its published card withdrawn), asked for again, and
 * the list fetched once more with what comes back. A failure of the recovery
 * itself, other than of that one retry, goes on to the caller.
 */
export async function recoverFromFailedFetch(context: HomeContext, generation: number, error: unknown, kind: ListFetchKind): Promise<void> {
  devLog(`${kind.failureLine}: ${describeFailure(error)}`);
  noteFailedFetch(context, generation);
  if (!isAccountGone(error) || !isSameAccount(context, generation)) return;

  const { storage, background } = context.services;
  voidAccount(context);
  await storage.clearAccountData();
  await background.saveEncryptedIdForBg('');
  applyAccountReset(context);
  await _refreshAccountFromServer(context);
  if (!hasAccount(context.state)) return;
  const renewed = context.marks.accountGeneration;
  try {
    await fetchIdentifiers(context, renewed, kind);
  } catch (retryError) {
    devLog(`${kind.retryFailureLine}: ${describeFailure(retryError)}`);
    noteFailedFetch(context, renewed);
  }
}

/** A fetch ended without a list while none was loaded: the card area offers to try again. */
function noteFailedFetch(context: HomeContext, generation: number): void {
  const { state } = context;
  if (isSameAccount(context, generation) && hasAccount(state) && state._mobileIdentifiers === undefined) {
    context.setState({ _cardsLoadFailed: true });
  }
}

export async function _copyUserIdentifierToClipboard(context: HomeContext): Promise<void> {
  const userIdentifier = context.state._userIdentifier;
  if (userIdentifier === undefined) return;
  const generation = context.marks.accountGeneration;
  await context.services.platform.clipboard.setText(userIdentifier);
  if (!context.mounted) return;
  // A quiet fetch: no busy flag, no throttle, no background hand-off.
  try {
    const token = context.state._token;
    if (token === undefined) throw new Error('No token is held for the user identifier');
    const list = await apiServiceOf(context).getMobileIdentifiers(userIdentifier, token);
    if (isSameAccount(context, generation)) {
      context.setState({ _mobileIdentifiers: list });
      await context.services.storage.saveMobileIdentifiers(list);
    }
  } catch (error) {
    devLog(`Failed to fetch mobile identifiers: ${describeFailure(error)}`);
  }
  context.setState();
}

/** Fills the card looks of the list's cards from the store; entries of cards no longer listed stay. */
function _loadCardPrefs(context: HomeContext): void {
  const list: MobileIdentifierList | undefined = context.state._mobileIdentifiers;
  if (list === undefined) return;
  const { storage } = context.services;
  const showAddress = new Map(context.state._cardShowAddress);
  const cover = new Map(context.state._cardCover);
  const title = new Map(context.state._cardTitle);
  for (const record of list) {
    const key = memberText(record, 'identifier');
    if (key === '') continue;
    const looks = storage.cardLooks(key);
    showAddress.set(key, looks.showAddress);
    cover.set(key, looks.coverIndex);
    title.set(key, looks.title);
  }
  context.setState({ _cardShowAddress: showAddress, _cardCover: cover, _cardTitle: title });
}
