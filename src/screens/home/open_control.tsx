import { memo, type ReactElement, useDeferredValue, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Icon } from 'react-native-paper';

import { AppText } from '../shared/app_text';

import { type CardCover, DISABLED_GRADIENT } from '../shared/card_covers';
import { CoverGradient } from '../shared/cover_gradient';
import { FadeLayer } from './fade_layer';
import { OPEN_CONTROL_HEIGHT } from './home_layout';
import { ATTEMPT_CONTENT, type AttemptContent, type HomeStateSource, useHomeStatePart } from './home_state_part';
import { ProgressCircle } from './progress_circle';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../shared/theme';

export const OPEN_TEXT = 'Open';
export const ACCESS_GRANTED_TEXT = 'Access granted';

export const OPENING_TEXT = 'Opening the door';

/** What a screen reader says the control is doing. */
const LABELS: Record<AttemptContent, string> = {
  granted: ACCESS_GRANTED_TEXT,
  scanning: OPENING_TEXT,
  open: OPEN_TEXT,
};

export interface OpenControlProps {
  /** Whose attempt the control shows. */
  readonly controller: HomeStateSource;
  readonly enabled: boolean;
  /** The selected card's cover, shown while the control is enabled. */
  readonly cover: CardCover;
  readonly width: number;
  readonly bottom: number;
  readonly onPress: () => void;
}

/** The big button that opens the door; its content cross-fades between "Open", progress and the success mark. */
export function OpenControl({ controller, ...look }: OpenControlProps): ReactElement {
  const current = useHomeStatePart(controller, ATTEMPT_CONTENT);
  // Drawn in the background, right after the attempt's own next step: a tap's connect request goes
  // out before the control is drawn again, not a render later. The success mark, which the user
  // waits for, is drawn at once.
  const deferred = useDeferredValue(current);
  return <ControlBody content={current === 'granted' ? current : deferred} {...look} />;
}

type ControlBodyProps = Omit<OpenControlProps, 'controller'> & { readonly content: AttemptContent };

const ControlBody = memo(function ControlBody({ content, enabled, cover, width, bottom, onPress }: ControlBodyProps): ReactElement {
  const drawn = useContentsShown(content);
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
      <ControlGradient colors={enabled ? cover.colors : DISABLED_GRADIENT} />
      <FadeLayer shown={content === 'open'}>{drawn.has('open') && <OpenText enabled={enabled} />}</FadeLayer>
      <FadeLayer shown={content === 'scanning'}>{drawn.has('scanning') && <Progress animating={content === 'scanning'} />}</FadeLayer>
      <FadeLayer shown={content === 'granted'}>{drawn.has('granted') && <GrantedMark />}</FadeLayer>
    </Pressable>
  );
});

/**
 * The contents shown so far. Each is drawn the first time it shows and then kept, for its fades:
 * the first screen draws "Open" alone, not a spinner and a mark that nobody sees yet.
 */
function useContentsShown(content: AttemptContent): ReadonlySet<AttemptContent> {
  const [shown, setShown] = useState<ReadonlySet<AttemptContent>>(() => new Set([content]));
  if (shown.has(content)) return shown;
  const next = new Set(shown).add(content);
  setShown(next);
  return next;
}

// An attempt draws the control's body again (and nothing else of the screen); its contents are drawn only when what they show changes.
const ControlGradient = memo(function ControlGradient({ colors }: { colors: readonly [number, number] }): ReactElement {
  return <CoverGradient colors={colors} style={styles.fill} testID="open-gradient" />;
});

const OpenText = memo(function OpenText({ enabled }: { enabled: boolean }): ReactElement {
  return <AppText style={[styles.openText, !enabled && styles.disabledText]}>{OPEN_TEXT}</AppText>;
});

const Progress = memo(function Progress({ animating }: { animating: boolean }): ReactElement {
  return <ProgressCircle color={COLORS.onCover} size="large" animating={animating} accessibilityLabel={OPENING_TEXT} />;
});

const GrantedMark = memo(function GrantedMark(): ReactElement {
  return (
    <>
      <Icon source="check-circle" color={COLORS.onCover} size={44} />
      <AppText style={styles.grantedText}>{ACCESS_GRANTED_TEXT}</AppText>
    </>
  );
});

const RADIUS = RADII.xl;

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
  openText: { color: COLORS.onCover, fontSize: FONT_SIZES.display, fontWeight: '700', letterSpacing: 1 },
  disabledText: { color: COLORS.onCoverDisabled },
  grantedText: { color: COLORS.onCover, fontSize: FONT_SIZES.xl, fontWeight: '600', marginTop: SPACING[1.5] },
});
