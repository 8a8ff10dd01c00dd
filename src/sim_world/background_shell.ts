import { presentOnWake, type ScreenWakeDependencies, type WakeOutcome } from '../background_service/screen_wake';
import type { BleBgCall } from '../platform/ble_bg_channel';

/**
 * The phone's background service shell as the simulator runs it, the twin of the Kotlin one in
 * modules/kavlo-background: it keeps what the app told it over the `ble_bg` channel, and when
 * the screen wakes while its receiver is on and the service runs, it runs the app's own wake
 * (src/background_service/), the code the phone's Headless JS task runs.
 */

/** Why the shell itself let a wake pass. */
export type ShellIdleReason = 'receiverOff' | 'notStarted' | 'noConsent';

export type ShellWakeOutcome = WakeOutcome | { readonly kind: 'idle'; readonly reason: ShellIdleReason };

export interface SimBackgroundShell {
  /** The consent the app last told; undefined before it told any. */
  readonly consent: boolean | undefined;
  readonly receiverOn: boolean;
  readonly started: boolean;
  /** Takes in one call of the app's; a call the channel refused changes nothing. */
  hear(call: BleBgCall, refused: boolean): void;
  /** The screen wakes: what the service did about it. */
  wake(): Promise<ShellWakeOutcome>;
}

export function createSimBackgroundShell(wake: ScreenWakeDependencies): SimBackgroundShell {
  let consent: boolean | undefined;
  let receiverOn = false;
  let started = false;

  return {
    get consent() {
      return consent;
    },
    get receiverOn() {
      return receiverOn;
    },
    get started() {
      return started;
    },
    hear({ method, args }, refused) {
      if (refused) return;
      if (method === 'setConsent') consent = args?.value === true;
      else if (method === 'enableReceiver') {
        receiverOn = args?.enable === true;
        // A receiver switched off takes the service down with it.
        if (!receiverOn) started = false;
      } else if (method === 'startServiceIdle') started = true;
      else started = false;
    },
    async wake() {
      // The phone registers its screen-on receiver only while it is on and the service runs.
      if (!receiverOn) return { kind: 'idle', reason: 'receiverOff' };
      if (!started) return { kind: 'idle', reason: 'notStarted' };
      if (consent === false) return { kind: 'idle', reason: 'noConsent' };
      return presentOnWake(wake);
    },
  };
}
