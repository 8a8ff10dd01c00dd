import type { MobileIdentifierList } from '../services/api_service';
import { isWithin, momentOf } from '../platform/clock';
import { devLog } from '../diagnostics/log';
import { memberText } from '../services/mobile_identifier_record';
import type { CardLooks } from '../services/storage_service';
import { _refreshAccountFromServer, clearStoredAccount, endAccount, isAccountGone } from './account';
import { _cacheEncryptedIdForBg, _reinitBackground } from './background_handoff';
import type { ListPort } from './home_context';
import { hasAccount } from './home_state';
import { describeFailure, logFailure } from './log_failure';
import { isCurrentAccount } from './reduce_home';

/** Keeping the identifier list in step with the account server, and the card looks with the list. */

/** Identifier refreshes less than this apart are skipped, failed ones included. */
export const REFRESH_THROTTLE_MS = 20_000;

interface RefreshOptions {
  /** The open-door flow asks for the refresh itself, so a running attempt does not hold it back. */
  readonly forAccessAttempt?: boolean;
  /** The user asked to try again: the throttle does not apply, the busy flag still does. */
  readonly unthrottled?: boolean;
}

/** What a list fetch's lines say: the refresh's, or start-up's. */
interface ListFetchKind {
  readonly failureLine: string;
  readonly retryFailureLine: string;
}

const REFRESH_FETCH: ListFetchKind = {
  failureLine: 'Failed to refresh mobile identifiers',
  retryFailureLine: 'Retry failed to refresh identifiers',
};

export const START_UP_FETCH: ListFetchKind = {
  failureLine: 'Failed to fetch mobile identifiers',
  retryFailureLine: 'Retry failed to fetch mobile identifiers',
};

export async function _refreshMobileIdentifiers(
  port: ListPort,
  { forAccessAttempt = false, unthrottled = false }: RefreshOptions = {},
): Promise<void> {
  // A resume during start-up must not take the stored account, not yet read, for none.
  await port.storedAccountLoaded();
  const { state, clock } = port;
  if (state._isRefreshing || state._requireEmailVerification || state._verificationPending) return;
  if (state._isScanning && !forAccessAttempt) {
    // Held back by an attempt with no cards loaded for the held account (another one granted meanwhile,
    // say): the card area offers to try again rather than wait for a fetch that is not coming.
    if (hasAccount(state) && state._mobileIdentifiers === undefined)
      port.report({ type: 'listFetchFailed', generation: state._accountGeneration });
    return;
  }
  // Each App ID has its throttle: another account granted meanwhile has its cards fetched at once.
  const last = state._lastRefreshAt;
  const throttled = last !== undefined && state._lastRefreshFor === state._userIdentifier && isWithin(clock, last, REFRESH_THROTTLE_MS);
  if (!unthrottled && throttled) {
    // Held back with no cards loaded for the account (granted again after it was forgotten, say): the
    // card area offers to try again rather than wait for a fetch that is not coming.
    if (state._mobileIdentifiers === undefined) port.report({ type: 'listFetchFailed', generation: state._accountGeneration });
    return;
  }
  // Taken before any work, so that a failed refresh holds the next one off as well.
  port.report({ type: 'refreshStarted', at: momentOf(clock) });
  let generation = port.state._accountGeneration;
  try {
    if (!hasAccount(port.state)) {
      await _refreshAccountFromServer(port);
      // The account this refresh brought is the one it fetches for.
      generation = port.state._accountGeneration;
      if (!hasAccount(port.state)) return;
    }
    await fetchIdentifiers(port, generation, { handOverBackground: true });
  } catch (error) {
    await recoverFromFailedFetch(port, generation, error, REFRESH_FETCH);
  } finally {
    port.report({ type: 'refreshEnded' });
  }
}

/**
 * Fetches the held account's list and makes it the app's: shown, stored, its card
 * published for the background, its looks loaded, and with `handOverBackground`
 * the background handed over anew (start-up, which hands it over by its own steps,
 * needs that only for an account granted meanwhile). A list that arrives once the
 * account of `generation` is over belongs to no one and is dropped.
 */
export async function fetchIdentifiers(
  port: ListPort,
  generation: number,
  { handOverBackground }: { readonly handOverBackground: boolean },
): Promise<void> {
  const { _userIdentifier, _token } = port.state;
  const fetched = await requestList(port, _userIdentifier ?? '', _token ?? '');
  if (!port.report({ type: 'listFetched', generation, ...fetched })) return;
  // A screen gone for good leaves the store to the one that replaced it, which fetches its own list.
  if (!port.mounted) return;
  const { list } = fetched;
  await port.storage.saveMobileIdentifiers(list);
  if (!isCurrentAccount(port.state, generation)) return;
  void _cacheEncryptedIdForBg(port, list).catch(logFailure('Failed to publish the background card'));
  _loadCardPrefs(port, generation);
  if (handOverBackground) await _reinitBackground(port);
}

/**
 * After a failed fetch: logged, and when the server no longer knows the account,
 * the account is forgotten (its published card withdrawn), asked for again, and
 * the list fetched once more with what comes back. A failure of the recovery
 * itself, other than of that one retry, goes on to the caller.
 */
export async function recoverFromFailedFetch(port: ListPort, generation: number, error: unknown, kind: ListFetchKind): Promise<void> {
  devLog(`${kind.failureLine}: ${describeFailure(error)}`);
  port.report({ type: 'listFetchFailed', generation });
  if (!isAccountGone(error) || !(await endAccount(port, { type: 'accountReset', generation }))) return;

  await clearStoredAccount(port.storage);
  // A refresh already on its way asked for the account that has just ended: its answer is dropped, so
  // it is waited for and the account asked for anew.
  await port.accountRefresh?.catch(() => undefined);
  await _refreshAccountFromServer(port);
  if (!hasAccount(port.state)) return;
  const renewed = port.state._accountGeneration;
  try {
    // The account asked for anew was handed to the background without cards: its list goes after it.
    await fetchIdentifiers(port, renewed, { handOverBackground: true });
  } catch (retryError) {
    devLog(`${kind.retryFailureLine}: ${describeFailure(retryError)}`);
    port.report({ type: 'listFetchFailed', generation: renewed });
  }
}

export async function _copyUserIdentifierToClipboard(port: ListPort): Promise<void> {
  const userIdentifier = port.state._userIdentifier;
  if (userIdentifier === undefined) return;
  const generation = port.state._accountGeneration;
  await port.clipboard.setText(userIdentifier);
  if (!port.mounted) return;
  // A quiet fetch: no busy flag, no throttle, no background hand-off.
  try {
    const token = port.state._token;
    if (token === undefined) throw new Error('No token is held for the user identifier');
    const fetched = await requestList(port, userIdentifier, token);
    if (port.report({ type: 'listFetched', generation, ...fetched }) && port.mounted)
      await port.storage.saveMobileIdentifiers(fetched.list);
  } catch (error) {
    devLog(`Failed to fetch mobile identifiers: ${describeFailure(error)}`);
  }
}

/**
 * Asks the server for the account's list, under the request's number: replies may come back in
 * another order than their requests went, and the list of a later request is the newer one.
 */
async function requestList(
  port: ListPort,
  userIdentifier: string,
  token: string,
): Promise<{ request: number; list: MobileIdentifierList }> {
  const request = port.nextListRequest();
  return { request, list: await port.api().getMobileIdentifiers(userIdentifier, token) };
}

/** Fills the card looks of the list's cards from the store; entries of cards no longer listed stay. */
function _loadCardPrefs(port: ListPort, generation: number): void {
  const list = port.state._mobileIdentifiers;
  if (list === undefined) return;
  const looks = new Map<string, CardLooks>();
  for (const record of list) {
    const key = memberText(record, 'identifier');
    if (key !== '') looks.set(key, port.storage.cardLooks(key));
  }
  port.report({ type: 'cardLooksLoaded', generation, looks });
}
