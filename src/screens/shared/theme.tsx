import { DefaultTheme, type Theme } from '@react-navigation/native';
import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import type { MD3Theme, PaperProvider } from 'react-native-paper';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { AppIcons, type IconName } from './icon_set';

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

/** Every colour the app's pages draw, by what it is for. The card covers are in card_covers.ts. */
export const COLORS = {
  page: '#FFFFFF',
  ink: '#000000',
  /** Text and icons on a card's cover and on the "Open" control. */
  onCover: '#FFFFFF',
  /** "Open" while it cannot be used. */
  onCoverDisabled: 'rgba(255, 255, 255, 0.5)',
  shadow: '#000000',
  /** The border of the chosen cover swatch. */
  chosen: '#3F51B5',
  /** The "Delete account" button. */
  danger: '#D32F2F',
  /** Small grey notes. */
  note: '#757575',
  link: '#1565C0',
  /** The e-mail verification banner: a pale amber strip and its text. */
  banner: '#FFF3CD',
  bannerInk: '#5D4037',
  /** The grip at the top of a sheet. */
  grip: '#BDBDBD',
  /** The ring around a control that has the keyboard's focus: dark on the page, so that it shows beside any cover. */
  focusRing: '#1A237E',
} as const;

/**
 * The space between and inside things, in density-independent pixels: `SPACING[n]` is n steps of
 * the 4-pixel grid, with the half steps that some parts are drawn with.
 */
export const SPACING = {
  1: 4,
  1.5: 6,
  2: 8,
  2.5: 10,
  3: 12,
  3.5: 14,
  4: 16,
  4.5: 18,
  5: 20,
  6: 24,
  6.5: 26,
  8: 32,
} as const;

/** How round corners are: a sheet's grip, fields and swatches, cards and buttons, dialogs and "Open". */
export const RADII = { xs: 2, m: 12, l: 20, xl: 28 } as const;

/** Text sizes at a font scale of 1, smallest to largest; each grows with the phone's scale (app_text.tsx). */
export const FONT_SIZES = { xs: 12, s: 13, m: 14, ml: 15, l: 16, xl: 18, xxl: 22, display: 32 } as const;

/** The line height that goes with a text size of the same name, where a layout counts its lines. */
export const LINE_HEIGHTS = { xs: 16, s: 18, ml: 20, xxl: 28 } as const;

/**
 * How far every text of the app grows with the phone's font scale: the same
 * for all, so that at any scale the sizes keep the order they have at 1, and
 * no further than Android's largest setting. Each layout keeps room for its
 * text at this scale: labels wrap, fields and bars grow, a card leaves off the
 * lines it has no room for, and the texts of fixed areas scroll.
 */
export const LARGEST_TEXT_SCALE = 2;

export const paperTheme: MD3Theme = { ...MD3LightTheme, colors: { ...MD3LightTheme.colors, background: COLORS.page } };

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: COLORS.page, card: COLORS.page, text: COLORS.ink },
};

/**
 * Paper draws every icon through this. Each one either sits in a control that
 * carries its own label or beside a text that says the same, so screen readers
 * skip the glyph itself (Paper's own draws it as an unlabelled image on the web).
 */
function SilentIcon({ name, color, size, direction, testID }: IconProps): ReactElement {
  return (
    <AppIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={false}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

export const paperSettings: PaperSettings = { icon: SilentIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
