/*
 * Draws the covers as a group of radio buttons and reports a tap by the cover's position in the
 * list. It keeps no choice itself: the parent must pass the new index back as `chosen` for the
 * mark to move.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { CardCover } from './card_covers';
import { CoverGradient } from './cover_gradient';
import { COLORS } from './theme';

const SWATCH_RADIUS = 12;

/** The covers as swatches, wrapping onto further rows; the chosen one has an indigo border and a check mark. */
export function CoverPicker({
  covers,
  chosen,
  onChoose,
}: {
  /**
   * Names serve as React keys and as spoken labels, so they must differ. The order matters too,
   * since positions are what the parent stores.
   */
  covers: readonly CardCover[];
  /** May lie outside the table: then no swatch is marked. */
  chosen: number;
  onChoose: (index: number) => void;
}): ReactElement {
  return (
    <View style={styles.grid} role="radiogroup" aria-label="Card cover">
      {covers.map((cover, index) => {
        const isChosen = index === chosen;
        return (
          <Pressable
            key={cover.name}
            role="radio"
            aria-label={cover.name}
            aria-checked={isChosen}
            onPress={() => onChoose(index)}
            style={[styles.swatch, isChosen && styles.chosen]}
          >
            <CoverGradient colors={cover.colors} style={styles.fill} />
            {isChosen && <Icon source="check" size={28} color={COLORS.onCover} />}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The gradient fills the swatch, whose hidden overflow clips it to the rounded corners.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  swatch: { width: 90, height: 60, borderRadius: SWATCH_RADIUS, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  chosen: { borderWidth: 2, borderColor: COLORS.chosen },
  fill: { ...StyleSheet.absoluteFill },
});
