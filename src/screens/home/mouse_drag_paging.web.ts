import { type RefObject, useEffect } from 'react';

import type { ScrollableRow } from './mouse_drag_paging';

export type { ScrollableRow } from './mouse_drag_paging';

/** Moves shorter than this stay clicks. */
const DRAG_SLOP = 6;
/** A drag this share of a page long turns the page, as a swipe does. */
const PAGE_TURN_SHARE = 0.2;
/** Should the browser never say the smooth scroll has ended. */
const SETTLE_MS = 600;

/**
 * Browsers scroll a row with touch, a trackpad, Shift and the wheel, or the
 * keys, but not with a mouse drag: this makes a drag with the main button
 * follow the mouse and turn to the next or previous page on release, as a
 * swipe does on the phone. A drag is no click, so it does not open the door;
 * a click without a drag still does.
 */
export function useMouseDragPaging(row: RefObject<ScrollableRow | null>, pageWidth: number, pageCount: number): void {
  useEffect(() => {
    const node = row.current?.getScrollableNode();
    if (!(node instanceof HTMLElement)) return undefined;
    let drag: { readonly startX: number; readonly startLeft: number; moved: boolean } | undefined;
    let dragJustEnded = false;
    let settle: ReturnType<typeof setTimeout> | undefined;
    /** Where the row is gliding to after a drag. */
    let gliding: number | undefined;

    const snapAgain = () => {
      clearTimeout(settle);
      gliding = undefined;
      node.style.scrollSnapType = '';
      node.style.userSelect = '';
    };
    const onPointerDown = (event: PointerEvent) => {
      dragJustEnded = false;
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      drag = { startX: event.clientX, startLeft: node.scrollLeft, moved: false };
    };
    const onPointerMove = (event: PointerEvent) => {
      if (drag === undefined) return;
      const dx = event.clientX - drag.startX;
      if (!drag.moved) {
        if (Math.abs(dx) < DRAG_SLOP) return;
        drag.moved = true;
        snapAgain();
        // Snapping would pull the row back to a page at every move.
        node.style.scrollSnapType = 'none';
        node.style.userSelect = 'none';
        node.setPointerCapture(event.pointerId);
      }
      node.scrollLeft = drag.startLeft - dx;
    };
    const onPointerUp = (event: PointerEvent) => {
      if (drag === undefined) return;
      const { startX, startLeft, moved } = drag;
      drag = undefined;
      if (!moved) return;
      dragJustEnded = true;
      const dx = event.clientX - startX;
      const startPage = Math.round(startLeft / pageWidth);
      const turn = Math.abs(dx) >= pageWidth * PAGE_TURN_SHARE ? -Math.sign(dx) : 0;
      const page = Math.min(pageCount - 1, Math.max(0, startPage + turn));
      gliding = page * pageWidth;
      row.current?.scrollToOffset({ offset: gliding, animated: true });
      settle = setTimeout(snapAgain, SETTLE_MS);
    };
    // Seen before the app's own click handlers, which react-native-web runs from the document.
    const onClick = (event: MouseEvent) => {
      if (!dragJustEnded) return;
      dragJustEnded = false;
      event.stopPropagation();
      event.preventDefault();
    };

    node.addEventListener('pointerdown', onPointerDown);
    node.addEventListener('pointermove', onPointerMove);
    node.addEventListener('pointerup', onPointerUp);
    node.addEventListener('pointercancel', onPointerUp);
    node.addEventListener('click', onClick, { capture: true });
    // The drag's own scrolls end too; snapping comes back once the glide has arrived.
    const onScrollEnd = () => {
      if (gliding !== undefined && Math.abs(node.scrollLeft - gliding) <= 1) snapAgain();
    };
    node.addEventListener('scrollend', onScrollEnd);
    return () => {
      snapAgain();
      node.removeEventListener('pointerdown', onPointerDown);
      node.removeEventListener('pointermove', onPointerMove);
      node.removeEventListener('pointerup', onPointerUp);
      node.removeEventListener('pointercancel', onPointerUp);
      node.removeEventListener('click', onClick, { capture: true });
      node.removeEventListener('scrollend', onScrollEnd);
    };
  }, [row, pageWidth, pageCount]);
}
