import { type ReactElement, useState } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

/**
 * A vertical scrolling area that the keyboard can stop at while it holds more
 * than it shows (large text), so that its arrow keys can scroll it; a text
 * with no control in it would otherwise be out of a keyboard's reach.
 */
export function KeyboardScrollView(props: Omit<ScrollViewProps, 'onLayout' | 'onContentSizeChange' | 'tabIndex'>): ReactElement {
  const [shownHeight, setShownHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const scrolls = contentHeight > shownHeight + 0.5;
  return (
    <ScrollView
      {...props}
      onLayout={(event) => setShownHeight(event.nativeEvent.layout.height)}
      onContentSizeChange={(_, height) => setContentHeight(height)}
      tabIndex={scrolls ? 0 : undefined}
    />
  );
}
