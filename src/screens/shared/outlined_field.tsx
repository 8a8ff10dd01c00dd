import { type ReactElement, type Ref, useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AppText } from './app_text';
import { NO_BROWSER_RING } from './focus_ring';
import { COLORS, FONT_SIZES, LARGEST_TEXT_SCALE, RADII, SPACING } from './theme';

type PassedProps = Pick<
  TextInputProps,
  'value' | 'onChangeText' | 'placeholder' | 'keyboardType' | 'autoCapitalize' | 'autoComplete' | 'autoCorrect' | 'returnKeyType' | 'testID'
>;

export interface OutlinedFieldProps extends PassedProps {
  /** Shown above the text and read as the field's name; a field without one is named by `labelledBy`. */
  readonly label?: string;
  /** The `nativeID` of a text elsewhere that names the field. */
  readonly labelledBy?: string;
  readonly disabled?: boolean;
  readonly inputRef?: Ref<TextInput>;
}

const RADIUS = RADII.m;

/**
 * A one-line, white-filled, outlined text field, outlined in the theme's primary
 * colour while it has focus. Its label stays above the text rather than
 * floating in Paper's way, so that field, label and text all grow with the
 * phone's font scale; screen readers hear the label once, as the field's name.
 */
export function OutlinedField({ label, labelledBy, disabled = false, inputRef, ...input }: OutlinedFieldProps): ReactElement {
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  const outline = disabled ? colors.surfaceDisabled : focused ? colors.primary : colors.outline;
  return (
    <View style={[styles.box, { borderColor: outline }, focused && styles.focusedBox]}>
      {label !== undefined && (
        <AppText
          variant="bodySmall"
          style={{ color: disabled ? colors.onSurfaceDisabled : focused ? colors.primary : colors.onSurfaceVariant }}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no"
        >
          {label}
        </AppText>
      )}
      <TextInput
        {...input}
        ref={inputRef}
        accessibilityLabel={label}
        aria-labelledby={labelledBy}
        editable={!disabled}
        aria-disabled={disabled}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholderTextColor={colors.onSurfaceVariant}
        maxFontSizeMultiplier={LARGEST_TEXT_SCALE}
        // The outline shows the focus in the browser's stead.
        style={[styles.input, NO_BROWSER_RING, { color: disabled ? colors.onSurfaceDisabled : colors.onSurface }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The focused outline is thicker by a point; the padding gives that point back, so the text does not move.
  box: {
    borderWidth: 1,
    borderRadius: RADIUS,
    backgroundColor: COLORS.page,
    paddingHorizontal: SPACING[4],
    paddingVertical: SPACING[2],
    minHeight: 56,
    justifyContent: 'center',
  },
  focusedBox: { borderWidth: 2, paddingHorizontal: SPACING[4] - 1, paddingVertical: SPACING[2] - 1 },
  input: { fontSize: FONT_SIZES.l, paddingVertical: SPACING[1], paddingHorizontal: 0 },
});
