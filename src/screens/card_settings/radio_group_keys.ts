import type { RefObject } from 'react';

/** On a phone, a screen reader moves between the radios itself; only the web build needs the keys taught. */
export function useRadioGroupKeys(_group: RefObject<unknown>, _onChoose: (index: number) => void): void {}

/** A phone's keyboard moves to every radio by itself; the Tab key stops at one radio of a group only in a browser. */
export function radioTabIndex(_isStop: boolean): 0 | -1 | undefined {
  return undefined;
}
