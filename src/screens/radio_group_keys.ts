import type { RefObject } from 'react';

/** On a phone, a screen reader moves between the radios itself; only the web build needs the keys taught. */
export function useRadioGroupKeys(_group: RefObject<unknown>, _onChoose: (index: number) => void): void {}
