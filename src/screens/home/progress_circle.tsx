import type { ReactElement } from 'react';
import { ActivityIndicator } from 'react-native';

/** Paper's two sizes of its progress circle. */
const SIZES = { small: 24, large: 48 } as const;

export interface ProgressCircleProps {
  readonly color: string;
  readonly size: keyof typeof SIZES;
  readonly animating?: boolean;
  /** What is under way, as a screen reader says it. */
  readonly accessibilityLabel: string;
}

/**
 * A turning circle that says something is under way. The platform's own: in a browser Paper's
 * turns through React on every frame, on the thread that runs start-up and the door's exchange;
 * this one is a CSS animation there and a native view on the phone.
 */
export function ProgressCircle({ color, size, animating = true, accessibilityLabel }: ProgressCircleProps): ReactElement {
  return (
    <ActivityIndicator
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      color={color}
      size={SIZES[size]}
      animating={animating}
    />
  );
}
