/**
 * What a soak life keeps of its phone's story: the model of what the user and the server did,
 * how the life began, the radio's faults, and each open-door attempt as the app's BLE service saw it.
 */

/** What the model holds: what the user and the administrator have done and the server has answered. */
export interface Model {
  /** User identifiers whose deletion the server confirmed to the app: none of their cards may come back. */
  readonly deleted: Set<string>;
  /** Tokens of the deleted accounts: the app may hold or store none of them again. */
  readonly deletedTokens: Set<string>;
  /** The life was restarted at least once: the restart checks apply. */
  restarts: number;
}

/** How a life begins: on a fresh phone or signed in with this many cards, and whether the permission prompt pauses the app. */
export interface LifeStart {
  readonly cards: number | undefined;
  readonly promptPauses: boolean;
}

/** How the next scan start or connection of the radio misbehaves: throws at once, fails on its stream, or never answers. */
export type RadioFault = 'throws' | 'refuses' | 'holds';

/** One open-door attempt of the running app, as its BLE service saw it: from the scan's start to its result. */
export interface Attempt {
  /** When the attempt's result was in, and what it was; a scan that threw gave false. */
  resultAt?: number;
  result?: boolean;
  /** Whether the control showed "Access granted" once the result was in. */
  granted: boolean;
  /** Whether the reader opened the door for this attempt's card. */
  doorOpened: boolean;
  /** When the attempt last wrote to the reader. */
  lastWriteAt?: number;
  /** The reader opened the door, and then answered the phone on the same link before the result. */
  doorOpenedAt?: number;
  answeredAfterOpening: boolean;
  /** The screen the attempt began on: one that went meanwhile shows nothing of it. */
  readonly screen: number;
  /** Attempts the screen had begun when this one's scan started, and when its result came: a newer one owns the screen. */
  readonly shownBefore: number;
  shownAtResult?: number;
  /** Its scan reached the radio: one the BLE service skipped (the cool-down) never held a link or wrote. */
  reachedRadio?: boolean;
}
