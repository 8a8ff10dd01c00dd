import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The Material Community glyphs the app draws, by name, with their code points in the font.
 * The font's own map names some 7,000 and weighs 186 KB of JavaScript, more than all our screens.
 */
export const ICON_GLYPHS = {
  'arrow-left': 983117,
  check: 983340,
  'check-circle': 984544,
  'chevron-right': 983362,
  cog: 984211,
  'content-copy': 983439,
  delete: 983476,
  'email-outline': 983536,
  'information-outline': 983805,
  refresh: 984144,
  send: 984202,
  tune: 984622,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;

// The font itself, under the family name @expo/vector-icons gives it, as its own set loads it.
const FONT = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf') as number;

export const AppIcons = createIconSet(ICON_GLYPHS, 'material-community', FONT);

// What Paper's icon fallback takes from the module it requires in its stead (metro.config.js).
export default AppIcons;
