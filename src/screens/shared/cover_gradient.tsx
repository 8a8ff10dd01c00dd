import { LinearGradient } from 'expo-linear-gradient';
import type { ReactElement } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { gradientColors } from './card_covers';

const TOP_LEFT = { x: 0, y: 0 };
const BOTTOM_RIGHT = { x: 1, y: 1 };

/** A two-colour gradient from the top-left corner to the bottom-right one, filling its parent unless styled. */
export function CoverGradient({
  colors,
  style = StyleSheet.absoluteFill,
  testID,
}: {
  colors: readonly [number, number];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}): ReactElement {
  return <LinearGradient colors={gradientColors(colors)} start={TOP_LEFT} end={BOTTOM_RIGHT} style={style} testID={testID} />;
}
