import type { AppRecord } from './app_record';
import { type RunningApp, TAP_FLOWS } from './running_app';

/**
 * The flows a soak life started and waits for: which still run, the slowest in
 * virtual time so far, and the taps that must show the user something.
 */

/** A flow the user or the world started and the life waits for. */
interface RunningFlow {
  readonly name: string;
  readonly startedAt: number;
}

/** What a tap meets of the life when it begins. */
export interface TapHost {
  readonly app: RunningApp;
  readonly record: AppRecord;
  readonly screenShown: boolean;
  readonly screens: number;
}

export class Flows {
  /** The slowest flow in virtual time so far. */
  slowest: { readonly name: string; readonly ms: number } = { name: '', ms: 0 };
  private readonly flows = new Set<RunningFlow>();

  constructor(private readonly host: TapHost) {}

  /** How many flows still run. */
  get running(): number {
    return this.flows.size;
  }

  /** The app was killed: what its flows do from now on is no one's to wait for. */
  forget(): void {
    this.flows.clear();
  }

  /** Starts a flow the life waits for; its failure is the screen's to show, not a fault. */
  run(name: string, flow: () => Promise<void>): void {
    const running = { name, startedAt: Date.now() };
    const endTap = TAP_FLOWS.has(name) ? this.beginTap() : undefined;
    this.flows.add(running);
    void flow()
      .catch(() => undefined)
      .finally(() => {
        endTap?.();
        if (!this.flows.delete(running)) return;
        const ms = Date.now() - running.startedAt;
        if (ms > this.slowest.ms) this.slowest = { name, ms };
      });
  }

  /**
   * A tap that meets the app ready for it (no attempt or other tap running, no verification
   * outstanding, the screen shown) must show the user something; undefined for any other tap.
   */
  private beginTap(): (() => void) | undefined {
    const { home } = this.host.app;
    const { state } = home;
    const tapping = [...this.flows].some(({ name }) => TAP_FLOWS.has(name));
    const ready = !state._isScanning && !state._accessGranted && !state._requireEmailVerification && !state._verificationPending;
    if (!this.host.record.seesUi || !this.host.screenShown || tapping || !ready) return undefined;
    const screen = this.host.screens;
    const end = this.host.record.beginTap(home._bleService === undefined);
    return () => {
      // A screen that went meanwhile shows nothing, rightly.
      if (screen === this.host.screens) end();
    };
  }
}
