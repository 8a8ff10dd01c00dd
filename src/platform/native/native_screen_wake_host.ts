import { requireOptionalNativeModule } from 'expo-modules-core';

import type { ScreenWakeHost } from '../screen_wake_host';
import { BLE_BG_MODULE } from './native_ble_bg_channel';

/** The shell's side of a wake's end, on the background service's own module. */
interface ScreenWakeNativeModule {
  finishWake(wake: number): Promise<unknown>;
}

/**
 * Tells the shell that a wake's task has settled. React Native 0.84 and later do not
 * bring the task-finished signal back to the service on the new architecture, so the
 * shell ends the task itself when it hears this (or when its time-out runs out).
 */
export function createNativeScreenWakeHost(
  module: ScreenWakeNativeModule | null = requireOptionalNativeModule<ScreenWakeNativeModule>(BLE_BG_MODULE),
): ScreenWakeHost {
  return {
    async settled(wake) {
      // Without the module no shell started the wake: there is nobody to tell.
      await module?.finishWake(wake);
    },
  };
}
