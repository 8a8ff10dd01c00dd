/*
 * Draws a pressable strip of an icon, one of two fixed texts and a chevron, pinned to the top of
 * its container. The caller's flag picks the text, which serves both as the visible line and as
 * the button's spoken label. Being absolutely positioned, the strip pushes nothing down, so its
 * measured height goes out through the optional callback for a caller that has to leave room.
 */
import type { ReactElement } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet } from 'react-native';
import { Icon } from 'react-native-paper';

import { AppText } from '../shared/app_text';
import { COLORS, FONT_SIZES, SPACING } from '../shared/theme';

export const VERIFICATION_PENDING_BANNER_TEXT = 'Email verification pending. Please confirm the link.';
export const VERIFICATION_REQUIRED_BANNER_TEXT = 'Email verification required. Open Settings to continue.';

/**
 * The strip across the top while e-mail verification is outstanding; a tap
 * anywhere opens the settings. `onHeight` hears how tall it is drawn.
 */
export function _buildVerificationBanner(
  verificationPending: boolean,
  onPress: () => void,
  onHeight?: (height: number) => void,
): ReactElement {
  const text = verificationPending ? VERIFICATION_PENDING_BANNER_TEXT : VERIFICATION_REQUIRED_BANNER_TEXT;
  // Without `onHeight` no layout handler is attached. With it, the height is reported on the first
  // layout and again when it changes, for instance when larger text wraps onto a second line.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      onLayout={onHeight && ((event: LayoutChangeEvent) => onHeight(event.nativeEvent.layout.height))}
      style={styles.banner}
      testID="verification-banner"
    >
      <Icon source="email-outline" size={24} color={COLORS.bannerInk} />
      <AppText style={styles.text}>{text}</AppText>
      <Icon source="chevron-right" size={24} color={COLORS.bannerInk} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING[3],
    paddingHorizontal: SPACING[4],
    paddingVertical: SPACING[3.5],
    backgroundColor: COLORS.banner,
    elevation: 2,
    shadowColor: COLORS.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  text: { flex: 1, color: COLORS.bannerInk, fontSize: FONT_SIZES.m },
});
