import { ApiException } from '../api_service';
import { devLog } from '../log';
import { _reinitBackground } from './background_handoff';
import { apiServiceOf, type HomeContext } from './home_context';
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

/** Whether the account the flows work for is still the one of `generation`. */
export function isSameAccount(context: HomeContext, generation: number): boolean {
  return context.marks.accountGeneration === generation;
}

/** The held account is over: from here on, what its flows bring back is dropped. */
export function voidAccount(context: HomeContext): void {
  context.marks.accountGeneration += 1;
}

/** The account reset: no account, no list, no primary card. */
export function applyAccountReset(context: HomeContext): void {
  context.setState({
    _userIdentifier: undefined,
    _token: undefined,
    _mobileIdentifiers: undefined,
    _primaryCardIndex: -1,
    _cardsLoadFailed: false,
  });
}

/** A reply member that must be text when present. */
function optionalText(value: unknown, member: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`The account server sent a ${member} that is not text`);
  return value;
}

export async function _refreshAccountFromServer(context: HomeContext): Promise<void> {
  if (context.state._isRefreshingAccount) return;
  context.setState({ _isRefreshingAccount: true });
  const previous = context.state._userIdentifier;
  const generation = context.marks.accountGeneration;
  const { storage, device } = context.services;
  try {
    const deviceId = await device.getDeviceId();
    const verified = await storage.getLocalVerified();
    const email = await storage.getRegistrationEmail();
    const label = await storage.getDeviceLabel();
    const reply = await apiServiceOf(context).getUserIdentifier(deviceId, verified, email, label);
    // Asked for an account that has since been deleted or voided: the reply speaks for that one.
    if (!isSameAccount(context, generation)) return;

    if (reply.pending === true || reply.requireEmailVerification === true) {
      const requireEmailVerification = reply.requireEmailVerification === true;
      context.setState({ _verificationPending: reply.pending === true, _requireEmailVerification: requireEmailVerification });
      if (requireEmailVerification) await storage.setLocalVerified(false);
      if (context.mounted) _maybeShowVerificationDialog(context);
      return;
    }

    const userIdentifier = optionalText(reply.userIdentifier, 'userIdentifier');
    const token = optionalText(reply.token, 'token');
    if (userIdentifier !== previous) {
      voidAccount(context);
      // The held account's cards are not the new one's: they go with it, before the background is
      // handed anything, and the new account's list comes with its own fetch.
      if (previous !== undefined) {
        await storage.clearAccountData();
        applyAccountReset(context);
      }
    }
    context.setState({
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
    if (userIdentifier !== previous) await _reinitBackground(context);
  } finally {
    context.setState({ _isRefreshingAccount: false });
  }
}

export async function _preRegisterWithDevice(context: HomeContext, email: string, label: string): Promise<void> {
  const { storage, device, platform } = context.services;
  const deviceId = await device.getDeviceId();
  await apiServiceOf(context).preRegisterWithDevice(deviceId, email, label, platform.locale.languageCode());
  await storage.saveRegistrationEmail(email);
  await storage.saveDeviceLabel(label);
}

export async function _deleteAccountOnServer(context: HomeContext): Promise<void> {
  const { _userIdentifier, _token } = context.state;
  if (_userIdentifier === undefined || _token === undefined) {
    await _clearStoredData(context);
    return;
  }
  await apiServiceOf(context).deleteAccount(_userIdentifier, _token);
  voidAccount(context);
  // A deleted account leaves no e-mail address behind.
  await context.services.storage.clearAccountData({ preserveRegistration: false });
  applyAccountReset(context);
  await _reinitBackground(context);
}

async function _clearStoredData(context: HomeContext): Promise<void> {
  voidAccount(context);
  await context.services.storage.clearAccountData();
  applyAccountReset(context);
  await _reinitBackground(context);
}
