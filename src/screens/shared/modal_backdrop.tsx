import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * The dim behind a dialog or a sheet; a tap on it closes what is in front. It is
 * no control: the keyboard never stops on it, screen readers never hear it
 * (they close a dialog with the system back).
 */
export function ModalBackdrop({ onPress, testID }: { onPress: () => void; testID?: string }): ReactElement {
  const { colors } = useTheme();
  return (
    <View
      style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
      onStartShouldSetResponder={() => true}
      onResponderRelease={onPress}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID={testID}
    />
  );
}
