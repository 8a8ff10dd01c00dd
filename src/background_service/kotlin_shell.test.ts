import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { BG_CONSENT_KEY, BG_ENCRYPTED_ID_KEY } from '../services/background_bridge';
import type { BleBgMethod } from '../platform/ble_bg_channel';
import { BLE_BG_MODULE } from '../platform/native/native_ble_bg_channel';
import { PERSISTED_KEY_LEAD } from '../services/preference_store';
import { SCREEN_WAKE_TASK, WAKE_DATA_KEY } from './screen_wake_task';

/**
 * The names the app's TypeScript and the background service's Kotlin shell
 * (modules/kavlo-background) must agree on, read from the Kotlin as written: a name
 * that drifts on one side only would leave the phone's switch doing nothing.
 */

const MODULES = join(__dirname, '..', '..', 'modules');
const SHELL = join(MODULES, 'kavlo-background', 'android', 'src', 'main', 'java', 'app', 'kavlo', 'background');
const kotlin = (file: string) => readFileSync(join(SHELL, file), 'utf8');

/** A text constant of a Kotlin file. */
function constant(source: string, name: string): string | undefined {
  return new RegExp(`\\b${name}\\s*=\\s*"([^"]+)"`).exec(source)?.[1];
}

const METHODS: readonly BleBgMethod[] = ['setConsent', 'enableReceiver', 'startServiceIdle', 'stopService'];

describe('the Kotlin shell and the app', () => {
  it('name the module, the task and the wake’s number alike', () => {
    expect(/Name\("([^"]+)"\)/.exec(kotlin('BleBgModule.kt'))?.[1]).toBe(BLE_BG_MODULE);
    const task = kotlin('ScreenWakeTaskService.kt');
    expect(constant(task, 'SCREEN_WAKE_TASK')).toBe(SCREEN_WAKE_TASK);
    expect(constant(task, 'WAKE_DATA_KEY')).toBe(WAKE_DATA_KEY);
  });

  it('answer the four methods of the channel and the end of a wake, under the names the adapters call', () => {
    const module = kotlin('BleBgModule.kt');
    expect([...module.matchAll(/AsyncFunction\("(\w+)"\)/g)].map(([, name]) => name)).toEqual(['invokeMethod', 'finishWake']);
    const heard = [...kotlin('BackgroundShell.kt').matchAll(/^\s*"(\w+)" ->/gm)].map(([, name]) => name);
    expect(heard).toEqual(METHODS);
    const adapter = readFileSync(join(__dirname, '..', 'platform', 'native', 'native_screen_wake_host.ts'), 'utf8');
    expect(adapter).toMatch(/\.finishWake\(wake\)/);
  });

  it('read the values the app publishes from the file and under the keys its preference store writes', () => {
    const shell = kotlin('ShellOnAndroid.kt');
    const preferences = readFileSync(
      join(MODULES, 'kavlo-preferences', 'android', 'src', 'main', 'java', 'app', 'kavlo', 'preferences', 'KavloPreferencesModule.kt'),
      'utf8',
    );
    expect(constant(shell, 'PREFERENCE_FILE')).toBe(constant(preferences, 'FILE_NAME'));
    expect(constant(shell, 'PUBLISHED_CONSENT_KEY')).toBe(PERSISTED_KEY_LEAD + BG_CONSENT_KEY);
    expect(constant(shell, 'PUBLISHED_CARD_KEY')).toBe(PERSISTED_KEY_LEAD + BG_ENCRYPTED_ID_KEY);
  });
});
