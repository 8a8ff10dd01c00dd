import type { ReactElement, ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';

import { FADE_DURATION_MS, fadeLayerStyle } from './fade_layer_style';

// In a browser Animated has no native driver: it would draw the layer again through React on every
// frame of the fade, on the thread that runs the door's exchange. The browser's own transition costs none.
const transition = {
  transitionProperty: 'opacity',
  transitionDuration: `${FADE_DURATION_MS}ms`,
  transitionTimingFunction: 'ease-in-out',
  willChange: 'opacity',
} as ViewStyle;
const SHOWN: ViewStyle = { opacity: 1 };
const HIDDEN: ViewStyle = { opacity: 0 };

/** One of the "Open" control's contents, faded in while shown and hidden from screen readers while not. */
export function FadeLayer({ shown, children }: { shown: boolean; children: ReactNode }): ReactElement {
  return (
    <View style={[fadeLayerStyle, transition, shown ? SHOWN : HIDDEN]} pointerEvents="none" aria-hidden={!shown}>
      {children}
    </View>
  );
}
