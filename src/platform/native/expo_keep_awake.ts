import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from '../wake_lock';

// A tag of our own: development builds hold the library's default tag themselves,
// and releasing that one would let the screen sleep while they run.
const TAG = 'kavlo';

export const expoKeepAwake = {
  acquire: () => activateKeepAwakeAsync(TAG),
  release: () => deactivateKeepAwake(TAG),
} satisfies WakeLock;
