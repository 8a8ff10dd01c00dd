import { type ReactElement, useMemo, useState } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { isFocusVisible } from './focus_visible';
import { COLORS } from './theme';

const BAND = 2;
/** How far the ring reaches out of its control: a dark band outside a white one. */
export const FOCUS_RING_OUTSET = 2 * BAND;

/**
 * For what draws a ring of its own, or needs none (a dialog that holds the focus
 * for its content): no browser ring besides. An outline of the browser's own
 * style ignores its width, so only its style can turn it off.
 */
export const NO_BROWSER_RING = Platform.select<ViewStyle>({ web: { outlineStyle: 'none' } as unknown as ViewStyle, default: {} });

export interface FocusRingState {
  readonly shown: boolean;
  readonly handlers: {
    readonly onFocus: (event: { readonly target?: unknown }) => void;
    readonly onBlur: () => void;
  };
}

/** Whether a control's ring shows: from when the keyboard gives it the focus until it loses it. */
export function useFocusRing(): FocusRingState {
  const [shown, setShown] = useState(false);
  const handlers = useMemo(
    () => ({
      onFocus: (event: { readonly target?: unknown }) => setShown(isFocusVisible(event.target)),
      onBlur: () => setShown(false),
    }),
    [],
  );
  return { shown, handlers };
}

/**
 * The ring around a control with the keyboard's focus, drawn just outside it
 * (its parent must leave it the room): a white band on a dark one, so that it
 * shows on the page and on any cover alike. The browser's own would be cut off
 * by a card's clipped corners, and is faint on a dark cover.
 */
export function FocusRing({ radius }: { radius: number }): ReactElement {
  return (
    <View pointerEvents="none" style={[styles.outer, { borderRadius: radius + FOCUS_RING_OUTSET }]} testID="focus-ring">
      <View style={[styles.inner, { borderRadius: radius + BAND }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  outer: {
    position: 'absolute',
    top: -FOCUS_RING_OUTSET,
    left: -FOCUS_RING_OUTSET,
    right: -FOCUS_RING_OUTSET,
    bottom: -FOCUS_RING_OUTSET,
    borderWidth: BAND,
    borderColor: COLORS.focusRing,
  },
  inner: { ...StyleSheet.absoluteFill, borderWidth: BAND, borderColor: COLORS.page },
});
