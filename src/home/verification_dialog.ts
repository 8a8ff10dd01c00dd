import type { AccountPort } from './home_context';
import { logFailure } from './log_failure';

export const VERIFICATION_DIALOG_TITLE = 'Email verification required';
export const VERIFICATION_PENDING_TEXT = 'Please check your email and confirm verification. After that, open the app again.';
export const VERIFICATION_REQUIRED_TEXT = 'Please enter your email and device description in Settings, then press “Verify email”.';

/** The e-mail verification dialog, unless it is open already or nothing is outstanding; returns at once. */
export function _maybeShowVerificationDialog(port: Pick<AccountPort, 'state' | 'report' | 'ui' | 'mounted' | 'openSettings'>): void {
  if (!port.mounted || !port.report({ type: 'verificationDialogOpened' })) return;
  const message = port.state._verificationPending ? VERIFICATION_PENDING_TEXT : VERIFICATION_REQUIRED_TEXT;
  void port.ui.showVerificationDialog({ title: VERIFICATION_DIALOG_TITLE, message }).then(
    (answer) => {
      port.report({ type: 'verificationDialogClosed' });
      // Over the settings page the dialog only closes: the page opens no second one over itself.
      if (answer === 'openSettings') void port.openSettings().catch(logFailure('Failed to open the settings'));
    },
    (error: unknown) => {
      port.report({ type: 'verificationDialogClosed' });
      logFailure('The verification dialog failed')(error);
    },
  );
}
