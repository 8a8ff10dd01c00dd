import type { MobileIdentifierList } from '../api_service';
import { devLog } from '../log';
import { isIdentifierRecord, memberText } from '../mobile_identifier_record';
import { ensureBleBgPermissions } from '../permission_util';
import type { SettingsPage } from '../platform/system_settings';
import type { HomeContext } from './home_context';
import type { SettingsPrompt } from './home_ui';
import { _refreshMobileIdentifiers } from './identifier_list';
import { describeFailure, logFailure } from './log_failure';
import { _maybeShowVerificationDialog } from './verification_dialog';

/**
 * The open-door flow: the readiness checks, one attempt with the selected card,
 * the watchdog that bounds what the user waits for, and the outcome on screen.
 */

/** After this the user is told the door was not found, even though the attempt goes on. */
export const OPEN_DOOR_WATCHDOG_MS = 16_000;
/** How long the success mark shows before the control returns to "Open". */
export const SUCCESS_MARK_MS = 900;
export const OPEN_DOOR_SNACK_BAR_MS = 4_000;
/** An encrypted identifier that a reader can be shown has at least this many hex digits. */
const PRESENTABLE_ENCRYPTED_ID_LENGTH = 64;

export const DEVICES_NOT_FOUND_TEXT = 'Devices not found.';
const PERMISSIONS_REQUIRED_TEXT = 'Bluetooth permissions required.';
const BLUETOOTH_NOT_AVAILABLE_TEXT = 'Bluetooth is not available.';
export const BLUETOOTH_OFF_PROMPT: SettingsPrompt = { title: 'Bluetooth is off', message: 'Please enable Bluetooth to open doors.' };
const LOCATION_OFF_PROMPT: SettingsPrompt = { title: 'Location is off', message: 'Please enable Location for BLE scanning.' };

/** The 16 s bound on what the user waits for; it has nothing to say once its attempt has a result. */
interface Watchdog {
  cancel(): void;
}

// An attempt that outlived its watchdog may end while a newer one runs: the screen then
// belongs to the newer one, so the older one shows no outcome and leaves the flags and the
// wake lock alone. Once the newer one has ended the screen is free again, and a door the
// older one opens still shows "Access granted".
const isLatest = (context: HomeContext, attempt: number) => context.marks.latestAttempt === attempt;
const ownsScreen = (context: HomeContext, attempt: number) => isLatest(context, attempt) || context.marks.latestAttemptEnded;

export async function _scanForDevices(context: HomeContext): Promise<void> {
  const attempt = await beginAttempt(context);
  if (attempt === undefined) return;

  const { background, platform } = context.services;
  const watchdog = startWatchdog(context, attempt);
  void platform.haptics.selectionClick().catch(logFailure('Failed to give haptic feedback'));

  const failure = await runAttempt(context, attempt, watchdog).then(
    () => undefined,
    (error: unknown) => ({ error }),
  );

  watchdog.cancel();
  // A newer attempt keeps the screen on for itself and releases the lock when it ends.
  if (ownsScreen(context, attempt)) await platform.wakeLock.release().catch(logFailure('Failed to release the wake lock'));
  await background.releaseScanLock().catch(logFailure('Failed to release the background scan lock'));
  if (context.mounted && ownsScreen(context, attempt)) context.setState({ _isScanning: false, _accessGranted: false });
  if (isLatest(context, attempt)) context.marks.latestAttemptEnded = true;
  if (failure !== undefined) devLog(`Exception during BLE scan: ${describeFailure(failure.error)}`);
}

/**
 * The guards and the readiness checks, then the attempt shown under way; the
 * attempt's number, or undefined when none begins. A second tap during the
 * checks is held back as one while the attempt runs: the checks show nothing.
 */
async function beginAttempt(context: HomeContext): Promise<number | undefined> {
  const { state, marks } = context;
  if (state._isScanning || marks.tapInProgress) return undefined;
  if (state._requireEmailVerification || state._verificationPending) {
    _maybeShowVerificationDialog(context);
    return undefined;
  }
  marks.tapInProgress = true;
  try {
    if (!(await _ensureBleReady(context))) return undefined;
    await context.services.background.releaseScanLock();
    marks.latestAttempt += 1;
    marks.latestAttemptEnded = false;
    context.setState({ _isScanning: true, _accessGranted: false });
    return marks.latestAttempt;
  } finally {
    marks.tapInProgress = false;
  }
}

function startWatchdog(context: HomeContext, attempt: number): Watchdog {
  const timer = setTimeout(() => {
    if (!context.mounted || !context.state._isScanning || !isLatest(context, attempt)) return;
    context.setState({ _isScanning: false, _accessGranted: false });
    context.ui.showSnackBar(DEVICES_NOT_FOUND_TEXT, OPEN_DOOR_SNACK_BAR_MS);
  }, OPEN_DOOR_WATCHDOG_MS);
  return { cancel: () => clearTimeout(timer) };
}

/** From keeping the screen on to the outcome on screen; its end and its failures are the caller's. */
async function runAttempt(context: HomeContext, attempt: number, watchdog: Watchdog): Promise<void> {
  const { haptics, wakeLock } = context.services.platform;
  await wakeLock.acquire();

  if (!_hasEncryptedId(context.state._mobileIdentifiers)) {
    await _refreshMobileIdentifiers(context, { forAccessAttempt: true });
    if (!_hasEncryptedId(context.state._mobileIdentifiers)) {
      context.setState();
      return;
    }
  }

  const ble = context._bleService;
  if (ble === undefined) throw new Error('The BLE service went away during the attempt');
  const { _mobileIdentifiers, _selectedCardIndex } = context.state;
  const opened = await ble.scanForDevices(_mobileIdentifiers, _selectedCardIndex);
  // The result is in: whatever it is, the watchdog must not speak over it.
  watchdog.cancel();
  // The screen has gone, or a newer attempt owns it: this one's outcome is no longer shown.
  if (!context.mounted || !ownsScreen(context, attempt)) return;

  if (opened) {
    // Also after the watchdog has spoken: while the mark shows, a tap is held back as in any attempt.
    context.setState({ _isScanning: true, _accessGranted: true });
    void haptics.heavyImpact().catch(logFailure('Failed to give haptic feedback'));
    void haptics.vibrate().catch(logFailure('Failed to vibrate'));
    await new Promise<void>((resolve) => setTimeout(resolve, SUCCESS_MARK_MS));
  } else {
    context.setState();
    context.ui.showSnackBar(DEVICES_NOT_FOUND_TEXT, OPEN_DOOR_SNACK_BAR_MS);
  }
}

async function _ensureBleReady(context: HomeContext): Promise<boolean> {
  const { permissions, locationService } = context.services.platform;
  if (!(await ensureBleBgPermissions(permissions))) {
    context.ui.showSnackBar(PERMISSIONS_REQUIRED_TEXT, OPEN_DOOR_SNACK_BAR_MS);
    return false;
  }
  const ble = context._bleService;
  if (ble === undefined) {
    context.ui.showSnackBar(BLUETOOTH_NOT_AVAILABLE_TEXT, OPEN_DOOR_SNACK_BAR_MS);
    return false;
  }
  const status = await ble.getBleStatus();
  if (status === 'poweredOff') {
    await showSettingsPrompt(context, BLUETOOTH_OFF_PROMPT, 'bluetooth');
    return false;
  }
  if (status !== 'locationServicesDisabled' && (await locationService.isEnabled())) return true;
  await showSettingsPrompt(context, LOCATION_OFF_PROMPT, 'location');
  return false;
}

function showSettingsPrompt(context: HomeContext, { title, message }: SettingsPrompt, page: SettingsPage): Promise<void> {
  return _showSettingsDialog(context, title, message, () => context.services.platform.systemSettings.open(page));
}

async function _showSettingsDialog(
  context: HomeContext,
  title: string,
  message: string,
  onOpen: () => Promise<void>,
): Promise<void> {
  if (!context.mounted) return;
  const answer = await context.ui.showSettingsPrompt({ title, message });
  // The user comes back and taps again; nothing waits for the page.
  if (answer === 'openSettings') void onOpen().catch(logFailure('Failed to open the system settings page'));
}

/** Whether some card has an encrypted identifier a reader can be shown. */
function _hasEncryptedId(list: MobileIdentifierList | undefined): boolean {
  return (
    list !== undefined &&
    list.some((record) => isIdentifierRecord(record) && memberText(record, 'encrypted_id').length >= PRESENTABLE_ENCRYPTED_ID_LENGTH)
  );
}
