/*
 * Plays haptic feedback through expo-haptics and plain vibration through React Native.
 */
import { ImpactFeedbackStyle, impactAsync, selectionAsync } from 'expo-haptics';
import { Vibration } from 'react-native';

import type { Haptics } from '../haptics';

export const expoHaptics = {
  selectionClick: () => selectionAsync(),
  heavyImpact: () => impactAsync(ImpactFeedbackStyle.Heavy),
  async vibrate() {
    // Resolves without waiting for the vibration to end.
    Vibration.vibrate();
  },
} satisfies Haptics;
