import { devLog } from '../log';
import { ensureBleBgPermissions } from '../permission_util';
import type { SettingsPage } from '../platform/system_settings';
import type { HomeController } from './home_controller';
import type { SettingsPrompt } from './home_ui';
import { describeFailure, logFailure } from './log_failure';

/**
 * The open-door flow: the readiness checks, one attempt with the selected card,
 * the watchdog that bounds what the user waits for, and the outcome on screen.
 */

/** After this the user is told the door was not found, even though the attempt goes on. */
export const OPEN_DOOR_WATCHDOG_MS = 16_000;
/** How long the success mark shows before the control returns to "Open". */
export const SUCCESS_MARK_MS = 900;
export const OPEN_DOOR_SNACK_BAR_MS = 4_000;

export const DEVICES_NOT_FOUND_TEXT = 'Devices not found.';
export const PERMISSIONS_REQUIRED_TEXT = 'Bluetooth permissions required.';
export const BLUETOOTH_NOT_AVAILABLE_TEXT = 'Bluetooth is not available.';
export const BLUETOOTH_OFF_PROMPT: SettingsPrompt = { title: 'Bluetooth is off', message: 'Please enable Bluetooth to open doors.' };
export const LOCATION_OFF_PROMPT: SettingsPrompt = { title: 'Location is off', message: 'Please enable Location for BLE scanning.' };

/**
 * The latest attempt of each controller. An attempt that outlived its watchdog
 * may end while a newer one runs: the screen then belongs to the newer one, so
 * the older one shows no outcome and leaves the flags and the wake lock alone.
 */
const latestAttempts = new WeakMap<HomeController, number>();

const isLatest = (home: HomeController, attempt: number) => latestAttempts.get(home) === attempt;

export async function _scanForDevices(home: HomeController): Promise<void> {
  const state = home.state;
  if (state._isScanning) return;
  if (state._requireEmailVerification || state._verificationPending) {
    home._maybeShowVerificationDialog();
    return;
  }
  if (!(await home._ensureBleReady())) return;

  const { background, platform } = home.services;
  await background.releaseScanLock();
  const attempt = (latestAttempts.get(home) ?? 0) + 1;
  latestAttempts.set(home, attempt);
  home.setState({ _isScanning: true, _accessGranted: false });
  const watchdog = setTimeout(() => {
    if (!home.mounted || !home.state._isScanning || !isLatest(home, attempt)) return;
    home.setState({ _isScanning: false, _accessGranted: false });
    home.ui.showSnackBar(DEVICES_NOT_FOUND_TEXT, OPEN_DOOR_SNACK_BAR_MS);
  }, OPEN_DOOR_WATCHDOG_MS);
  void platform.haptics.selectionClick().catch(logFailure('Failed to give haptic feedback'));

  const failure = await runAttempt(home, attempt).then(
    () => undefined,
    (error: unknown) => ({ error }),
  );

  clearTimeout(watchdog);
  // A newer attempt keeps the screen on for itself and releases the lock when it ends.
  if (isLatest(home, attempt)) await platform.wakeLock.release().catch(logFailure('Failed to release the wake lock'));
  await background.releaseScanLock().catch(logFailure('Failed to release the background scan lock'));
  if (home.mounted && isLatest(home, attempt)) home.setState({ _isScanning: false, _accessGranted: false });
  if (failure !== undefined) devLog(`Exception during BLE scan: ${describeFailure(failure.error)}`);
}

/** From keeping the screen on to the outcome on screen; its end and its failures are the caller's. */
async function runAttempt(home: HomeController, attempt: number): Promise<void> {
  const { haptics, wakeLock } = home.services.platform;
  await wakeLock.acquire();

  if (!home._hasEncryptedId(home.state._mobileIdentifiers)) {
    await home._refreshMobileIdentifiers({ forAccessAttempt: true });
    if (!home._hasEncryptedId(home.state._mobileIdentifiers)) {
      home.setState();
      return;
    }
  }

  const ble = home._bleService;
  if (ble === undefined) throw new Error('The BLE service went away during the attempt');
  const { _mobileIdentifiers, _selectedCardIndex } = home.state;
  const opened = await ble.scanForDevices(_mobileIdentifiers, _selectedCardIndex);
  // The screen has gone, or a newer attempt owns it: this one's outcome is no longer shown.
  if (!home.mounted || !isLatest(home, attempt)) return;

  if (opened) {
    home.setState({ _accessGranted: true });
    void haptics.heavyImpact().catch(logFailure('Failed to give haptic feedback'));
    void haptics.vibrate().catch(logFailure('Failed to vibrate'));
    await new Promise<void>((resolve) => setTimeout(resolve, SUCCESS_MARK_MS));
  } else {
    home.setState();
    home.ui.showSnackBar(DEVICES_NOT_FOUND_TEXT, OPEN_DOOR_SNACK_BAR_MS);
  }
}

export async function _ensureBleReady(home: HomeController): Promise<boolean> {
  const { permissions, locationService } = home.services.platform;
  if (!(await ensureBleBgPermissions(permissions))) {
    home.ui.showSnackBar(PERMISSIONS_REQUIRED_TEXT, OPEN_DOOR_SNACK_BAR_MS);
    return false;
  }
  const ble = home._bleService;
  if (ble === undefined) {
    home.ui.showSnackBar(BLUETOOTH_NOT_AVAILABLE_TEXT, OPEN_DOOR_SNACK_BAR_MS);
    return false;
  }
  const status = await ble.getBleStatus();
  if (status === 'poweredOff') {
    await showSettingsPrompt(home, BLUETOOTH_OFF_PROMPT, 'bluetooth');
    return false;
  }
  if (status !== 'locationServicesDisabled' && (await locationService.isEnabled())) return true;
  await showSettingsPrompt(home, LOCATION_OFF_PROMPT, 'location');
  return false;
}

function showSettingsPrompt(home: HomeController, { title, message }: SettingsPrompt, page: SettingsPage): Promise<void> {
  return home._showSettingsDialog(title, message, () => home.services.platform.systemSettings.open(page));
}

export async function _showSettingsDialog(
  home: HomeController,
  title: string,
  message: string,
  onOpen: () => Promise<void>,
): Promise<void> {
  if (!home.mounted) return;
  const answer = await home.ui.showSettingsPrompt({ title, message });
  // The user comes back and taps again; nothing waits for the page.
  if (answer === 'openSettings') void onOpen().catch(logFailure('Failed to open the system settings page'));
}
