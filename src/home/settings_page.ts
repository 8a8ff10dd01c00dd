import { _deleteAccountOnServer, _preRegisterWithDevice, _refreshAccountFromServer } from './account';
import type { ListPort } from './home_context';
import { _copyUserIdentifierToClipboard, _refreshMobileIdentifiers } from './identifier_list';
import { logFailure } from './log_failure';

/** Opens the settings page and, once it has closed, asks the server what changed. A second tap while it shows does nothing. */
export async function _openSettings(port: ListPort): Promise<void> {
  if (!port.report({ type: 'settingsPageOpened' })) return;
  const page = port.state._settingsPage ?? 0;
  void _refreshMobileIdentifiers(port).catch(logFailure('Failed to refresh mobile identifiers'));
  try {
    await port.ui.pushSettings({
      appId: port.state._userIdentifier,
      onCopyUserIdentifier: () => void _copyUserIdentifierToClipboard(port).catch(logFailure('Failed to copy the App ID')),
      onDeleteAccount: () => _deleteAccountOnServer(port),
      onPreRegister: (email, label) => _preRegisterWithDevice(port, email, label),
      onCheckVerification: () => _checkVerification(port),
      storage: port.storage,
    });
  } finally {
    port.report({ type: 'settingsPageClosed', page });
  }
  await _refreshAccountFromServer(port);
  await _refreshMobileIdentifiers(port);
}

/** "Refresh after verification": the account first, then its list, each under its own guards. */
export async function _checkVerification(port: ListPort): Promise<void> {
  await _refreshAccountFromServer(port);
  await _refreshMobileIdentifiers(port);
}
