/*
 * Draws the settings page, whose look follows from two facts: whether an App ID is known, and
 * whether the verification e-mail was sent since the last edit. The route's request ID selects the
 * inputs, which bring the storage, the first App ID and the operations to call. Stored values are
 * loaded into state on opening, and typed text goes back to storage trimmed on each edit. Handlers
 * that set state after an await look at `shown` first, because the page may have closed meanwhile.
 * Deleting the account waits on a promise that the dialog, or the closing of the page, settles.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Snackbar, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException } from '../../services/api_service';
import { logFailure } from '../../home/log_failure';
import { useAppServices } from '../shared/app_services_context';
import { AppText } from '../shared/app_text';
import { DeleteAccountDialog, type DeletionAnswer } from './delete_account_dialog';
import type { RootStackParamList } from '../shared/navigation_types';
import { usePageRequests } from '../shared/page_requests_context';
import { OutlinedField } from '../shared/outlined_field';
import { HOW_TO_GET_A_KAVLO, RegistrationHelpSheet } from './registration_help_sheet';
import { useSnackBar } from '../shared/snack_bar_host';
import { SwitchRow } from '../shared/switch_row';
import { COLORS, FONT_SIZES, SPACING } from '../shared/theme';
import { WrappingButton } from '../shared/wrapping_button';

export const APP_ID_LABEL = ' App ID: ';
export const BG_ACCESS_TITLE = ' Access on Screen Wake';
/**
 * Quotes the caption of the refresh button word for word, so the two texts have to change
 * together.
 */
export const EMAIL_SENT_NOTE = 'Verification email sent. Check your inbox/spam, then tap "Refresh after verification".';
export const VERIFY_FAILED_OFFLINE_TEXT = 'Verify email failed. Check your connection and try again.';

/** The message for a pre-registration that failed with `error`. */
export function verifyFailedText(error: unknown): string {
  // A server answer of 409 gives "Verify email failed (409). Try again."; an error of another type
  // is reported as a connection problem.
  return error instanceof ApiException ? `Verify email failed (${error.statusCode}). Try again.` : VERIFY_FAILED_OFFLINE_TEXT;
}

/**
 * Registration, the App ID and background access. The page does no server
 * work of its own: it calls the operations the home controller opened it with,
 * and closes with no result, which the controller waits for. An outcome that
 * arrives after the page has closed is dropped.
 */
export function SettingsScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Settings'>): ReactElement {
  const { requestId } = route.params;
  const requests = usePageRequests().settings;
  const { background, platform, makerSiteUrl } = useAppServices();
  const showSnackBar = useSnackBar();
  const { bottom } = useSafeAreaInsets();
  // The initializer runs once per mount, so later renders keep the same inputs and do not ask for
  // them again.
  const [inputs] = useState(() => requests.inputs(requestId));
  const { storage } = inputs;
  const [_bgScanConsent, setBgScanConsent] = useState(false);
  // Starts from the value handed over with the request, so a registered user sees the App ID and
  // locked fields from the first render.
  const [_appId, setAppId] = useState(inputs.appId);
  const [_version, setVersion] = useState<string | undefined>(undefined);
  const [_emailCtrl, setEmailText] = useState('');
  const [_labelCtrl, setLabelText] = useState('');
  // Kept in memory only: a reopened page offers "Verify email" again.
  const [_emailSent, setEmailSent] = useState(false);
  const [deletionPrompt, setDeletionPrompt] = useState<((answer: DeletionAnswer) => void) | undefined>(undefined);
  const [helpShown, setHelpShown] = useState(false);
  // A ref and not state, so that a handler resuming after an await reads the present value and not
  // the one from its own render.
  const shown = useRef(true);
  // Holds the same function as `deletionPrompt`. The state draws the dialog, while the ref lets
  // the unmount cleanup, created on mount, reach the prompt open at that time.
  const pendingDeletion = useRef<((answer: DeletionAnswer) => void) | undefined>(undefined);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // component, as Strict Mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
      // A dialog still open when the page goes counts as not confirmed.
      pendingDeletion.current?.(undefined);
    };
  }, []);

  // Settling in the cleanup covers each way of leaving the page, since it depends on the unmount
  // and not on a particular button.
  useEffect(() => () => requests.settle(requestId), [requests, requestId]);

  // Both reads finish before any state is set, so a failed read changes nothing on the page.
  // Values that were never stored become empty strings, which the controlled fields need. Account
  // deletion calls this again to refresh the form.
  const _loadPrefs = useCallback(async () => {
    const email = await storage.getRegistrationEmail();
    const label = await storage.getDeviceLabel();
    if (!shown.current) return;
    setBgScanConsent(background.consent());
    setEmailText(email ?? '');
    setLabelText(label ?? '');
  }, [storage, background]);

  const _loadVersion = useCallback(async () => {
    const { version } = await platform.appVersion.read();
    if (shown.current) setVersion(version);
  }, [platform]);

  // The two loads run side by side and log their own failures, so a version that cannot be read
  // does not hold back the preferences.
  useEffect(() => {
    void _loadPrefs().catch(logFailure('Failed to load the settings'));
    void _loadVersion().catch(logFailure('Failed to read the app version'));
  }, [_loadPrefs, _loadVersion]);

  // Writes both values whichever one was edited, the e-mail first; "my phone  " is stored as "my
  // phone". The sent state is cleared only after both writes succeed, so the button changes back
  // shortly after the keystroke.
  const _saveRegistrationFields = async (email: string, label: string) => {
    await storage.saveRegistrationEmail(email.trim());
    await storage.saveDeviceLabel(label.trim());
    if (shown.current) setEmailSent(false);
  };

  const editEmail = (text: string) => {
    setEmailText(text);
    // Passes the new text itself, because `_emailCtrl` still has the previous render's value at
    // this point.
    void _saveRegistrationFields(text, _labelCtrl).catch(logFailure('Failed to save the registration fields'));
  };

  const editLabel = (text: string) => {
    setLabelText(text);
    void _saveRegistrationFields(_emailCtrl, text).catch(logFailure('Failed to save the registration fields'));
  };

  const _sendPreRegister = async () => {
    const email = _emailCtrl.trim();
    const label = _labelCtrl.trim();
    // State holds the raw text, so a field of spaces counts as empty here, and the press ends
    // without a request or a message.
    if (email === '' || label === '') return;
    try {
      await inputs.onPreRegister(email, label);
    } catch (error) {
      if (shown.current) showSnackBar(verifyFailedText(error), Snackbar.DURATION_MEDIUM);
      // Returning here leaves the sent state false, so the button stays enabled for another try.
      return;
    }
    if (shown.current) setEmailSent(true);
  };

  const _checkVerificationAndReload = async () => {
    // The account refresh sends this flag: the user says the e-mail is confirmed.
    await storage.setLocalVerified(true);
    await inputs.onCheckVerification();
    // The outcome is read from storage, as the result of the check is not used.
    const userIdentifier = await storage.getUserIdentifier();
    if (!shown.current) return;
    setAppId(userIdentifier);
    // Without an identifier the confirmation did not come through, so the flag is taken back while
    // the "Email sent" state stays. With one, the fields lock and the sent state is dropped.
    if (userIdentifier === undefined) void storage.setLocalVerified(false).catch(logFailure('Failed to clear the verification flag'));
    else setEmailSent(false);
  };

  const _toggleBgScan = async (value: boolean) => {
    // Set before the await, so that the switch moves at once.
    setBgScanConsent(value);
    // Turning it off leaves the service running until the controller next hands the background over.
    await background.setBackgroundAccess(value);
  };

  const askDeletion = () =>
    new Promise<DeletionAnswer>((resolve) => {
      const answer = (value: DeletionAnswer) => {
        // Accepts the first answer only: once the ref is cleared, or holds a newer prompt, a late
        // second tap does nothing.
        if (pendingDeletion.current !== answer) return;
        pendingDeletion.current = undefined;
        setDeletionPrompt(undefined);
        resolve(value);
      };
      pendingDeletion.current = answer;
      // Wrapped in a function because a React state setter calls a function argument as an
      // updater; passed bare, `answer` would be run at once instead of being stored.
      setDeletionPrompt(() => answer);
    });

  const _confirmDeleteAccount = async () => {
    // Only an explicit true goes on; the undefined sent when the page closes stops here.
    if ((await askDeletion()) !== true) return;
    await inputs.onDeleteAccount();
    // Runs after the deletion, so the fields take what storage holds by then. Clearing the App ID
    // afterwards unlocks them and brings the verify button back.
    await _loadPrefs();
    if (shown.current) setAppId(undefined);
  };

  const _showCardInstructions = () => setHelpShown(true);
  const hideHelp = useCallback(() => setHelpShown(false), []);

  const _openXrtSite = async () => {
    await platform.urlOpener.open(makerSiteUrl);
  };

  const registered = _appId !== undefined;
  // The version sits outside the scroll view, so it stays at the foot of the page, lifted by the
  // bottom inset plus 8: an inset of 34 gives a margin of 42.
  return (
    <View style={styles.page} testID="settings-page">
      <ScrollView contentContainerStyle={styles.list}>
        <WrappingButton mode="outlined" icon="information-outline" onPress={_showCardInstructions}>
          {HOW_TO_GET_A_KAVLO}
        </WrappingButton>
        {/* One control: the copy icon is part of the row, not a button inside a button. */}
        <TouchableRipple
          onPress={inputs.onCopyUserIdentifier}
          accessibilityRole="button"
          accessibilityLabel={`App ID: ${_appId ?? ''}`}
          accessibilityHint="Copies the App ID"
        >
          <View style={styles.appIdRow}>
            <AppText>{APP_ID_LABEL}</AppText>
            <AppText style={styles.appId} numberOfLines={1} ellipsizeMode="tail" testID="app-id">
              {_appId ?? ''}
            </AppText>
            <View style={styles.copyIcon} testID="copy-app-id">
              <Icon source="content-copy" size={24} />
            </View>
          </View>
        </TouchableRipple>
        <OutlinedField
          label="Email"
          placeholder="name@example.com"
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          value={_emailCtrl}
          onChangeText={editEmail}
          disabled={registered}
        />
        <OutlinedField
          label="Device description"
          placeholder="my phone / child's phone"
          value={_labelCtrl}
          onChangeText={editLabel}
          disabled={registered}
        />
        {!registered && (
          <WrappingButton
            mode="contained"
            icon="send"
            disabled={_emailSent}
            onPress={() => void _sendPreRegister().catch(logFailure('Failed to send the pre-registration'))}
          >
            {_emailSent ? 'Email sent' : 'Verify email'}
          </WrappingButton>
        )}
        {!registered && _emailSent && <AppText style={styles.note}>{EMAIL_SENT_NOTE}</AppText>}
        {!registered && (
          <WrappingButton
            mode="outlined"
            icon="refresh"
            onPress={() => void _checkVerificationAndReload().catch(logFailure('Failed to check the verification'))}
          >
            Refresh after verification
          </WrappingButton>
        )}
        <SwitchRow
          title={BG_ACCESS_TITLE}
          value={_bgScanConsent}
          onValueChange={(value) => void _toggleBgScan(value).catch(logFailure('Failed to change background access'))}
        />
        {registered && (
          <WrappingButton
            mode="outlined"
            icon="delete"
            textColor={COLORS.danger}
            style={styles.deleteButton}
            onPress={() => void _confirmDeleteAccount().catch(logFailure('Failed to delete the account'))}
          >
            Delete account
          </WrappingButton>
        )}
      </ScrollView>
      {_version !== undefined && <AppText style={[styles.version, { marginBottom: bottom + 8 }]}>{`Version ${_version}`}</AppText>}
      {deletionPrompt && <DeleteAccountDialog onAnswer={deletionPrompt} />}
      <RegistrationHelpSheet
        visible={helpShown}
        siteUrl={makerSiteUrl}
        onOpenSite={() => void _openXrtSite().catch(logFailure("Failed to open the maker's site"))}
        onDismiss={hideHelp}
      />
    </View>
  );
}

/**
 * The App ID may shrink, so a long one is cut with an ellipsis instead of pushing the copy icon
 * out of its row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.page },
  list: { padding: SPACING[4], gap: SPACING[3] },
  appIdRow: { flexDirection: 'row', alignItems: 'center' },
  appId: { flexShrink: 1, fontSize: FONT_SIZES.l, fontWeight: 'bold' },
  // Where an icon button's icon would sit, so that the row keeps its height.
  copyIcon: { padding: SPACING[3] },
  note: { fontSize: FONT_SIZES.s, color: COLORS.note },
  deleteButton: { alignSelf: 'center', borderColor: COLORS.danger, borderWidth: 1 },
  version: { textAlign: 'center', fontSize: FONT_SIZES.xs, marginTop: SPACING[2] },
});
