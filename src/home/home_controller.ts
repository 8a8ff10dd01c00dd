import type { ApiService, MobileIdentifierList } from '../services/api_service';
import type { AppServices } from '../services/app_services';
import type { BleService } from '../ble_service/ble_service';
import { _deleteAccountOnServer, _preRegisterWithDevice, _refreshAccountFromServer } from './account';
import { _cacheEncryptedIdForBg, _reinitBackground } from './background_handoff';
import { _editCard, _onCardSelected } from './cards';
import type { HomeContext } from './home_context';
import type { HomeEvent } from './home_events';
import type { HomeUi } from './home_ui';
import { type HomeState, INITIAL_HOME_STATE } from './home_state';
import { _copyUserIdentifierToClipboard, _refreshMobileIdentifiers } from './identifier_list';
import { logFailure } from './log_failure';
import { _scanForDevices } from './open_door';
import { acceptsHomeEvent, reduceHome } from './reduce_home';
import { _checkVerification, _openSettings } from './settings_page';
import { _initialize } from './start_up';
import { _maybeShowVerificationDialog } from './verification_dialog';

/**
 * The home screen's state, and the operations the screens call. React reads
 * the state through `subscribe` / `getSnapshot`; what the flows show the user
 * goes through `HomeUi`. The flows live one a file beside it, each working on
 * the port of `HomeContext` it needs, and change the state only by reporting
 * events, which `reduceHome` applies.
 */
export class HomeController {
  readonly services: AppServices;
  /** The account server client, set at start-up. */
  _apiService: ApiService | undefined = undefined;
  /** The BLE service, once start-up has made it; absent for good when the permissions were refused. */
  _bleService: BleService | undefined = undefined;

  private _state: HomeState = INITIAL_HOME_STATE;
  private _snapshot: HomeState = INITIAL_HOME_STATE;
  private readonly _listeners = new Set<() => void>();
  private readonly _context: HomeContext;
  private _mounted = false;
  private _disposed = false;
  private _startUp: Promise<void> = Promise.resolve();
  /** Resolves once this mount's start-up has read the stored account, or ended before it could. */
  private _storedAccountLoaded: Promise<void> = Promise.resolve();
  private _startUpLoaded: () => void = () => undefined;
  private _stopObservingLifecycle: (() => void) | undefined;
  /** List requests sent so far, over every mount, so that each has a number of its own. */
  private _listRequests = 0;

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
   * Applies what a flow reports and shows the new state; false when the state
   * dropped it. Once the screen has gone the state still changes, so that a
   * running flow decides by it, but nothing is shown.
   */
  report(event: HomeEvent): boolean {
    if (!acceptsHomeEvent(this._state, event)) return false;
    this._state = reduceHome(this._state, event);
    if (this._disposed) return true;
    this._snapshot = this._state;
    for (const listener of [...this._listeners]) listener();
    return true;
  }

  /**
   * Starts observing the lifecycle and the start-up sequence. The screen does not
   * wait for start-up; the returned promise tells whoever wants to when it has ended.
   * Mounted again after `dispose` (Fast Refresh, a remounted navigator), it starts
   * afresh: the old screen's flows run on to nothing.
   */
  mount(): Promise<void> {
    if (this.mounted) return this._startUp;
    this._mounted = true;
    this._disposed = false;
    this._bleService = undefined;
    // What waited for the last screen's start-up goes on, to nothing.
    this._startUpLoaded();
    this._storedAccountLoaded = new Promise((resolve) => (this._startUpLoaded = resolve));
    this.report({ type: 'mounted' });
    this.services.background.cancelPending();
    this._stopObservingLifecycle = this.services.platform.lifecycle.subscribe((state) => {
      if (state === 'foreground') void this._refreshMobileIdentifiers().catch(logFailure('Failed to refresh mobile identifiers'));
    });
    this._startUp = _initialize(this._context);
    return this._startUp;
  }

  /** The screen has gone: flows still running touch nothing that is shown. */
  dispose(): void {
    this._disposed = true;
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = undefined;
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
    const { services } = controller;
    const { platform } = services;
    const context: HomeContext = {
      get state() {
        return controller._state;
      },
      report: (event) => controller.report(event),
      ui,
      get mounted() {
        return controller.mounted;
      },
      api: () => {
        if (controller._apiService === undefined) throw new Error('The account server client is not set up');
        return controller._apiService;
      },
      createApiService: () => {
        controller._apiService = services.createApiService();
        return controller._apiService;
      },
      ble: () => controller._bleService,
      setBleService: (service) => {
        controller._bleService = service;
      },
      initializeBleService: () => services.initializeBleService(),
      storedAccountLoaded: () => controller._storedAccountLoaded,
      accountRefresh: undefined,
      nextListRequest: () => ++controller._listRequests,
      startUpLoaded: () => {
        if (!controller._state._storedAccountLoaded) controller.report({ type: 'startUpLoaded' });
        controller._startUpLoaded();
      },
      storage: services.storage,
      device: services.device,
      background: services.background,
      clock: services.clock,
      locale: platform.locale,
      clipboard: platform.clipboard,
      permissions: platform.permissions,
      wakeLock: platform.wakeLock,
      haptics: platform.haptics,
      locationService: platform.locationService,
      systemSettings: platform.systemSettings,
      openSettings: () => _openSettings(context),
      refreshForAttempt: () => _refreshMobileIdentifiers(context, { forAccessAttempt: true }),
      showVerificationDialog: () => _maybeShowVerificationDialog(context),
    };
    return context;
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
