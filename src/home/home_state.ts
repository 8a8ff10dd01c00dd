import type { MobileIdentifierList } from '../services/api_service';
import type { Moment } from '../platform/clock';

/**
 * What the home screen shows and the flows decide by. The controller replaces
 * the whole object on every change, so a snapshot never changes under a reader.
 */
export interface HomeState {
  readonly _userIdentifier: string | undefined;
  readonly _token: string | undefined;
  /** In the server's order; undefined until loaded, empty when the server issued none. */
  readonly _mobileIdentifiers: MobileIdentifierList | undefined;
  readonly _selectedCardIndex: number;
  /** -1 for no primary card. */
  readonly _primaryCardIndex: number;
  /** Per card identifier; a missing entry means true. */
  readonly _cardShowAddress: ReadonlyMap<string, boolean>;
  /** Per card identifier, an index into the cover table; a missing entry means 0. */
  readonly _cardCover: ReadonlyMap<string, number>;
  /** Per card identifier; a missing entry means no title. */
  readonly _cardTitle: ReadonlyMap<string, string>;
  readonly _isScanning: boolean;
  readonly _accessGranted: boolean;
  readonly _isRefreshing: boolean;
  /** When the last identifier refresh started. */
  readonly _lastRefreshAt: Moment | undefined;
  /** The App ID that refresh began for: the throttle holds back that account's refreshes, not another's. */
  readonly _lastRefreshFor: string | undefined;
  /** The last fetch of the list ended without one while none was loaded: the card area offers to try again. */
  readonly _cardsLoadFailed: boolean;
  readonly _requireEmailVerification: boolean;
  readonly _verificationPending: boolean;
  readonly _verificationDialogOpen: boolean;
  readonly _isRefreshingAccount: boolean;

  // What the flows decide ownership by; none of it is shown.
  /**
   * The account the flows work for. Every account reset, every new account and every new
   * mount begins another; what a flow brings back for an older one is dropped.
   */
  readonly _accountGeneration: number;
  /** Start-up has read the stored account (or ended before it could): flows that compare accounts wait for it. */
  readonly _storedAccountLoaded: boolean;
  /** The latest open-door attempt, and whether it has ended. */
  readonly _latestAttempt: number;
  readonly _latestAttemptEnded: boolean;
  /** The latest attempt's watchdog has told the user: its progress does not show again. */
  readonly _latestAttemptTimedOut: boolean;
  /** The attempt whose success mark shows; 0 for none. */
  readonly _grantedAttempt: number;
  /** A tap is going through the readiness checks, before its attempt shows progress. */
  readonly _tapInProgress: boolean;
  /** The list request the shown list answered: a list asked for before it is older, and is dropped. */
  readonly _listRequest: number;
  /** The settings page on screen, by the number it was opened under; undefined for none. */
  readonly _settingsPage: number | undefined;
  /** Settings pages opened so far, so that each has a number of its own. */
  readonly _settingsPagesOpened: number;
}

export const INITIAL_HOME_STATE: HomeState = {
  _userIdentifier: undefined,
  _token: undefined,
  _mobileIdentifiers: undefined,
  _selectedCardIndex: 0,
  _primaryCardIndex: -1,
  _cardShowAddress: new Map(),
  _cardCover: new Map(),
  _cardTitle: new Map(),
  _isScanning: false,
  _accessGranted: false,
  _isRefreshing: false,
  _lastRefreshAt: undefined,
  _lastRefreshFor: undefined,
  _cardsLoadFailed: false,
  _requireEmailVerification: false,
  _verificationPending: false,
  _verificationDialogOpen: false,
  _isRefreshingAccount: false,
  _accountGeneration: 0,
  _storedAccountLoaded: false,
  _latestAttempt: 0,
  _latestAttemptEnded: true,
  _latestAttemptTimedOut: false,
  _grantedAttempt: 0,
  _tapInProgress: false,
  _listRequest: 0,
  _settingsPage: undefined,
  _settingsPagesOpened: 0,
};

/** The fields the flows decide ownership by: no screen draws them. */
export const FLOW_MARK_FIELDS = [
  '_accountGeneration',
  '_storedAccountLoaded',
  '_latestAttempt',
  '_latestAttemptEnded',
  '_grantedAttempt',
  '_latestAttemptTimedOut',
  '_tapInProgress',
  '_listRequest',
  '_settingsPage',
  '_settingsPagesOpened',
  '_lastRefreshFor',
] as const satisfies readonly (keyof HomeState)[];

export type FlowMarkField = (typeof FLOW_MARK_FIELDS)[number];

/** The account is held when both the user identifier and the token are. */
export function hasAccount(state: Pick<HomeState, '_userIdentifier' | '_token'>): boolean {
  return state._userIdentifier !== undefined && state._token !== undefined;
}
