import type { ApiService } from '../api_service';
import type { AppServices } from '../app_services';
import type { BleService } from '../ble_service/ble_service';
import type { HomeState } from './home_state';
import type { HomeUi } from './home_ui';

/** What the flows keep for themselves; none of it is shown. */
export interface FlowMarks {
  /**
   * The account the flows work for. Every account reset and every new account
   * begins another, and a flow that waited drops what it brings back for an
   * older one, so a late reply never writes a deleted account back.
   */
  accountGeneration: number;
  /** The latest open-door attempt: while it runs, an older one that outlived its watchdog shows nothing and leaves the screen alone. */
  latestAttempt: number;
  /** The latest attempt has ended: an older one still running may show its outcome again. */
  latestAttemptEnded: boolean;
  /** A tap is going through the readiness checks, before its attempt shows progress. */
  tapInProgress: boolean;
  /** The settings page is on screen. */
  settingsPageShown: boolean;
}

/** What every home flow works with; the home controller gives it. */
export interface HomeContext {
  /** The state as the flows decide by it; it changes also after the screen has gone. */
  readonly state: HomeState;
  /** Changes fields and, while the screen is shown, shows them. */
  setState(change?: Partial<HomeState>): void;
  readonly services: AppServices;
  /** The UI, silent once the screen has gone. */
  readonly ui: HomeUi;
  /** Whether the home screen is shown. */
  readonly mounted: boolean;
  /** The account server client, set at start-up. */
  _apiService: ApiService | undefined;
  /** The BLE service; absent until start-up makes it, and for good when the permissions were refused. */
  _bleService: BleService | undefined;
  readonly marks: FlowMarks;
  /**
   * Opens the settings page. The page refreshes the account, whose reply may
   * ask for the verification dialog that opens the page: the dialog reaches the
   * page through here rather than by import.
   */
  openSettings(): Promise<void>;
}

/** The account server client; a flow that needs it before start-up made it fails. */
export function apiServiceOf(context: HomeContext): ApiService {
  if (context._apiService === undefined) throw new Error('The account server client is not set up');
  return context._apiService;
}
