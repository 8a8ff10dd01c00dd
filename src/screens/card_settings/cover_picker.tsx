import { type ReactElement, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { CardCover } from '../shared/card_covers';
import { CoverGradient } from '../shared/cover_gradient';
import { FocusRing, NO_BROWSER_RING, useFocusRing } from '../shared/focus_ring';
import { radioTabIndex, useRadioGroupKeys } from './radio_group_keys';
import { COLORS, RADII, SPACING } from '../shared/theme';

const SWATCH_RADIUS = RADII.m;

export interface CoverPickerProps {
  readonly covers: readonly CardCover[];
  /** May lie outside the table: then no swatch is marked. */
  readonly chosen: number;
  readonly onChoose: (index: number) => void;
  /** The `nativeID` of the caption that names the group. */
  readonly labelledBy: string;
}

/**
 * The covers as swatches, wrapping onto further rows; the chosen one has an
 * indigo border and a check mark. One radio group: the keyboard stops at the
 * chosen swatch (the first while none is), and the arrow keys choose among them.
 */
export function CoverPicker({ covers, chosen, onChoose, labelledBy }: CoverPickerProps): ReactElement {
  const group = useRef<View>(null);
  useRadioGroupKeys(group, onChoose);
  const tabStop = chosen >= 0 && chosen < covers.length ? chosen : 0;
  return (
    <View ref={group} style={styles.grid} role="radiogroup" aria-labelledby={labelledBy}>
      {covers.map((cover, index) => (
        <Swatch key={cover.name} cover={cover} chosen={index === chosen} tabStop={index === tabStop} onChoose={() => onChoose(index)} />
      ))}
    </View>
  );
}

function Swatch({
  cover,
  chosen,
  tabStop,
  onChoose,
}: {
  cover: CardCover;
  chosen: boolean;
  tabStop: boolean;
  onChoose: () => void;
}): ReactElement {
  const ring = useFocusRing();
  return (
    <View style={styles.place}>
      <Pressable
        role="radio"
        aria-label={cover.name}
        aria-checked={chosen}
        tabIndex={radioTabIndex(tabStop)}
        onPress={onChoose}
        {...ring.handlers}
        style={[styles.swatch, chosen && styles.chosen, NO_BROWSER_RING]}
      >
        <CoverGradient colors={cover.colors} style={styles.fill} />
        {chosen && <Icon source="check" size={28} color={COLORS.onCover} />}
      </Pressable>
      {ring.shown && <FocusRing radius={SWATCH_RADIUS} />}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACING[3] },
  place: { width: 90, height: 60 },
  swatch: { flex: 1, borderRadius: SWATCH_RADIUS, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  chosen: { borderWidth: 2, borderColor: COLORS.chosen },
  fill: { ...StyleSheet.absoluteFill },
});
