import { debugLog, errorKind } from '../diagnostics/log';
import type { ScreenWakeHost } from '../platform/screen_wake_host';
import { presentOnWake, type ScreenWakeDependencies, type WakeOutcome } from './screen_wake';

/** The key the background service's shell starts the task under (modules/kavlo-background). */
export const SCREEN_WAKE_TASK = 'KavloScreenWake';
/** Where the shell puts the wake's number in the task's data. */
export const WAKE_DATA_KEY = 'wake';

/** Runs one screen wake; the promise settles once the shell has been told so. */
export type ScreenWakeTask = (data: unknown) => Promise<void>;

/** The number the shell gave the wake; undefined for data it did not make. */
function wakeNumberOf(data: unknown): number | undefined {
  const wake = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[WAKE_DATA_KEY] : undefined;
  return Number.isSafeInteger(wake) ? (wake as number) : undefined;
}

const IDLE_WORDS: Readonly<Record<Extract<WakeOutcome, { kind: 'idle' }>['reason'], string>> = {
  appInForeground: 'nothing: the app is in the foreground',
  noConsent: 'nothing: background access is switched off',
  noCard: 'nothing: no card was handed over',
  appUsesRadio: 'nothing: the app is using the radio',
};

/** The outcome in the debug log's words; the card itself is never named. */
export function describeWakeOutcome(outcome: WakeOutcome): string {
  switch (outcome.kind) {
    case 'idle':
      return IDLE_WORDS[outcome.reason];
    case 'noReader':
      return 'no reader of ours in range';
    case 'gaveWay':
      return 'gave way to the app, which took the radio';
    case 'presented':
      return `presented the card to ${outcome.reader.deviceId}: ${outcome.opened ? 'opened' : 'not opened'}`;
  }
}

/**
 * The Headless JS task the shell starts when the screen wakes. It runs in the app's process,
 * perhaps beside the app itself, and never runs the app's start-up. Whatever happens, it tells
 * the shell when it is done: React Native's own task-finished signal does not reach the service
 * on the new architecture since 0.84, and the shell keeps the phone awake until it hears.
 */
export function createScreenWakeTask(deps: ScreenWakeDependencies, host: ScreenWakeHost): ScreenWakeTask {
  return async (data) => {
    const wake = wakeNumberOf(data);
    try {
      debugLog(`[BG] Screen wake ${wake ?? '?'}: ${describeWakeOutcome(await presentOnWake(deps))}`);
    } catch (error) {
      debugLog(`[BG] Screen wake ${wake ?? '?'} failed: ${errorKind(error)}`);
    } finally {
      if (wake !== undefined) {
        await host
          .settled(wake)
          .catch((error: unknown) => debugLog(`[BG] The shell did not take the end of wake ${wake}: ${errorKind(error)}`));
      }
    }
  };
}
