import type { RefObject } from 'react';

/** A scrolling row that can hand over the element it scrolls, as react-native-web's do. */
export interface ScrollableRow {
  getScrollableNode(): unknown;
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/** On a phone, a finger pages the row by itself; only the web build needs a mouse taught to. */
export function useMouseDragPaging(_row: RefObject<ScrollableRow | null>, _pageWidth: number, _pageCount: number): void {}
