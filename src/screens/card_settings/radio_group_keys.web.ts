import { type RefObject, useEffect } from 'react';

/** Where each key takes the choice from the radio at `at` of `count`. */
const MOVES: Readonly<Record<string, (at: number, count: number) => number>> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_, count) => count - 1,
  ' ': (at) => at,
};

/**
 * The keys of a radio group, as browsers give them to their own: the group is
 * one stop of the Tab key, the arrow keys move to the next or previous radio and
 * choose it, Home and End to the first and the last, Space chooses the radio
 * that has the focus.
 */
export function useRadioGroupKeys(group: RefObject<unknown>, onChoose: (index: number) => void): void {
  useEffect(() => {
    const node = group.current;
    if (!(node instanceof HTMLElement)) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      const move = MOVES[event.key];
      const radios = Array.from(node.querySelectorAll<HTMLElement>('[role="radio"]'));
      const at = radios.findIndex((radio) => radio === document.activeElement);
      if (move === undefined || at < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
      // The page would scroll otherwise.
      event.preventDefault();
      const to = move(at, radios.length);
      onChoose(to);
      radios[to]?.focus();
    };
    node.addEventListener('keydown', onKeyDown);
    return () => node.removeEventListener('keydown', onKeyDown);
  }, [group, onChoose]);
}

/** The group's one stop of the Tab key: the chosen radio, or the first while none is. */
export function radioTabIndex(isStop: boolean): 0 | -1 {
  return isStop ? 0 : -1;
}
