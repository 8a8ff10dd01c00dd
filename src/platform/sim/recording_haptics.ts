/*
 * Imitates the phone's haptics by appending each requested feedback's name to a single array,
 * which is exposed as `given` for reading back afterwards.
 */
import type { HapticFeedback, Haptics } from '../haptics';

export interface RecordingHaptics extends Haptics {
  /** Every feedback given, in order. */
  readonly given: readonly HapticFeedback[];
}

export function createRecordingHaptics(): RecordingHaptics {
  const given: HapticFeedback[] = [];
  const give = async (feedback: HapticFeedback) => void given.push(feedback);
  return {
    given,
    selectionClick: () => give('selectionClick'),
    heavyImpact: () => give('heavyImpact'),
    vibrate: () => give('vibrate'),
  };
}
