/** Feedback the user feels; each completes once the platform has been asked, not when the motor stops. */
export interface Haptics {
  selectionClick(): Promise<void>;
  heavyImpact(): Promise<void>;
  vibrate(): Promise<void>;
}

export type HapticFeedback = keyof Haptics;
