/*
 * Draws a pressable button in one of three looks from the Paper theme. Mode and disabled state are
 * turned into one ink, shared by label and icon, and one look for the outer box. The ripple inside
 * that box takes the presses and carries the role, name and disabled state for screen readers.
 */
import type { ReactElement } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon, TouchableRipple, useTheme } from 'react-native-paper';

import { AppText } from './app_text';
import type { IconName } from './icon_set';
import { RADII, SPACING } from './theme';

export type ButtonMode = 'text' | 'outlined' | 'contained';

export interface WrappingButtonProps {
  readonly mode: ButtonMode;
  /**
   * A plain string, because it is also the button's accessibility label.
   */
  readonly children: string;
  readonly onPress: () => void;
  readonly icon?: IconName;
  readonly disabled?: boolean;
  /** The label's and the icon's colour, where the button's own colour is not the theme's. */
  readonly textColor?: string;
  readonly style?: StyleProp<ViewStyle>;
  /**
   * Set on the pressable part; the outer box gets it with `-container` added.
   */
  readonly testID?: string;
}

const ICON_SIZE = 18;
const RADIUS = RADII.l;

/**
 * Paper's Material button, whose label wraps onto further lines at large text
 * where Paper's is cut off after one: the button grows instead.
 */
export function WrappingButton({
  mode,
  children,
  onPress,
  icon,
  disabled = false,
  textColor,
  style,
  testID,
}: WrappingButtonProps): ReactElement {
  const { colors } = useTheme();
  // Disabled wins over `textColor`, which wins over the mode's own colour: a contained button
  // given a red `textColor` has a red label, but the theme's disabled colour once disabled.
  const ink = disabled ? colors.onSurfaceDisabled : (textColor ?? (mode === 'contained' ? colors.onPrimary : colors.primary));
  // Applied before the caller's `style`, which can therefore override any of these, also while
  // disabled.
  const look: ViewStyle = {
    backgroundColor: mode === 'contained' ? (disabled ? colors.surfaceDisabled : colors.primary) : 'transparent',
    borderColor: disabled ? colors.surfaceDisabled : colors.outline,
    borderWidth: mode === 'outlined' ? 1 : 0,
  };
  return (
    <View style={[styles.button, look, style]} testID={testID && `${testID}-container`}>
      <TouchableRipple
        borderless
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={children}
        accessibilityState={{ disabled }}
        style={styles.ripple}
        testID={testID}
      >
        <View style={[styles.content, mode === 'text' ? (icon ? styles.textWithIcon : styles.textOnly) : styles.framed]}>
          {icon !== undefined && <Icon source={icon} size={ICON_SIZE} color={ink} />}
          <AppText variant="labelLarge" selectable={false} style={[styles.label, { color: ink }]}>
            {children}
          </AppText>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * Heights are minimums, so a second line makes the button taller. `flexShrink` lets the label
 * narrow and wrap beside the icon instead of running out of the row.
 */
const styles = StyleSheet.create({
  button: { minWidth: 64, borderRadius: RADIUS, borderStyle: 'solid' },
  ripple: { borderRadius: RADIUS },
  // Paper's measures: a 40-point button with its label 24 points in, 12 for a text button.
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACING[2],
    minHeight: 40,
    paddingVertical: SPACING[2.5],
  },
  framed: { paddingHorizontal: SPACING[6] },
  textOnly: { paddingHorizontal: SPACING[3] },
  textWithIcon: { paddingLeft: SPACING[3], paddingRight: SPACING[4] },
  label: { textAlign: 'center', flexShrink: 1 },
});
