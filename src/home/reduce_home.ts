import type { HomeEvent } from './home_events';
import { type HomeState, INITIAL_HOME_STATE } from './home_state';

/**
 * The one place the home state changes. `acceptsHomeEvent` is the rule by
 * which what a flow reports is dropped: an event of an older account, or one
 * that does not own what it would change (the screen of a newer attempt, a
 * settings page already shown, a list newer than the one it brings). `reduceHome` computes the next state of an
 * accepted event; both are pure.
 */

/** Whether an attempt's outcome is the screen's to show: it is the latest, or the latest has ended. */
export function attemptOwnsScreen(state: HomeState, attempt: number): boolean {
  return state._latestAttempt === attempt || state._latestAttemptEnded;
}

/** Whether a flow that began under `generation` still works for the held account. */
export function isCurrentAccount(state: HomeState, generation: number): boolean {
  return state._accountGeneration === generation;
}

export function acceptsHomeEvent(state: HomeState, event: HomeEvent): boolean {
  if ('generation' in event && !isCurrentAccount(state, event.generation)) return false;
  switch (event.type) {
    case 'tapBegan':
      return !state._isScanning && !state._tapInProgress;
    case 'listFetched':
      return event.request > state._listRequest;
    case 'attemptFailed':
      return attemptOwnsScreen(state, event.attempt);
    case 'watchdogFired':
      return state._latestAttempt === event.attempt && state._isScanning && state._grantedAttempt === 0;
    case 'verificationDialogOpened':
      return !state._verificationDialogOpen && (state._requireEmailVerification || state._verificationPending);
    case 'settingsPageOpened':
      return state._settingsPage === undefined;
    case 'settingsPageClosed':
      return state._settingsPage === event.page;
    default:
      return true;
  }
}

const NO_ACCOUNT = {
  _userIdentifier: undefined,
  _token: undefined,
  _mobileIdentifiers: undefined,
  _primaryCardIndex: -1,
  _cardsLoadFailed: false,
} as const;

/**
 * A fetch or a refresh ended without a list for the held App ID (with its token, or without it when
 * the account could not be asked for): the card area offers to try again.
 */
const cardsLoadFailed = (state: HomeState) =>
  state._cardsLoadFailed || (state._userIdentifier !== undefined && state._mobileIdentifiers === undefined);

export function reduceHome(state: HomeState, event: HomeEvent): HomeState {
  if (!acceptsHomeEvent(state, event)) return state;
  switch (event.type) {
    case 'mounted':
      // Counting on from the last screen's numbers, so that nothing of its flows is taken for the new one's,
      // and an older attempt of its own still sees whether its latest runs; the refresh throttle spares the
      // server a screen that mounts again and again.
      return {
        ...INITIAL_HOME_STATE,
        _accountGeneration: state._accountGeneration + 1,
        _latestAttempt: state._latestAttempt,
        _latestAttemptEnded: state._latestAttemptEnded,
        _lastRefreshAt: state._lastRefreshAt,
        _lastRefreshFor: state._lastRefreshFor,
      };
    case 'cardIndexesLoaded':
      return { ...state, _selectedCardIndex: event.selected, _primaryCardIndex: event.primary };
    case 'storedAccountRead':
      return { ...state, _userIdentifier: event.userIdentifier, _token: event.token, _mobileIdentifiers: event.list };
    case 'startUpLoaded':
      return { ...state, _storedAccountLoaded: true };
    case 'refreshStarted':
      return { ...state, _isRefreshing: true, _lastRefreshAt: event.at, _lastRefreshFor: state._userIdentifier };
    case 'refreshEnded':
      return { ...state, _isRefreshing: false, _cardsLoadFailed: cardsLoadFailed(state) };
    case 'accountRefreshStarted':
      return { ...state, _isRefreshingAccount: true };
    case 'accountRefreshEnded': {
      // An App ID whose token the refresh could not bring: no fetch follows, so the card area offers to try again.
      const halfAccount = state._userIdentifier !== undefined && state._token === undefined && state._mobileIdentifiers === undefined;
      return { ...state, _isRefreshingAccount: false, _cardsLoadFailed: state._cardsLoadFailed || halfAccount };
    }
    case 'verificationAsked':
      return { ...state, _verificationPending: event.pending, _requireEmailVerification: event.requireEmailVerification };
    case 'accountGranted': {
      const verified = { ...state, _token: event.token, _verificationPending: false, _requireEmailVerification: false };
      if (event.userIdentifier === state._userIdentifier) return verified;
      // Another account: its own generation. Where no App ID was held (none stored, or one that could
      // not be read) the cards shown are the stored ones, and stay.
      return {
        ...verified,
        _userIdentifier: event.userIdentifier,
        _mobileIdentifiers: state._userIdentifier === undefined ? state._mobileIdentifiers : undefined,
        _cardsLoadFailed: false,
        _accountGeneration: state._accountGeneration + 1,
      };
    }
    case 'accountReset':
    case 'accountForgotten':
      return { ...state, ...NO_ACCOUNT, _accountGeneration: state._accountGeneration + 1 };
    case 'listFetched':
      return { ...state, _mobileIdentifiers: event.list, _cardsLoadFailed: false, _listRequest: event.request };
    case 'listFetchFailed':
      return { ...state, _cardsLoadFailed: cardsLoadFailed(state) };
    case 'cardLooksLoaded': {
      const showAddress = new Map(state._cardShowAddress);
      const cover = new Map(state._cardCover);
      const title = new Map(state._cardTitle);
      for (const [identifier, looks] of event.looks) {
        showAddress.set(identifier, looks.showAddress);
        cover.set(identifier, looks.coverIndex);
        title.set(identifier, looks.title);
      }
      return { ...state, _cardShowAddress: showAddress, _cardCover: cover, _cardTitle: title };
    }
    case 'cardSettingsLeft': {
      const { identifier, result, index } = event;
      const primary = result.isPrimary ? index : state._primaryCardIndex === index ? -1 : state._primaryCardIndex;
      return {
        ...state,
        _cardShowAddress: new Map(state._cardShowAddress).set(identifier, result.showAddress),
        _cardCover: new Map(state._cardCover).set(identifier, result.coverIndex),
        _cardTitle: new Map(state._cardTitle).set(identifier, result.title),
        _primaryCardIndex: primary,
      };
    }
    case 'cardSelected':
      return { ...state, _selectedCardIndex: event.index };
    case 'tapBegan':
      return { ...state, _tapInProgress: true };
    case 'tapEnded':
      return { ...state, _tapInProgress: false };
    case 'attemptStarted':
      return {
        ...state,
        _isScanning: true,
        _accessGranted: false,
        _grantedAttempt: 0,
        _latestAttempt: state._latestAttempt + 1,
        _latestAttemptEnded: false,
        _latestAttemptTimedOut: false,
      };
    case 'attemptGranted':
      // Also after its watchdog, and whatever tap came since: a door that opened is told.
      return { ...state, _isScanning: true, _accessGranted: true, _grantedAttempt: event.attempt };
    case 'attemptFailed':
      return state;
    case 'attemptEnded':
      return attemptEnded(state, event.attempt);
    case 'watchdogFired':
      return { ...state, _isScanning: false, _accessGranted: false, _latestAttemptTimedOut: true };
    case 'verificationDialogOpened':
      return { ...state, _verificationDialogOpen: true };
    case 'verificationDialogClosed':
      return { ...state, _verificationDialogOpen: false };
    case 'settingsPageOpened':
      return { ...state, _settingsPage: state._settingsPagesOpened + 1, _settingsPagesOpened: state._settingsPagesOpened + 1 };
    case 'settingsPageClosed':
      return { ...state, _settingsPage: undefined };
  }
}

/**
 * An attempt's end: the latest one returns the control to "Open"; an older one whose
 * success mark showed hands the control back to the newer one still running; any
 * other older one leaves a newer one's screen alone.
 */
function attemptEnded(state: HomeState, attempt: number): HomeState {
  if (state._latestAttempt === attempt) {
    return { ...state, _isScanning: false, _accessGranted: false, _grantedAttempt: 0, _latestAttemptEnded: true };
  }
  if (state._grantedAttempt === attempt) {
    const newerShows = !state._latestAttemptEnded && !state._latestAttemptTimedOut;
    return { ...state, _isScanning: newerShows, _accessGranted: false, _grantedAttempt: 0 };
  }
  if (state._latestAttemptEnded) return { ...state, _isScanning: false, _accessGranted: false };
  return state;
}
