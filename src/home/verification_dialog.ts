import type { HomeContext } from './home_context';
import { logFailure } from './log_failure';

export const VERIFICATION_DIALOG_TITLE = 'Email verification required';
export const VERIFICATION_PENDING_TEXT = 'Please check your email and confirm verification. After that, open the app again.';
export const VERIFICATION_REQUIRED_TEXT =
  'Please enter your email and device description in Settings, then press “Verify email”.';

/** The e-mail verification dialog, unless it is open already or nothing is outstanding; returns at once. */
export function _maybeShowVerificationDialog(context: HomeContext): void {
  if (!context.mounted) return;
  const { state } = context;
  if (state._verificationDialogOpen || !(state._requireEmailVerification || state._verificationPending)) return;
  context.setState({ _verificationDialogOpen: true });
  const message = state._verificationPending ? VERIFICATION_PENDING_TEXT : VERIFICATION_REQUIRED_TEXT;
  void context.ui.showVerificationDialog({ title: VERIFICATION_DIALOG_TITLE, message }).then(
    (answer) => {
      context.setState({ _verificationDialogOpen: false });
      // Over the settings page the dialog only closes: a second page would stack on the first.
      if (answer === 'openSettings' && !context.marks.settingsPageShown) {
        void context.openSettings().catch(logFailure('Failed to open the settings'));
      }
    },
    (error: unknown) => {
      context.setState({ _verificationDialogOpen: false });
      logFailure('The verification dialog failed')(error);
    },
  );
}
