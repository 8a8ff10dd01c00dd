import type { MobileIdentifierList } from '../api_service';
import type { AppServices } from '../app_services';
import type { BleService } from '../ble_service/ble_service';
import { _deleteAccountOnServer, _preRegisterWithDevice, _refreshAccountFromServer } from './account';
import { _cacheEncryptedIdForBg, _reinitBackground } from './background_handoff';
import { _editCard, _onCardSelected } from './cards';
import type { FlowMarks, HomeContext } from './home_context';
import type { HomeUi } from './home_ui';
import { type HomeState, INITIAL_HOME_STATE } from './home_state';
import { _copyUserIdentifierToClipboard, _refreshMobileIdentifiers } from './identifier_list';
import { logFailure } from './log_failure';
import { _scanForDevices } from './open_door';
import { _checkVerification, _openSettings } from './settings_page';
import { _initialize } from './start_up';

/**
 * The home screen's state, and the operations the screens call. React reads
 * the state through `subscribe` / `getSnapshot`; what the flows show the user
 * goes through `HomeUi`. The flows live one a file beside it and work on the
 * `HomeContext` it gives them, calling each other directly.
 */
export class HomeController {
  readonly services: AppServices;
  _apiService: HomeContext['_apiService'] = undefined;
  _bleService: BleService | undefined = undefined;

  private _state: HomeState = INITIAL_HOME_STATE;
  private _snapshot: HomeState = INITIAL_HOME_STATE;
  private readonly _listeners = new Set<() => void>();
  private readonly _marks: FlowMarks = { accountGeneration: 0, latestAttempt: 0, latestAttemptEnded: true, tapInProgress: false, settingsPageShown: false };
  private readonly _context: HomeContext;
  private _mounted = false;
  private _disposed = false;
  private _stopObservingLifecycle: (() => void) | undefined;

  constructor(services: AppServices, ui: HomeUi) {
    this.services = services;
    this._context = this._createContext(this._guarded(ui));
  }

  /** The current state, as the flows see it; the screen reads `getSnapshot()`. */
  get state(): HomeState {
    return this._state;
  }

  /** Whether the home screen is shown: mounted and not yet disposed. */
  get mounted(): boolean {
    return this._mounted && !this._disposed;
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
    return _initialize(this._context);
  }

  /** The screen has gone: flows still running touch nothing that is shown. */
  dispose(): void {
    this._disposed = true;
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = undefined;
    this._listeners.clear();
  }

  _scanForDevices(): Promise<void> {
    return _scanForDevices(this._context);
  }

  _openSettings(): Promise<void> {
    return _openSettings(this._context);
  }

  _editCard(index: number): Promise<void> {
    return _editCard(this._context, index);
  }

  _onCardSelected(index: number): Promise<void> {
    return _onCardSelected(this._context, index);
  }

  _refreshMobileIdentifiers(): Promise<void> {
    return _refreshMobileIdentifiers(this._context);
  }

  /** "Try again" under cards that could not be loaded: a refresh that the throttle does not hold back. */
  _retryLoadingCards(): Promise<void> {
    return _refreshMobileIdentifiers(this._context, { unthrottled: true });
  }

  _refreshAccountFromServer(): Promise<void> {
    return _refreshAccountFromServer(this._context);
  }

  _checkVerification(): Promise<void> {
    return _checkVerification(this._context);
  }

  _preRegisterWithDevice(email: string, label: string): Promise<void> {
    return _preRegisterWithDevice(this._context, email, label);
  }

  _deleteAccountOnServer(): Promise<void> {
    return _deleteAccountOnServer(this._context);
  }

  _copyUserIdentifierToClipboard(): Promise<void> {
    return _copyUserIdentifierToClipboard(this._context);
  }

  _reinitBackground(): Promise<void> {
    return _reinitBackground(this._context);
  }

  _cacheEncryptedIdForBg(list: MobileIdentifierList): Promise<void> {
    return _cacheEncryptedIdForBg(this._context, list);
  }

  private _createContext(ui: HomeUi): HomeContext {
    const controller = this;
    return {
      get state() {
        return controller._state;
      },
      setState: (change) => controller.setState(change),
      services: controller.services,
      ui,
      get mounted() {
        return controller.mounted;
      },
      get _apiService() {
        return controller._apiService;
      },
      set _apiService(service) {
        controller._apiService = service;
      },
      get _bleService() {
        return controller._bleService;
      },
      set _bleService(service) {
        controller._bleService = service;
      },
      marks: controller._marks,
      openSettings: () => _openSettings(controller._context),
    };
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
