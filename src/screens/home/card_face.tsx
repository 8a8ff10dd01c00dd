import { memo, type ReactElement, type ReactNode, useRef, useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { AppText } from '../shared/app_text';
import { FIT_EVERYTHING, type FaceFit, fitFace, sameFit } from './card_face_fit';
import { cardLabel, cardSettingsLabel, type CardText, cardText, PRIMARY_TEXT } from './card_text';
import { CoverGradient } from '../shared/cover_gradient';
import { FocusRing, NO_BROWSER_RING, useFocusRing } from '../shared/focus_ring';
import { isFocusVisible } from '../shared/focus_visible';
import { type CardLooks, sameProps } from './home_layout';
import { COLORS, FONT_SIZES, LINE_HEIGHTS, RADII, SPACING } from '../shared/theme';

export interface CardFaceProps {
  readonly record: unknown;
  /** The card's position in the list, as the user counts it in the card's label when it shows no text. */
  readonly index: number;
  readonly looks: CardLooks;
  readonly isPrimary: boolean;
  readonly onTap: () => void;
  /** Called with `index`: one handler serves every card, so that a card is drawn again only when what it shows changes. */
  readonly onEdit: (index: number) => void;
  /** The keyboard has moved to the card, with `index`. */
  readonly onFocused: (index: number) => void;
}

/** One card: its cover, address, name and validity, the primary mark and the card's settings button. */
export const CardFace = memo(function CardFace({ record, index, looks, isPrimary, onTap, onEdit, onFocused }: CardFaceProps): ReactElement {
  const text = cardText(record, looks);
  const ring = useFocusRing();
  // The tap area lies under the face rather than around it, so that the settings
  // button stays a control of its own for screen readers; the face's text is read
  // out as the tap area's label.
  return (
    <View style={styles.shadow}>
      <View style={styles.card}>
        <CoverGradient colors={looks.cover.colors} testID={`card-cover-${index}`} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={cardLabel(text, index, isPrimary)}
          onPress={onTap}
          onFocus={(event) => {
            ring.handlers.onFocus(event);
            // A click focuses too, in a browser; only the keyboard pages the row: a tap selects no card.
            if (isFocusVisible(event.target)) onFocused(index);
          }}
          onBlur={ring.handlers.onBlur}
          style={[StyleSheet.absoluteFill, NO_BROWSER_RING]}
        />
        <FaceLines key={JSON.stringify(text)} text={text} index={index} />
        <View style={styles.bottomRow} pointerEvents="box-none">
          {isPrimary && (
            <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
              <AppText style={styles.primary} numberOfLines={1}>
                {PRIMARY_TEXT}
              </AppText>
            </View>
          )}
          <TuneButton label={cardSettingsLabel(text, index)} onPress={() => onEdit(index)} />
        </View>
      </View>
      {ring.shown && <FocusRing radius={RADIUS} />}
    </View>
  );
}, sameProps);

/** The lines of a face, from its text; each draws itself with the address's number of lines. */
function faceLines(text: CardText): { readonly key: string; readonly line: (addressLines: 1 | 2) => ReactNode }[] {
  const { address, title, from, to } = text;
  return [
    address !== undefined && {
      key: 'address',
      line: (addressLines: 1 | 2) => (
        <AppText style={styles.address} numberOfLines={addressLines} ellipsizeMode="tail">
          {address}
        </AppText>
      ),
    },
    title !== undefined && {
      key: 'title',
      line: () => (
        <AppText style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </AppText>
      ),
    },
    from !== undefined && { key: 'from', line: () => <DateLine label="from:" value={from} /> },
    to !== undefined && { key: 'to', line: () => <DateLine label="to:" value={to} /> },
  ].filter((line) => line !== false);
}

/**
 * The face's text, top to bottom, within the room the card has for it: the
 * lines that do not fit (large text) are left off whole, see `fitFace`. Drawn
 * but hidden, a line left off keeps its place, so that where the others end
 * stays as measured. Made afresh for other text: what was measured was its own.
 */
function FaceLines({ text, index }: { text: CardText; index: number }): ReactElement {
  const lines = faceLines(text);
  const [fit, setFit] = useState<FaceFit>(FIT_EVERYTHING);
  const measured = useRef<{ room?: number; readonly heights: (number | undefined)[] }>({ heights: [] });
  // The address gives up its second line only for the name.
  const kept = text.address === undefined ? 0 : text.title === undefined ? 1 : 2;

  const refit = (from: FaceFit) => {
    const { room, heights } = measured.current;
    if (room === undefined || heights.length !== lines.length || heights.some((height) => height === undefined)) return;
    const next = fitFace(from, { room, heights: heights as number[], kept });
    if (!sameFit(next, fit)) setFit(next);
  };
  const onRoom = (event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    if (measured.current.room === height) return;
    // More room, or less: the address may have its second line back.
    measured.current.room = height;
    refit(FIT_EVERYTHING);
  };
  // Heights, not positions: a browser tells of a line that changed its size, not of one that moved.
  const onLine = (at: number) => (event: LayoutChangeEvent) => {
    measured.current.heights[at] = event.nativeEvent.layout.height;
    refit(fit);
  };
  return (
    <View
      style={styles.text}
      onLayout={onRoom}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID={`card-text-${index}`}
    >
      {lines.map(({ key, line }, at) => (
        <View key={key} onLayout={onLine(at)} style={at < fit.shown ? undefined : styles.leftOff} testID={`card-line-${index}-${key}`}>
          {line(fit.addressLines)}
        </View>
      ))}
    </View>
  );
}

function DateLine({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <View style={styles.dateLine}>
      <AppText style={styles.dateLabel} numberOfLines={1}>
        {label}
      </AppText>
      <AppText style={styles.dateValue} numberOfLines={2}>
        {value}
      </AppText>
    </View>
  );
}

/** The card's settings button, with a ring of its own: the browser's would be clipped by the card. */
function TuneButton({ label, onPress }: { label: string; onPress: () => void }): ReactElement {
  const ring = useFocusRing();
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        {...ring.handlers}
        style={[styles.tune, NO_BROWSER_RING]}
      >
        <Icon source="tune" size={TUNE_ICON_SIZE} color={COLORS.onCover} />
      </Pressable>
      {ring.shown && <FocusRing radius={TUNE_SIZE / 2} />}
    </View>
  );
}

const RADIUS = RADII.l;
const TUNE_ICON_SIZE = 22;
// Paper's icon button around the same icon.
const TUNE_SIZE = TUNE_ICON_SIZE + 16;

const styles = StyleSheet.create({
  shadow: {
    flex: 1,
    borderRadius: RADIUS,
    backgroundColor: COLORS.page,
    elevation: 6,
    shadowColor: COLORS.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  card: {
    flex: 1,
    borderRadius: RADIUS,
    overflow: 'hidden',
    paddingTop: SPACING[4.5],
    paddingHorizontal: SPACING[5],
    paddingBottom: SPACING[1.5],
  },
  // Line heights are set so that the face's room is the same on every phone.
  address: { color: COLORS.onCover, fontSize: FONT_SIZES.xxl, lineHeight: LINE_HEIGHTS.xxl, fontWeight: '700' },
  title: { color: COLORS.onCover, opacity: 0.85, fontSize: FONT_SIZES.ml, lineHeight: LINE_HEIGHTS.ml, marginTop: SPACING[1] },
  dateLine: { flexDirection: 'row', marginTop: SPACING[1.5] },
  // One column 50 points wide at the phone's usual text size, wider where the text is larger.
  dateLabel: { color: COLORS.onCover, minWidth: 50, paddingRight: SPACING[1], fontSize: FONT_SIZES.s, lineHeight: LINE_HEIGHTS.s },
  dateValue: { color: COLORS.onCover, flexShrink: 1, fontSize: FONT_SIZES.s, lineHeight: LINE_HEIGHTS.s },
  text: { flex: 1, overflow: 'hidden' },
  leftOff: { opacity: 0 },
  bottomRow: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  primary: { color: COLORS.onCover, fontSize: FONT_SIZES.xs, lineHeight: LINE_HEIGHTS.xs, fontWeight: '700' },
  tune: { width: TUNE_SIZE, height: TUNE_SIZE, borderRadius: TUNE_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
});
