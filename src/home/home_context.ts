import type { ApiService } from '../services/api_service';
import type { BackgroundBridge } from '../services/background_bridge';
import type { BleService } from '../ble_service/ble_service';
import type { Clock } from '../platform/clock';
import type { DeviceService } from '../services/device_service';
import type { Platform } from '../platform/platform';
import type { StorageService } from '../services/storage_service';
import type { HomeEvent } from './home_events';
import type { HomeState } from './home_state';
import type { HomeUi } from './home_ui';

/**
 * What the home flows work with, each flow through a port typed to its needs:
 * the state to decide by, `report` for what happened (the state changes only
 * through it), the UI, and the services that flow uses and no other. The home
 * controller gives one object that serves every port.
 */

/** What every flow has: the state, the one way to change it, and the UI. */
export interface HomeCore {
  /** The state as the flows decide by it; it changes also after the screen has gone. */
  readonly state: HomeState;
  /**
   * Reports what happened. False when the state dropped it (an older account's, an
   * older attempt's, a page already open): the flow then does nothing more of it.
   */
  report(event: HomeEvent): boolean;
  /** The UI, silent once the screen has gone. */
  readonly ui: HomeUi;
  /** Whether the home screen is shown. */
  readonly mounted: boolean;
}

/** The account server client, set at start-up; a flow that needs it before then fails. */
export interface ApiAccess {
  api(): ApiService;
}

/**
 * Flows that would compare the held account with the server's wait for start-up to
 * have read the stored one, so that the stored account is never taken for another.
 */
export interface StartUpPhase {
  storedAccountLoaded(): Promise<void>;
}

/** The account: asking the server for it, registering, deleting and forgetting it. */
export interface AccountPort extends HomeCore, ApiAccess, StartUpPhase {
  /** The account refresh on its way, if any: a flow that must have the account after it waits for it. */
  accountRefresh: Promise<void> | undefined;
  readonly storage: StorageService;
  readonly device: DeviceService;
  readonly background: BackgroundBridge;
  readonly locale: Platform['locale'];
  /** The settings page, which the verification dialog opens. */
  openSettings(): Promise<void>;
}

/** The identifier list: refreshes, the quiet fetch of the App ID's copy, the card looks. */
export interface ListPort extends AccountPort {
  /** Numbers the next list request, in the order they are sent. */
  nextListRequest(): number;
  readonly clock: Clock;
  readonly clipboard: Platform['clipboard'];
}

/** The open-door flow: the reader, the screen kept on, feedback, and what readiness needs. */
export interface OpenDoorPort extends HomeCore {
  ble(): BleService | undefined;
  readonly background: Pick<BackgroundBridge, 'releaseScanLock'>;
  readonly wakeLock: Platform['wakeLock'];
  readonly haptics: Platform['haptics'];
  readonly permissions: Platform['permissions'];
  readonly locationService: Platform['locationService'];
  readonly systemSettings: Platform['systemSettings'];
  /** The one refresh an attempt with no card to show asks for; a running attempt does not hold it back. */
  refreshForAttempt(): Promise<void>;
  /** The e-mail verification dialog, while a verification is outstanding. */
  showVerificationDialog(): void;
}

/** The cards: swiping to one and its settings page. */
export interface CardsPort extends HomeCore {
  readonly storage: StorageService;
  readonly background: BackgroundBridge;
  readonly haptics: Platform['haptics'];
}

/** Start-up: the account client and the BLE service it makes, the stores, the background hand-off. */
export interface StartUpPort extends ListPort {
  readonly permissions: Platform['permissions'];
  createApiService(): ApiService;
  setBleService(service: BleService | undefined): void;
  initializeBleService(): Promise<BleService | undefined>;
  /** Start-up has read the stored account, or ended before it could; a second call changes nothing. */
  startUpLoaded(): void;
}

/** Everything the controller gives, which serves every port above. */
export type HomeContext = StartUpPort & OpenDoorPort & CardsPort;
