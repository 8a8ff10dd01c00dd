import type { MobileIdentifierList } from '../api_service';
import type { Moment } from '../clock';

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
  /** The last fetch of the list ended without one while none was loaded: the card area offers to try again. */
  readonly _cardsLoadFailed: boolean;
  readonly _requireEmailVerification: boolean;
  readonly _verificationPending: boolean;
  readonly _verificationDialogOpen: boolean;
  readonly _isRefreshingAccount: boolean;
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
  _cardsLoadFailed: false,
  _requireEmailVerification: false,
  _verificationPending: false,
  _verificationDialogOpen: false,
  _isRefreshingAccount: false,
};

/** The account is held when both the user identifier and the token are. */
export function hasAccount(state: Pick<HomeState, '_userIdentifier' | '_token'>): boolean {
  return state._userIdentifier !== undefined && state._token !== undefined;
}
