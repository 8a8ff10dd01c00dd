import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

import { FADE_DURATION_MS, fadeLayerStyle } from './fade_layer_style';

/** One of the "Open" control's contents, faded in while shown and hidden from screen readers while not. */
export function FadeLayer({ shown, children }: { shown: boolean; children: ReactNode }): ReactElement {
  const [opacity] = useState(() => new Animated.Value(shown ? 1 : 0));
  const fadedTo = useRef(shown);
  useEffect(() => {
    if (fadedTo.current === shown) return;
    fadedTo.current = shown;
    const animation = Animated.timing(opacity, { toValue: shown ? 1 : 0, duration: FADE_DURATION_MS, useNativeDriver: true });
    animation.start();
    return () => animation.stop();
  }, [opacity, shown]);
  return (
    <Animated.View style={[fadeLayerStyle, { opacity }]} pointerEvents="none" aria-hidden={!shown}>
      {children}
    </Animated.View>
  );
}
