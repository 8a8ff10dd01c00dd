import type { ApiService, MobileIdentifierList } from '../api_service';
import type { AppServices } from '../app_services';
import type { BleService } from '../ble_service/ble_service';
import {
  _cacheEncryptedIdForBg,
  _checkVerification,
  _clearStoredData,
  _copyUserIdentifierToClipboard,
  _deleteAccountOnServer,
  _getBgCardIndex,
  _hasEncryptedId,
  _loadCardPrefs,
  _maybeShowVerificationDialog,
  _preRegisterWithDevice,
  _refreshAccountFromServer,
  _refreshMobileIdentifiers,
  _reinitBackground,
  type RefreshOptions,
} from './account_sync';
import { _editCard, _onCardSelected } from './cards';
import type { HomeUi } from './home_ui';
import { type HomeState, INITIAL_HOME_STATE } from './home_state';
import { logFailure } from './log_failure';
import { _ensureBleReady, _scanForDevices, _showSettingsDialog } from './open_door';
import { _openSettings } from './settings_page';
import { _afterBlePermissionsGranted, _initialize } from './start_up';

/**
 * The home screen's state and every flow that changes it. React reads it through
 * `subscribe` / `getSnapshot`; what it shows the user goes through `HomeUi`. The
 * flows live one a file beside it and keep their names as its methods.
 */
export class HomeController {
  readonly services: AppServices;
  /** The UI, silent once the screen has gone. */
  readonly ui: HomeUi;
  _apiService: ApiService | undefined = undefined;
  _bleService: BleService | undefined = undefined;

  private _state: HomeState = INITIAL_HOME_STATE;
  private _snapshot: HomeState = INITIAL_HOME_STATE;
  private readonly _listeners = new Set<() => void>();
  private _mounted = false;
  private _disposed = false;
  private _stopObservingLifecycle: (() => void) | undefined;

  constructor(services: AppServices, ui: HomeUi) {
    this.services = services;
    this.ui = this._guarded(ui);
  }

  /** The current state, as the flows see it; the screen reads `getSnapshot()`. */
  get state(): HomeState {
    return this._state;
  }

  /** Whether the home screen is shown: mounted and not yet disposed. */
  get mounted(): boolean {
    return this._mounted && !this._disposed;
  }

  /** The account server client, set at start-up; a flow that needs it before then fails. */
  get apiService(): ApiService {
    if (this._apiService === undefined) throw new Error('The account server client is not set up');
    return this._apiService;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): HomeState => this._snapshot;

  /**
   * Changes fields and shows the new state. Once the screen has gone the fields
   * still change, so that a running flow decides by them, but nothing is shown.
   */
  setState(change: Partial<HomeState> = {}): void {
    this._state = { ...this._state, ...change };
    if (this._disposed) return;
    this._snapshot = this._state;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Starts observing the lifecycle and the start-up sequence. The screen does not
   * wait for start-up; the returned promise tells whoever wants to when it has ended.
   */
  mount(): Promise<void> {
    if (this._mounted) return Promise.resolve();
    this._mounted = true;
    this._stopObservingLifecycle = this.services.platform.lifecycle.subscribe((state) => {
      if (state === 'foreground') void this._refreshMobileIdentifiers().catch(logFailure('Failed to refresh mobile identifiers'));
    });
    return this._initialize();
  }

  /** The screen has gone: flows still running touch nothing that is shown. */
  dispose(): void {
    this._disposed = true;
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = undefined;
    this._listeners.clear();
  }

  /** The account reset: no account, no list, no primary card. */
  _resetAccount(): void {
    this.setState({ _userIdentifier: undefined, _token: undefined, _mobileIdentifiers: undefined, _primaryCardIndex: -1 });
  }

  _initialize(): Promise<void> {
    return _initialize(this);
  }

  _afterBlePermissionsGranted(): Promise<void> {
    return _afterBlePermissionsGranted(this);
  }

  _refreshMobileIdentifiers(options?: RefreshOptions): Promise<void> {
    return _refreshMobileIdentifiers(this, options);
  }

  _refreshAccountFromServer(): Promise<void> {
    return _refreshAccountFromServer(this);
  }

  _maybeShowVerificationDialog(): void {
    _maybeShowVerificationDialog(this);
  }

  _checkVerification(): Promise<void> {
    return _checkVerification(this);
  }

  _preRegisterWithDevice(email: string, label: string): Promise<void> {
    return _preRegisterWithDevice(this, email, label);
  }

  _deleteAccountOnServer(): Promise<void> {
    return _deleteAccountOnServer(this);
  }

  _clearStoredData(): Promise<void> {
    return _clearStoredData(this);
  }

  _copyUserIdentifierToClipboard(): Promise<void> {
    return _copyUserIdentifierToClipboard(this);
  }

  _loadCardPrefs(): Promise<void> {
    return _loadCardPrefs(this);
  }

  _reinitBackground(): Promise<void> {
    return _reinitBackground(this);
  }

  _cacheEncryptedIdForBg(list: MobileIdentifierList): Promise<void> {
    return _cacheEncryptedIdForBg(this, list);
  }

  _getBgCardIndex(list: MobileIdentifierList): number {
    return _getBgCardIndex(this.state, list);
  }

  _hasEncryptedId(list: MobileIdentifierList | undefined): boolean {
    return _hasEncryptedId(list);
  }

  _scanForDevices(): Promise<void> {
    return _scanForDevices(this);
  }

  _ensureBleReady(): Promise<boolean> {
    return _ensureBleReady(this);
  }

  _showSettingsDialog(title: string, message: string, onOpen: () => Promise<void>): Promise<void> {
    return _showSettingsDialog(this, title, message, onOpen);
  }

  _openSettings(): Promise<void> {
    return _openSettings(this);
  }

  _editCard(index: number): Promise<void> {
    return _editCard(this, index);
  }

  _onCardSelected(index: number): Promise<void> {
    return _onCardSelected(this, index);
  }

  private _guarded(ui: HomeUi): HomeUi {
    return {
      showSnackBar: (message, durationMs) => {
        if (this.mounted) ui.showSnackBar(message, durationMs);
      },
      showVerificationDialog: async (prompt) => (this.mounted ? ui.showVerificationDialog(prompt) : 'dismissed'),
      showSettingsPrompt: async (prompt) => (this.mounted ? ui.showSettingsPrompt(prompt) : 'dismissed'),
      pushSettings: async (inputs) => {
        if (this.mounted) await ui.pushSettings(inputs);
      },
      pushCardSettings: async (inputs) => (this.mounted ? ui.pushCardSettings(inputs) : undefined),
    };
  }
}
