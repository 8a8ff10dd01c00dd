/*
 * Draws the absolutely placed button whose face is one of three contents, picked from the caller's
 * flags. The three layers stay mounted, stacked over a gradient, and each animates its own opacity
 * when its `shown` flag flips; the outgoing and the incoming layer run together, which makes the
 * cross-fade. Progress, success and whether a press is allowed all arrive as props, and a press
 * only calls back.
 */
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import { type CardCover, DISABLED_GRADIENT } from './card_covers';
import { CoverGradient } from './cover_gradient';
import { OPEN_CONTROL_HEIGHT } from './home_layout';
import { COLORS } from './theme';

export const OPEN_TEXT = 'Open';
export const ACCESS_GRANTED_TEXT = 'Access granted';
const FADE_DURATION_MS = 250;
/**
 * The web has no native animation driver, so the fade runs in JavaScript there.
 */
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

type Content = 'granted' | 'scanning' | 'open';

/** What a screen reader says the control is doing. */
const LABELS: Record<Content, string> = {
  granted: ACCESS_GRANTED_TEXT,
  scanning: 'Opening the door',
  open: OPEN_TEXT,
};

export interface OpenControlProps {
  readonly enabled: boolean;
  /**
   * Marks the control busy but does not disable it; only `enabled` decides whether a press gets
   * through.
   */
  readonly isScanning: boolean;
  readonly accessGranted: boolean;
  /** The selected card's cover, shown while the control is enabled. */
  readonly cover: CardCover;
  readonly width: number;
  readonly bottom: number;
  readonly onPress: () => void;
}

/** The big button that opens the door; its content cross-fades between "Open", progress and the success mark. */
export function OpenControl({ enabled, isScanning, accessGranted, cover, width, bottom, onPress }: OpenControlProps): ReactElement {
  // Success wins: with `accessGranted` and `isScanning` both true the content is 'granted', and
  // the control is not announced as busy.
  const content: Content = accessGranted ? 'granted' : isScanning ? 'scanning' : 'open';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={LABELS[content]}
      accessibilityState={{ disabled: !enabled, busy: content === 'scanning' }}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.control, { width, bottom }]}
      testID="open-control"
    >
      <CoverGradient colors={enabled ? cover.colors : DISABLED_GRADIENT} style={styles.fill} testID="open-gradient" />
      <FadeLayer shown={content === 'open'}>
        <Text style={[styles.openText, !enabled && styles.disabledText]}>{OPEN_TEXT}</Text>
      </FadeLayer>
      <FadeLayer shown={content === 'scanning'}>
        <ActivityIndicator color={COLORS.onCover} size="large" animating={content === 'scanning'} />
      </FadeLayer>
      <FadeLayer shown={content === 'granted'}>
        <Icon source="check-circle" color={COLORS.onCover} size={44} />
        <Text style={styles.grantedText}>{ACCESS_GRANTED_TEXT}</Text>
      </FadeLayer>
    </Pressable>
  );
}

/** One of the control's contents, faded in while shown and hidden from screen readers while not. */
function FadeLayer({ shown, children }: { shown: boolean; children: ReactNode }): ReactElement {
  // Created once and kept across renders, starting at its resting value: a control mounted on
  // 'open' has that layer at 1 and the other two at 0, with no fade on the first frame.
  const [opacity] = useState(() => new Animated.Value(shown ? 1 : 0));
  const fadedTo = useRef(shown);
  useEffect(() => {
    // The effect also runs on mount, when the layer already has the right opacity; only a real
    // change of `shown` gets past here.
    if (fadedTo.current === shown) return;
    fadedTo.current = shown;
    const animation = Animated.timing(opacity, { toValue: shown ? 1 : 0, duration: FADE_DURATION_MS, useNativeDriver: USE_NATIVE_DRIVER });
    animation.start();
    // If `shown` flips back in mid-fade, the running animation is stopped and the next one sets
    // out from the opacity reached, without a jump.
    return () => animation.stop();
  }, [opacity, shown]);
  // A faded-out layer is still mounted, so it has to be hidden from screen readers explicitly.
  // Touches pass through the layers to the pressable below.
  return (
    <Animated.View style={[styles.layer, { opacity }]} pointerEvents="none" aria-hidden={!shown}>
      {children}
    </Animated.View>
  );
}

/**
 * Used for the gradient as well as the control, because the control's style does not clip its
 * children to the rounded corners.
 */
const RADIUS = 28;

const styles = StyleSheet.create({
  control: {
    position: 'absolute',
    alignSelf: 'center',
    height: OPEN_CONTROL_HEIGHT,
    borderRadius: RADIUS,
    backgroundColor: COLORS.page,
    elevation: 4,
    shadowColor: COLORS.shadow,
    shadowOpacity: 0.18,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  fill: { ...StyleSheet.absoluteFill, borderRadius: RADIUS },
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  openText: { color: COLORS.onCover, fontSize: 32, fontWeight: '700', letterSpacing: 1 },
  disabledText: { color: COLORS.onCoverDisabled },
  grantedText: { color: COLORS.onCover, fontSize: 18, fontWeight: '600', marginTop: 6 },
});
