import type { ComponentProps, ReactElement } from 'react';
import { Text } from 'react-native-paper';

import { LARGEST_TEXT_SCALE } from './theme';

/** Paper's text, growing with the phone's font scale as every text of the app does. */
export function AppText(props: ComponentProps<typeof Text>): ReactElement {
  return <Text {...props} maxFontSizeMultiplier={LARGEST_TEXT_SCALE} />;
}
