import type { MobileIdentifierList } from '../services/api_service';
import { devLog } from '../diagnostics/log';
import { isIdentifierRecord, memberText } from '../services/mobile_identifier_record';
import { ensureBleBgPermissions } from '../services/permission_util';
import type { SettingsPage } from '../platform/system_settings';
import type { OpenDoorPort } from './home_context';
import type { SettingsPrompt } from './home_ui';
import { describeFailure, logFailure } from './log_failure';
import { platformCall } from './platform_call';
import { attemptOwnsScreen } from './reduce_home';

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

export async function _scanForDevices(port: OpenDoorPort): Promise<void> {
  const attempt = await beginAttempt(port);
  if (attempt === undefined) return;

  const watchdog = startWatchdog(port, attempt);
  void platformCall(() => port.haptics.selectionClick()).catch(logFailure('Failed to give haptic feedback'));

  const failure = await runAttempt(port, attempt, watchdog).then(
    () => undefined,
    (error: unknown) => ({ error }),
  );

  watchdog.cancel();
  // A newer attempt keeps the screen on and the radio for itself, and lets them go when it ends.
  const owned = attemptOwnsScreen(port.state, attempt);
  // The control returns to "Open" at once: the user waits for no platform call once the outcome is told.
  port.report({ type: 'attemptEnded', attempt });
  if (owned) {
    await platformCall(() => port.wakeLock.release()).catch(logFailure('Failed to release the wake lock'));
    await platformCall(() => port.background.releaseScanLock()).catch(logFailure('Failed to release the background scan lock'));
  }
  if (failure !== undefined) devLog(`Exception during BLE scan: ${describeFailure(failure.error)}`);
}

/**
 * The guards and the readiness checks, then the attempt shown under way; the
 * attempt's number, or undefined when none begins. A second tap during the
 * checks is held back as one while the attempt runs: the checks show nothing.
 */
async function beginAttempt(port: OpenDoorPort): Promise<number | undefined> {
  const { state } = port;
  if (state._isScanning || state._tapInProgress) return undefined;
  if (state._requireEmailVerification || state._verificationPending) {
    port.showVerificationDialog();
    return undefined;
  }
  port.report({ type: 'tapBegan' });
  try {
    if (!(await _ensureBleReady(port))) return undefined;
    // The tapped screen went away while the checks ran: no door opens that no screen can tell of.
    if (!port.mounted) return undefined;
    // The background service stands aside for the attempt; a lock that cannot be written stops no door.
    await platformCall(() => port.background.releaseScanLock()).catch(logFailure('Failed to lift the background scan lock'));
    port.report({ type: 'attemptStarted' });
    return port.state._latestAttempt;
  } finally {
    port.report({ type: 'tapEnded' });
  }
}

function startWatchdog(port: OpenDoorPort, attempt: number): Watchdog {
  const timer = setTimeout(() => {
    if (port.mounted && port.report({ type: 'watchdogFired', attempt }))
      port.ui.showSnackBar(DEVICES_NOT_FOUND_TEXT, OPEN_DOOR_SNACK_BAR_MS);
  }, OPEN_DOOR_WATCHDOG_MS);
  return { cancel: () => clearTimeout(timer) };
}

/** From keeping the screen on to the outcome on screen; its end and its failures are the caller's. */
async function runAttempt(port: OpenDoorPort, attempt: number, watchdog: Watchdog): Promise<void> {
  const { haptics, wakeLock } = port;
  await platformCall(() => wakeLock.acquire());

  if (!_hasEncryptedId(port.state._mobileIdentifiers)) {
    await port.refreshForAttempt();
    if (!_hasEncryptedId(port.state._mobileIdentifiers)) return;
  }

  const ble = port.ble();
  if (ble === undefined) throw new Error('The BLE service went away during the attempt');
  const { _mobileIdentifiers, _selectedCardIndex } = port.state;
  const opened = await ble.scanForDevices(_mobileIdentifiers, _selectedCardIndex);
  // The result is in: whatever it is, the watchdog must not speak over it.
  watchdog.cancel();
  if (!port.mounted) return;

  if (opened) {
    // Also after the watchdog has spoken, and over a newer attempt: the door opened.
    port.report({ type: 'attemptGranted', attempt });
    void platformCall(() => haptics.heavyImpact()).catch(logFailure('Failed to give haptic feedback'));
    void platformCall(() => haptics.vibrate()).catch(logFailure('Failed to vibrate'));
    await new Promise<void>((resolve) => setTimeout(resolve, SUCCESS_MARK_MS));
  } else if (port.report({ type: 'attemptFailed', attempt })) {
    port.ui.showSnackBar(DEVICES_NOT_FOUND_TEXT, OPEN_DOOR_SNACK_BAR_MS);
  }
}

/**
 * Whether an attempt can be made, after telling the user why not. A permission
 * request or location query that fails counts as the answer that stops the
 * attempt, so that the user hears why rather than nothing.
 */
async function _ensureBleReady(port: OpenDoorPort): Promise<boolean> {
  const granted = await ensureBleBgPermissions(port.permissions).catch((error: unknown) => {
    logFailure('The Bluetooth permissions could not be asked for')(error);
    return false;
  });
  if (!granted) {
    port.ui.showSnackBar(PERMISSIONS_REQUIRED_TEXT, OPEN_DOOR_SNACK_BAR_MS);
    return false;
  }
  const ble = port.ble();
  if (ble === undefined) {
    port.ui.showSnackBar(BLUETOOTH_NOT_AVAILABLE_TEXT, OPEN_DOOR_SNACK_BAR_MS);
    return false;
  }
  const status = await ble.getBleStatus();
  if (status === 'poweredOff') {
    await showSettingsPrompt(port, BLUETOOTH_OFF_PROMPT, 'bluetooth');
    return false;
  }
  if (status !== 'locationServicesDisabled' && (await locationServiceOn(port))) return true;
  await showSettingsPrompt(port, LOCATION_OFF_PROMPT, 'location');
  return false;
}

async function locationServiceOn(port: OpenDoorPort): Promise<boolean> {
  try {
    return await platformCall(() => port.locationService.isEnabled());
  } catch (error) {
    logFailure('Whether location services are on could not be told')(error);
    return false;
  }
}

function showSettingsPrompt(port: OpenDoorPort, { title, message }: SettingsPrompt, page: SettingsPage): Promise<void> {
  return _showSettingsDialog(port, title, message, () => port.systemSettings.open(page));
}

async function _showSettingsDialog(port: OpenDoorPort, title: string, message: string, onOpen: () => Promise<void>): Promise<void> {
  if (!port.mounted) return;
  const answer = await port.ui.showSettingsPrompt({ title, message });
  // The user comes back and taps again; nothing waits for the page.
  if (answer === 'openSettings') void platformCall(onOpen).catch(logFailure('Failed to open the system settings page'));
}

/** Whether some card has an encrypted identifier a reader can be shown. */
function _hasEncryptedId(list: MobileIdentifierList | undefined): boolean {
  return (
    list !== undefined &&
    list.some((record) => isIdentifierRecord(record) && memberText(record, 'encrypted_id').length >= PRESENTABLE_ENCRYPTED_ID_LENGTH)
  );
}
