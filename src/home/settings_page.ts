import type { HomeController } from './home_controller';
import { logFailure } from './log_failure';

/** Opens the settings page and, once it has closed, asks the server what changed. */
export async function _openSettings(home: HomeController): Promise<void> {
  void home._refreshMobileIdentifiers().catch(logFailure('Failed to refresh mobile identifiers'));
  await home.ui.pushSettings({
    appId: home.state._userIdentifier,
    onCopyUserIdentifier: () => void home._copyUserIdentifierToClipboard().catch(logFailure('Failed to copy the App ID')),
    onDeleteAccount: () => home._deleteAccountOnServer(),
    onPreRegister: (email, label) => home._preRegisterWithDevice(email, label),
    onCheckVerification: () => home._checkVerification(),
    storage: home.services.storage,
  });
  await home._refreshAccountFromServer();
  await home._refreshMobileIdentifiers();
}
