import type { HomeState } from '../../home/home_state';
import { hasAccount } from '../../home/home_state';
import { type CardCover, coverAt } from '../shared/card_covers';
import { memberText } from '../../services/mobile_identifier_record';

/** The home screen's measures, in logical pixels. */
export const CARD_AREA_HEIGHT = 215;
const CARD_AREA_TOP = 20;
/** With the banner, the card area moves down and the banner takes the room above it. */
const CARD_AREA_TOP_UNDER_BANNER = 96;
export const OPEN_CONTROL_HEIGHT = 120;
export const OPEN_CONTROL_WIDTH_SHARE = 0.85;
const OPEN_BOTTOM_MIN = 120;
const OPEN_BOTTOM_MAX = 220;

/** The e-mail verification banner is shown while the server waits for a verified address. */
type VerificationState = Pick<HomeState, '_requireEmailVerification' | '_verificationPending'>;

export function isBannerShown(state: VerificationState): boolean {
  return state._requireEmailVerification || state._verificationPending;
}

/** "Open" reacts only with an account, cards, and no verification outstanding. */
export function isOpenEnabled(state: VerificationState & Pick<HomeState, '_userIdentifier' | '_token' | '_mobileIdentifiers'>): boolean {
  const list = state._mobileIdentifiers;
  return hasAccount(state) && list !== undefined && list.length > 0 && !isBannerShown(state);
}

/**
 * Where the card area starts. A banner that large text makes taller than its
 * room pushes the cards down by as much, with the usual gap below it.
 */
export function cardAreaTop(bannerShown: boolean, bannerHeight = 0): number {
  return bannerShown ? Math.max(CARD_AREA_TOP_UNDER_BANNER, bannerHeight + CARD_AREA_TOP) : CARD_AREA_TOP;
}

/**
 * The "Open" control's distance from the bottom of the body: midway between the
 * card area and the bottom, within bounds, but never over the card area. On a
 * body too short for both, it sits at the bottom of a body that scrolls
 * (`homeBodyContentHeight`).
 */
export function openControlBottom(screenHeight: number, bodyHeight: number, areaTop: number): number {
  const midway = (screenHeight - (areaTop + CARD_AREA_HEIGHT)) / 2 - OPEN_CONTROL_HEIGHT / 2;
  const clamped = Math.min(OPEN_BOTTOM_MAX, Math.max(OPEN_BOTTOM_MIN, midway));
  const roomBelowCards = bodyHeight - (areaTop + CARD_AREA_HEIGHT) - OPEN_CONTROL_HEIGHT;
  return Math.max(0, Math.min(clamped, roomBelowCards));
}

/** How tall the body's content is: the body itself, or the card area and "Open" one below the other where they need more. */
export function homeBodyContentHeight(bodyHeight: number, areaTop: number): number {
  return Math.max(bodyHeight, areaTop + CARD_AREA_HEIGHT + OPEN_CONTROL_HEIGHT);
}

/** The looks of one card, as its face shows them. */
export interface CardLooks {
  /** The record's identifier as text, "" when it has none: the key of the card's looks. */
  readonly key: string;
  readonly showAddress: boolean;
  /** Trimmed; "" for none. */
  readonly title: string;
  readonly cover: CardCover;
}

/** The state a card's looks come from. */
export type CardLooksState = Pick<HomeState, '_cardShowAddress' | '_cardTitle' | '_cardCover'>;

export function cardLooks(state: CardLooksState, record: unknown): CardLooks {
  const key = memberText(record, 'identifier');
  return {
    key,
    showAddress: state._cardShowAddress.get(key) ?? true,
    title: (state._cardTitle.get(key) ?? '').trim(),
    cover: coverAt(state._cardCover.get(key) ?? 0),
  };
}

function sameLooks(a: CardLooks, b: CardLooks): boolean {
  return a.key === b.key && a.showAddress === b.showAddress && a.title === b.title && a.cover === b.cover;
}

/**
 * Props equal for a card's memo: each one the same, the looks (made afresh for
 * every page the row draws) by what they hold.
 */
export function sameProps<P extends { readonly looks: CardLooks }>(a: P, b: P): boolean {
  const keys = Object.keys(a) as (keyof P)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => (key === 'looks' ? sameLooks(a.looks, b.looks) : Object.is(a[key], b[key])));
}

/** The cover of the card the flows present: the selected one, kept within the list; "Aurora" without cards. */
export function currentCover(state: CardLooksState & Pick<HomeState, '_mobileIdentifiers' | '_selectedCardIndex'>): CardCover {
  const list = state._mobileIdentifiers;
  if (list === undefined || list.length === 0) return coverAt(0);
  const index = Math.min(list.length - 1, Math.max(0, state._selectedCardIndex));
  return cardLooks(state, list[index]).cover;
}
