import type { MobileIdentifierList } from '../services/api_service';
import type { Moment } from '../platform/clock';
import type { CardLooks } from '../services/storage_service';
import type { CardSettingsResult } from './home_ui';

/**
 * What happened, as the home flows report it. The state changes only through
 * these, in `reduceHome`. An event that follows a wait carries the account
 * generation it began under (and, at the door, its attempt): the reducer drops
 * it when that account is over.
 */

export type HomeEvent =
  /** The screen mounted (again): everything starts afresh, under a new generation. */
  | { readonly type: 'mounted' }
  | { readonly type: 'cardIndexesLoaded'; readonly selected: number; readonly primary: number }
  /** Start-up read the stored account under `generation`. */
  | {
      readonly type: 'storedAccountRead';
      readonly generation: number;
      readonly userIdentifier: string | undefined;
      readonly token: string | undefined;
      readonly list: MobileIdentifierList | undefined;
    }
  /** Start-up has read the stored account, or ended before it could: flows that waited for it go on. */
  | { readonly type: 'startUpLoaded' }
  | { readonly type: 'refreshStarted'; readonly at: Moment }
  | { readonly type: 'refreshEnded' }
  | { readonly type: 'accountRefreshStarted' }
  | { readonly type: 'accountRefreshEnded' }
  | {
      readonly type: 'verificationAsked';
      readonly generation: number;
      readonly pending: boolean;
      readonly requireEmailVerification: boolean;
    }
  /** The server gave an account: the held one again, or another, which begins a new generation without a list. */
  | {
      readonly type: 'accountGranted';
      readonly generation: number;
      readonly userIdentifier: string | undefined;
      readonly token: string | undefined;
    }
  /** The account of `generation` is over: no account, no list, no primary card. */
  | { readonly type: 'accountReset'; readonly generation: number }
  /** The account is deleted or forgotten, whatever generation is held. */
  | { readonly type: 'accountForgotten' }
  /** `request` numbers the list requests in the order they were sent: a later one saw the server later. */
  | { readonly type: 'listFetched'; readonly generation: number; readonly request: number; readonly list: MobileIdentifierList }
  | { readonly type: 'listFetchFailed'; readonly generation: number }
  | { readonly type: 'cardLooksLoaded'; readonly generation: number; readonly looks: ReadonlyMap<string, CardLooks> }
  | {
      readonly type: 'cardSettingsLeft';
      readonly generation: number;
      readonly index: number;
      readonly identifier: string;
      readonly result: CardSettingsResult;
    }
  | { readonly type: 'cardSelected'; readonly index: number }
  | { readonly type: 'tapBegan' }
  | { readonly type: 'tapEnded' }
  | { readonly type: 'attemptStarted' }
  | { readonly type: 'attemptGranted'; readonly attempt: number }
  /** The attempt failed: accepted only while it owns the screen, so that only then the user is told. */
  | { readonly type: 'attemptFailed'; readonly attempt: number }
  | { readonly type: 'attemptEnded'; readonly attempt: number }
  | { readonly type: 'watchdogFired'; readonly attempt: number }
  | { readonly type: 'verificationDialogOpened' }
  | { readonly type: 'verificationDialogClosed' }
  | { readonly type: 'settingsPageOpened' }
  | { readonly type: 'settingsPageClosed'; readonly page: number };

export type HomeEventType = HomeEvent['type'];
