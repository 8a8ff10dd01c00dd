import { _copyUserIdentifierToClipboard, _refreshMobileIdentifiers } from './identifier_list';
import { _deleteAccountOnServer, _preRegisterWithDevice, _refreshAccountFromServer } from './account';
import type { HomeContext } from './home_context';
import { logFailure } from './log_failure';

/** Opens the settings page and, once it has closed, asks the server what changed. */
export async function _openSettings(context: HomeContext): Promise<void> {
  void _refreshMobileIdentifiers(context).catch(logFailure('Failed to refresh mobile identifiers'));
  context.marks.settingsPageShown = true;
  try {
    await context.ui.pushSettings({
      appId: context.state._userIdentifier,
      onCopyUserIdentifier: () => void _copyUserIdentifierToClipboard(context).catch(logFailure('Failed to copy the App ID')),
      onDeleteAccount: () => _deleteAccountOnServer(context),
      onPreRegister: (email, label) => _preRegisterWithDevice(context, email, label),
      onCheckVerification: () => _checkVerification(context),
      storage: context.services.storage,
    });
  } finally {
    context.marks.settingsPageShown = false;
  }
  await _refreshAccountFromServer(context);
  await _refreshMobileIdentifiers(context);
}

/** "Refresh after verification": the account first, then its list, each under its own guards. */
export async function _checkVerification(context: HomeContext): Promise<void> {
  await _refreshAccountFromServer(context);
  await _refreshMobileIdentifiers(context);
}
