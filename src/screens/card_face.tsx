import { memo, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { cardLabel, cardSettingsLabel, cardText, PRIMARY_TEXT } from './card_text';
import { CoverGradient } from './cover_gradient';
import { type CardLooks, sameProps } from './home_layout';
import { COLORS, MAX_FONT_SCALE } from './theme';

export interface CardFaceProps {
  readonly record: unknown;
  /** The card's position in the list, as the user counts it in the card's label when it shows no text. */
  readonly index: number;
  readonly looks: CardLooks;
  readonly isPrimary: boolean;
  readonly onTap: () => void;
  /** Called with `index`: one handler serves every card, so that a card is drawn again only when what it shows changes. */
  readonly onEdit: (index: number) => void;
}

/** One card: its cover, address, name and validity, the primary mark and the card's settings button. */
export const CardFace = memo(function CardFace({ record, index, looks, isPrimary, onTap, onEdit }: CardFaceProps): ReactElement {
  const text = cardText(record, looks);
  const otherLines = [text.title, text.from, text.to].filter((line) => line !== undefined).length;
  // A long address takes a second line only while the name and both dates do not need the room.
  const addressLines = otherLines <= 1 ? 2 : 1;
  // The tap area lies under the face rather than around it, so that the settings
  // button stays a control of its own for screen readers; the face's text is read
  // out as the tap area's label.
  return (
    <View style={styles.shadow}>
      <View style={styles.card}>
        <CoverGradient colors={looks.cover.colors} testID={`card-cover-${index}`} />
        <Pressable accessibilityRole="button" accessibilityLabel={cardLabel(text, index, isPrimary)} onPress={onTap} style={StyleSheet.absoluteFill} />
        <View
          style={styles.text}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          testID={`card-text-${index}`}
        >
          {text.address !== undefined && (
            <FaceText style={styles.address} lines={addressLines}>
              {text.address}
            </FaceText>
          )}
          {text.title !== undefined && (
            <FaceText style={styles.title} lines={1}>
              {text.title}
            </FaceText>
          )}
          {text.from !== undefined && <DateLine label="from:" value={text.from} />}
          {text.to !== undefined && <DateLine label="to:" value={text.to} />}
        </View>
        <View style={styles.bottomRow} pointerEvents="box-none">
          {isPrimary && (
            <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
              <FaceText style={styles.primary} lines={1}>
                {PRIMARY_TEXT}
              </FaceText>
            </View>
          )}
          <IconButton
            icon="tune"
            iconColor={COLORS.onCover}
            size={22}
            accessibilityLabel={cardSettingsLabel(text, index)}
            onPress={() => onEdit(index)}
            style={styles.tune}
          />
        </View>
      </View>
    </View>
  );
}, sameProps);

function FaceText({ style, lines, children }: { style: object; lines: number; children: string }): ReactElement {
  return (
    <Text style={style} numberOfLines={lines} ellipsizeMode="tail" maxFontSizeMultiplier={MAX_FONT_SCALE.cardFace}>
      {children}
    </Text>
  );
}

function DateLine({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <View style={styles.dateLine}>
      <FaceText style={styles.dateLabel} lines={1}>
        {label}
      </FaceText>
      <FaceText style={styles.dateValue} lines={1}>
        {value}
      </FaceText>
    </View>
  );
}

const RADIUS = 20;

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
  card: { flex: 1, borderRadius: RADIUS, overflow: 'hidden', paddingTop: 18, paddingHorizontal: 20, paddingBottom: 6 },
  // Line heights are set so that the face's room is the same on every phone.
  address: { color: COLORS.onCover, fontSize: 22, lineHeight: 28, fontWeight: '700' },
  title: { color: COLORS.onCover, opacity: 0.85, fontSize: 15, lineHeight: 20, marginTop: 4 },
  dateLine: { flexDirection: 'row', marginTop: 6 },
  dateLabel: { color: COLORS.onCover, width: 50, fontSize: 13, lineHeight: 18 },
  dateValue: { color: COLORS.onCover, flexShrink: 1, fontSize: 13, lineHeight: 18 },
  text: { flex: 1 },
  bottomRow: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  primary: { color: COLORS.onCover, fontSize: 12, lineHeight: 16, fontWeight: '700' },
  tune: { margin: 0 },
});
