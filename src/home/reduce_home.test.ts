/** @jest-environment node */
import type { HomeEvent } from './home_events';
import { type HomeState, INITIAL_HOME_STATE } from './home_state';
import { acceptsHomeEvent, reduceHome } from './reduce_home';

/**
 * The reducer hands these records on without looking inside them; the rows below tell lists apart
 * only as this one, an empty one or undefined.
 */
const LIST = [{ identifier: 'A1', encrypted_id: 'a1'.repeat(32) }];
const AT = { elapsed: 5, wall: 1_000 };
/**
 * Three of these members become the looks below. `isPrimary` goes another way, into
 * `_primaryCardIndex`: true sets it to the card's index, false puts it at -1 only where this card
 * held it.
 */
const RESULT = { isPrimary: true, showAddress: false, coverIndex: 3, title: 'Office' };
/**
 * The maps that RESULT leaves for card A1 where no looks were held before: `cardSettingsLeft`
 * copies each map and sets one entry. `toEqual` compares maps by their entries, so the reducer's
 * fresh copies match these.
 */
const OFFICE_LOOKS = {
  _cardTitle: new Map([['A1', 'Office']]),
  _cardCover: new Map([['A1', 3]]),
  _cardShowAddress: new Map([['A1', false]]),
};

/**
 * A full state from the few fields a row cares about. The spread also copies a field given as
 * undefined, which is how some rows take the list away from `signedIn`.
 */
const state = (fields: Partial<HomeState> = {}): HomeState => ({ ...INITIAL_HOME_STATE, ...fields });
/** Signed in under generation 4, its list shown (the answer to list request 6), a refresh 5 ms into the throttle. */
const signedIn = state({
  _userIdentifier: '12345678',
  _token: 't',
  _mobileIdentifiers: LIST,
  _accountGeneration: 4,
  _lastRefreshAt: AT,
  _listRequest: 6,
});
/** Attempt 2 runs; attempt 1 outlived its watchdog and still runs. */
const twoAttempts = state({ _isScanning: true, _latestAttempt: 2, _latestAttemptEnded: false });

describe('reduceHome', () => {
  // A row is a name, the state before, an accepted event, and the fields that change or that the
  // row wants to stress. For example, the later list carries request 8 against the held 6, so it
  // is taken and 8 becomes the mark for the next one. The account events on `signedIn` carry the
  // held generation 4; where the account changes or goes, the count moves on to 5.
  it.each<[string, HomeState, HomeEvent, Partial<HomeState>]>([
    [
      'the held App ID granted again takes the new token and keeps the cards',
      signedIn,
      { type: 'accountGranted', generation: 4, userIdentifier: '12345678', token: 'u' },
      { _token: 'u', _mobileIdentifiers: LIST, _accountGeneration: 4 },
    ],
    [
      'another App ID begins a generation of its own, without the old cards',
      signedIn,
      { type: 'accountGranted', generation: 4, userIdentifier: '87654321', token: 'u' },
      { _userIdentifier: '87654321', _token: 'u', _mobileIdentifiers: undefined, _accountGeneration: 5 },
    ],
    [
      'an App ID where none was held keeps the stored cards shown',
      state({ _token: 't', _mobileIdentifiers: LIST }),
      { type: 'accountGranted', generation: 0, userIdentifier: '12345678', token: 't' },
      { _userIdentifier: '12345678', _mobileIdentifiers: LIST, _accountGeneration: 1 },
    ],
    [
      'an account reset leaves no account, no list, no primary card',
      state({ ...signedIn, _primaryCardIndex: 0 }),
      { type: 'accountReset', generation: 4 },
      { _userIdentifier: undefined, _token: undefined, _mobileIdentifiers: undefined, _primaryCardIndex: -1, _accountGeneration: 5 },
    ],
    [
      'a refresh that ends without a list for the held account offers "Try again"',
      state({ ...signedIn, _mobileIdentifiers: undefined, _isRefreshing: true }),
      { type: 'refreshEnded' },
      { _isRefreshing: false, _cardsLoadFailed: true },
    ],
    [
      'an account refresh that leaves an App ID without its token offers "Try again"',
      state({ _userIdentifier: '12345678', _isRefreshingAccount: true }),
      { type: 'accountRefreshEnded' },
      { _isRefreshingAccount: false, _cardsLoadFailed: true },
    ],
    [
      'an account refresh that leaves a whole account waits for its fetch',
      state({ ...signedIn, _mobileIdentifiers: undefined }),
      { type: 'accountRefreshEnded' },
      { _cardsLoadFailed: false },
    ],
    [
      'a mount starts afresh under a new generation and keeps the throttle',
      state({ ...signedIn, _latestAttempt: 3, _isScanning: true }),
      { type: 'mounted' },
      { ...INITIAL_HOME_STATE, _accountGeneration: 5, _latestAttempt: 3, _lastRefreshAt: AT },
    ],
    [
      'the list of a later request replaces the shown one',
      signedIn,
      { type: 'listFetched', generation: 4, request: 8, list: [] },
      { _mobileIdentifiers: [], _listRequest: 8 },
    ],
    [
      'a refresh notes the App ID its throttle holds back',
      signedIn,
      { type: 'refreshStarted', at: AT },
      { _isRefreshing: true, _lastRefreshAt: AT, _lastRefreshFor: '12345678' },
    ],
    [
      'an attempt begins as the latest',
      state({ _latestAttempt: 1 }),
      { type: 'attemptStarted' },
      { _isScanning: true, _accessGranted: false, _latestAttempt: 2, _latestAttemptEnded: false },
    ],
    [
      'an older attempt that opened the door shows its mark over the newer',
      twoAttempts,
      { type: 'attemptGranted', attempt: 1 },
      { _isScanning: true, _accessGranted: true, _grantedAttempt: 1 },
    ],
    [
      "the older attempt's end hands the control back to the newer",
      state({ ...twoAttempts, _accessGranted: true, _grantedAttempt: 1 }),
      { type: 'attemptEnded', attempt: 1 },
      { _isScanning: true, _accessGranted: false, _grantedAttempt: 0 },
    ],
    [
      'the older attempt\'s end leaves "Open" when the newer one\'s watchdog has spoken',
      state({ ...twoAttempts, _accessGranted: true, _grantedAttempt: 1, _latestAttemptTimedOut: true }),
      { type: 'attemptEnded', attempt: 1 },
      { _isScanning: false, _accessGranted: false, _grantedAttempt: 0 },
    ],
    [
      "an older attempt's end leaves the newer's progress alone",
      twoAttempts,
      { type: 'attemptEnded', attempt: 1 },
      { _isScanning: true, _latestAttemptEnded: false },
    ],
    [
      'the latest attempt\'s end returns the control to "Open"',
      state({ ...twoAttempts, _accessGranted: true, _grantedAttempt: 2 }),
      { type: 'attemptEnded', attempt: 2 },
      { _isScanning: false, _accessGranted: false, _grantedAttempt: 0, _latestAttemptEnded: true },
    ],
    [
      'the latest attempt\'s watchdog returns the control to "Open"',
      twoAttempts,
      { type: 'watchdogFired', attempt: 2 },
      { _isScanning: false, _latestAttemptEnded: false, _latestAttemptTimedOut: true },
    ],
    [
      "card settings set the card's looks and make it primary",
      signedIn,
      { type: 'cardSettingsLeft', generation: 4, index: 0, identifier: 'A1', result: RESULT },
      { ...OFFICE_LOOKS, _primaryCardIndex: 0 },
    ],
    [
      'card settings that unmark the primary card leave none',
      state({ ...signedIn, _primaryCardIndex: 0 }),
      { type: 'cardSettingsLeft', generation: 4, index: 0, identifier: 'A1', result: { ...RESULT, isPrimary: false } },
      { ...OFFICE_LOOKS, _primaryCardIndex: -1 },
    ],
    [
      'a settings page opens under a number of its own',
      state({ _settingsPagesOpened: 2 }),
      { type: 'settingsPageOpened' },
      { _settingsPage: 3, _settingsPagesOpened: 3 },
    ],
  ])('%s', (_, before, event, after) => {
    // Asserted apart from the result, because a dropped event also returns the state as it was.
    // The row where attempt 1 ends beside a running attempt 2 expects no change, so the comparison
    // below could not tell acceptance from a drop.
    expect(acceptsHomeEvent(before, event)).toBe(true);
    // `after` is laid over `before`, so a field the row does not name must keep its value and a
    // stray change fails the row. The mount row spreads the whole initial state into `after`,
    // which turns this round: everything is expected back at its start except the fields listed
    // behind the spread.
    expect(reduceHome(before, event)).toEqual({ ...before, ...after });
  });

  // The two list rows show one condition at a time. The list of generation 3 has request 8, above
  // the held 6, and falls by its generation alone; the list of generation 4 has request 5 and
  // falls by its number alone. In `twoAttempts` the latest attempt is 2 and has not ended, so
  // attempt 1 does not own the screen.
  it.each<[string, HomeState, HomeEvent]>([
    ['a list fetched for an account that has since ended', signedIn, { type: 'listFetched', generation: 3, request: 8, list: [] }],
    ['a list asked for before the one shown, arriving after it', signedIn, { type: 'listFetched', generation: 4, request: 5, list: [] }],
    [
      'card settings left on a card of a replaced account',
      signedIn,
      { type: 'cardSettingsLeft', generation: 3, index: 0, identifier: 'A1', result: RESULT },
    ],
    [
      'an account granted for an account that has since ended',
      signedIn,
      { type: 'accountGranted', generation: 3, userIdentifier: '87654321', token: 'u' },
    ],
    ["an older attempt's failure while a newer one runs", twoAttempts, { type: 'attemptFailed', attempt: 1 }],
    ["an older attempt's watchdog", twoAttempts, { type: 'watchdogFired', attempt: 1 }],
    ['a second tap while the first goes through its checks', state({ _tapInProgress: true }), { type: 'tapBegan' }],
    ['a second settings page while one shows', state({ _settingsPage: 1, _settingsPagesOpened: 1 }), { type: 'settingsPageOpened' }],
    [
      'the close of a page that is no longer the one shown',
      state({ _settingsPage: 2, _settingsPagesOpened: 2 }),
      { type: 'settingsPageClosed', page: 1 },
    ],
    ['the verification dialog with nothing outstanding', state(), { type: 'verificationDialogOpened' }],
  ])('drops %s', (_, before, event) => {
    expect(acceptsHomeEvent(before, event)).toBe(false);
    // `toBe` asks for the very same object: a dropped event must not even make a copy with equal
    // fields, which `toEqual` would let pass.
    expect(reduceHome(before, event)).toBe(before);
  });

  it('lets an older attempt tell its failure once the newer one has ended', () => {
    // Attempt 1 is not the latest, so only the ended flag lets it through `attemptOwnsScreen`.
    // Acceptance is all there is to check here: the reducer returns the state untouched for
    // `attemptFailed`, and the open-door flow shows its snack bar on the strength of the answer to
    // its report.
    expect(acceptsHomeEvent({ ...twoAttempts, _latestAttemptEnded: true }, { type: 'attemptFailed', attempt: 1 })).toBe(true);
  });
});
