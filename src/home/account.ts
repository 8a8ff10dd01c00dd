import { ApiException } from '../services/api_service';
import { devLog } from '../diagnostics/log';
import { _reinitBackground } from './background_handoff';
import type { AccountPort } from './home_context';
import type { HomeEvent } from './home_events';
import { logFailure } from './log_failure';
import { isCurrentAccount } from './reduce_home';
import { _maybeShowVerificationDialog } from './verification_dialog';

/**
 * The account: asking the server for it, registering, deleting and forgetting
 * it. Forgetting one begins a new account generation before anything else, so
 * that what flows of the old account bring back afterwards is dropped.
 */

/** The statuses of the identifier request that mean the server no longer knows the account. */
const ACCOUNT_GONE_STATUSES: ReadonlySet<number> = new Set([401, 403, 404]);
const USER_IDENTIFIER_PATTERN = /^\d{8}$/;

export function isAccountGone(error: unknown): boolean {
  return error instanceof ApiException && ACCOUNT_GONE_STATUSES.has(error.statusCode);
}

/**
 * Reports that the held account ends (reset, forgotten, or replaced by another):
 * the background's jobs for it stop too, and its card is withdrawn. A withdrawal the
 * store refuses is logged and stops nothing: the next hand-off withdraws it again.
 * False when the state dropped the report.
 */
export async function endAccount(port: Pick<AccountPort, 'report' | 'background'>, event: HomeEvent): Promise<boolean> {
  if (!port.report(event)) return false;
  await port.background.accountEnded().catch(logFailure('Failed to withdraw the published card'));
  return true;
}

/**
 * Clears the stored account. A store that refused once is asked once more: what it keeps
 * would come back at the next start, although the account is gone.
 */
export function clearStoredAccount(storage: AccountPort['storage'], options?: { readonly preserveRegistration: boolean }): Promise<void> {
  return storage.clearAccountData(options).catch(() => storage.clearAccountData(options));
}

/** A reply member that must be text when present. */
function optionalText(value: unknown, member: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`The account server sent a ${member} that is not text`);
  return value;
}

export function _refreshAccountFromServer(port: AccountPort): Promise<void> {
  if (port.state._isRefreshingAccount) return Promise.resolve();
  port.report({ type: 'accountRefreshStarted' });
  port.accountRefresh = refreshAccount(port);
  return port.accountRefresh;
}

async function refreshAccount(port: AccountPort): Promise<void> {
  try {
    // Until start-up has read the stored account, the held one is no account to compare with.
    await port.storedAccountLoaded();
    await askServerForAccount(port);
  } finally {
    // Together with its end, so that no refresh started after it is taken for it.
    port.report({ type: 'accountRefreshEnded' });
    port.accountRefresh = undefined;
  }
}

async function askServerForAccount(port: AccountPort): Promise<void> {
  const previous = port.state._userIdentifier;
  const generation = port.state._accountGeneration;
  const { storage, device } = port;
  const deviceId = await device.getDeviceId();
  const verified = await storage.getLocalVerified();
  const email = await storage.getRegistrationEmail();
  const label = await storage.getDeviceLabel();
  const reply = await port.api().getUserIdentifier(deviceId, verified, email, label);

  if (reply.pending === true || reply.requireEmailVerification === true) {
    const requireEmailVerification = reply.requireEmailVerification === true;
    // Asked for an account that has since been deleted or voided: the reply speaks for that one.
    if (!port.report({ type: 'verificationAsked', generation, pending: reply.pending === true, requireEmailVerification })) return;
    if (requireEmailVerification) await storage.setLocalVerified(false);
    _maybeShowVerificationDialog(port);
    return;
  }

  const userIdentifier = optionalText(reply.userIdentifier, 'userIdentifier');
  const token = optionalText(reply.token, 'token');
  const changed = userIdentifier !== previous;
  // Cards held without their App ID (one that could not be read) are another account's when the server
  // grants a token other than the one stored with them.
  const heldForAnother = previous === undefined && port.state._mobileIdentifiers !== undefined && port.state._token !== token;
  let grantedUnder = generation;
  if (changed && (previous !== undefined || heldForAnother)) {
    // The held account's cards are not the new one's: they go with it, before the background is
    // handed anything, and the new account's list comes with its own fetch.
    if (!(await endAccount(port, { type: 'accountReset', generation }))) return;
    grantedUnder = port.state._accountGeneration;
    await clearStoredAccount(storage);
  }
  if (!port.report({ type: 'accountGranted', generation: grantedUnder, userIdentifier, token })) return;
  const heldUnder = port.state._accountGeneration;
  // A withdrawal the store refuses is logged and stops nothing: the account is still stored, and its list fetched.
  if (changed) await port.background.accountEnded().catch(logFailure('Failed to withdraw the published card'));
  const valid = userIdentifier !== undefined && USER_IDENTIFIER_PATTERN.test(userIdentifier);
  // A store that answers slowly can answer after the account was deleted or reset: what is left of
  // the account is then not stored after the clear, nor handed to the background.
  const stillHeld = () => isCurrentAccount(port.state, heldUnder);
  try {
    await storage.setLocalVerified(true);
    if (valid && stillHeld()) await storage.saveUserIdentifier(userIdentifier);
    if (valid && token !== undefined && stillHeld()) await storage.saveToken(token);
  } catch (error) {
    // Another account that the phone could not store is not held either, so that no list of it is
    // stored without it: the next refresh asks the server again.
    if (changed && (await endAccount(port, { type: 'accountReset', generation: heldUnder })))
      await clearStoredAccount(storage).catch(() => undefined);
    throw error;
  }
  // Held for this run only; the next start asks the server again.
  if (!valid) devLog(`Invalid user identifier received: ${String(userIdentifier)}`);
  else if (token === undefined) throw new TypeError('The account server sent a user identifier without a token');
  if (changed && stillHeld()) await _reinitBackground(port);
}

export async function _preRegisterWithDevice(port: AccountPort, email: string, label: string): Promise<void> {
  const { storage, device, locale } = port;
  const deviceId = await device.getDeviceId();
  await port.api().preRegisterWithDevice(deviceId, email, label, locale.languageCode());
  await storage.saveRegistrationEmail(email);
  await storage.saveDeviceLabel(label);
}

export async function _deleteAccountOnServer(port: AccountPort): Promise<void> {
  const { _userIdentifier, _token } = port.state;
  if (_userIdentifier === undefined || _token === undefined) {
    await _clearStoredData(port);
    return;
  }
  await port.api().deleteAccount(_userIdentifier, _token);
  // A deleted account leaves no e-mail address behind.
  await forget(port, { preserveRegistration: false });
}

async function _clearStoredData(port: AccountPort): Promise<void> {
  await forget(port, { preserveRegistration: true });
}

/**
 * Forgets the held account: shown nowhere from here on and handed to the background no
 * more, also when the store then fails to clear it (that failure goes on to the caller).
 */
async function forget(port: AccountPort, options: { readonly preserveRegistration: boolean }): Promise<void> {
  // The card is withdrawn and the stores cleared side by side: a store slow to answer the one keeps nothing of the account from the other.
  const ended = endAccount(port, { type: 'accountForgotten' });
  try {
    await clearStoredAccount(port.storage, options);
  } finally {
    await ended;
    await _reinitBackground(port);
  }
}
