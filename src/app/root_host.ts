import type { ComponentType } from 'react';

import { shareRadio } from '../background_service/shared_radio';
import { createScreenWakeTask, SCREEN_WAKE_TASK, type ScreenWakeTask } from '../background_service/screen_wake_task';
import { systemClock } from '../platform/clock';
import { createPlatform } from './create_platform';
import { createNativeScreenWakeHost } from '../platform/native/native_screen_wake_host';
import type { Platform } from '../platform/platform';
import { ShellHost } from './shell_host';

/** The Headless JS task the background service's shell starts, under its key. */
export interface HeadlessTask {
  readonly key: string;
  readonly run: ScreenWakeTask;
}

/** What the bundle shows first, the phone that `main` starts on when this page runs the app, and its background task. */
export interface Root {
  readonly component: ComponentType;
  readonly platform?: Platform;
  readonly screenWake?: HeadlessTask;
}

/**
 * On the phone: the app shell on the phone's own platform, and the screen wake's task. The
 * task runs in the app's process, beside the app when it is alive: both reach the radio
 * through one BLE central, the app's attempts first.
 */
export function chooseRoot(): Root {
  const platform = createPlatform();
  const radio = shareRadio(platform.ble);
  const wake = {
    radio: radio.wake,
    random: platform.random,
    clock: systemClock,
    preferences: platform.preferences,
    assets: platform.assets,
    lifecycle: platform.lifecycle,
  };
  return {
    component: ShellHost,
    platform: { ...platform, ble: radio.app },
    screenWake: { key: SCREEN_WAKE_TASK, run: createScreenWakeTask(wake, createNativeScreenWakeHost()) },
  };
}
