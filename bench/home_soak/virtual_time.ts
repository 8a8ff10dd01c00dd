import { type Clock as FakeClock, withGlobal } from '@sinonjs/fake-timers';
import type { Scheduler } from 'fast-check';

import type { HomeFixture } from '../../src/testing/home_fixture';
import type { SoakNetwork } from './network';
import type { PlatformFaults } from './platform_faults';
import type { RunningApp } from './running_app';

/**
 * Virtual time in a soak life: the one fake clock the app's timers run on, the
 * steps it moves in, the turns that let replies and what they set going run, the
 * drain that runs everything out, and the timers still pending.
 */

const START_MS = Date.UTC(2026, 11, 19, 9, 0, 0);
/** Virtual time moves in steps this long, so that requests sent meanwhile reach the server before the next step. */
const STEP_MS = 250;
/** Long past every limit of a flow (the account server's 30 s time-out included): what still runs then is stuck. */
const DRAIN_MS = 120_000;

/** The timers Node's fetch sets for its connections: the idle socket's and its coarse clock's. */
const FETCH_TIMERS: ReadonlySet<string> = new Set(['onParserTimeout', 'onTick', 'onTimeout']);

/** Fakes the process's timers and clocks for a new life, from the life's start. */
export function installVirtualClock(): FakeClock {
  return withGlobal(globalThis).install({
    now: START_MS,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
    // A killed app of an earlier life may still clear a timer it set on that life's clock.
    shouldClearNativeTimers: true,
  });
}

/**
 * A life as it moves through virtual time: it lets replies on their way and what
 * they set going run, moves time in steps, and runs everything out. The life
 * gives the running app, its network and the phone's held calls as they are at each step.
 */
export abstract class VirtualTime {
  abstract readonly clock: FakeClock;
  abstract readonly scheduler: Scheduler;
  abstract readonly app: RunningApp;
  abstract readonly network: SoakNetwork;
  abstract readonly faults: PlatformFaults;
  /** The phone, whose own clocks the user and sleep move apart from virtual time. */
  abstract readonly phone: HomeFixture;
  /** Whether anything the life started still runs, or a reply is still held. */
  abstract readonly busy: boolean;
  /** What the app still holds open on the radio, or is letting go of. */
  abstract readonly radioHeld: number;
  /** Where an error escaping a timer is told. */
  abstract readonly failures: string[];
  /** When the app was last killed: until its requests have timed out, its timers still run in the one virtual clock. */
  private killedAt = Number.NEGATIVE_INFINITY;

  /** Runs once the replies on their way and what they set going have run. */
  protected abstract afterSettle(): void;

  /** The app is killed now. */
  protected noteKilled(): void {
    this.killedAt = Date.now();
  }

  /** Lets requests on their way reach the server and back, and whatever they set going run, without moving virtual time. */
  async settle(): Promise<void> {
    let quietTurns = 0;
    while (quietTurns < 3) {
      await this.app.within(async () => {
        await new Promise<void>((resolve) => setImmediate(resolve));
        await this.tick(0);
      });
      quietTurns = this.network.inFlight > 0 ? 0 : quietTurns + 1;
    }
    this.afterSettle();
  }

  /** Virtual time passes. */
  async advance(ms: number): Promise<void> {
    for (let left = ms; left > 0; left -= STEP_MS) {
      await this.app.within(() => this.tick(Math.min(STEP_MS, left)));
      await this.settle();
    }
  }

  /** The oldest call held by a fault of the phone's services goes on. */
  async releaseHeldCall(): Promise<void> {
    await this.app.within(async () => this.faults.releaseOldest());
    await this.settle();
  }

  /** The scheduler lets the next reply it picks arrive. */
  async deliverReply(): Promise<void> {
    if (this.scheduler.count() > 0) await this.app.within(() => this.scheduler.waitOne());
    await this.settle();
  }

  /** The user sets the phone's clock `ms` on (or back, when negative); virtual time does not move. */
  jumpWallClock(ms: number): void {
    this.phone.clock.setWallTime(this.phone.clock.now() + ms);
  }

  /** The phone sleeps for `ms`: its wall clock runs on, its elapsed clock and every timer stand still. */
  sleep(ms: number): void {
    this.phone.clock.sleep(ms);
  }

  /** Whether timers of a killed app may still be pending. */
  get killedAppLingers(): boolean {
    return Date.now() - this.killedAt < DRAIN_MS;
  }

  /** Every held reply arrives and time passes until nothing runs and no timer is left. */
  async drain(): Promise<void> {
    for (let passes = 0; passes < 20 && (this.busy || this.flowTimers > 0 || this.radioHeld > 0); passes++) {
      await this.app.closeEverything();
      while (this.faults.held > 0) await this.releaseHeldCall();
      while (this.scheduler.count() > 0) await this.deliverReply();
      await this.advance(DRAIN_MS / 20);
    }
  }

  /**
   * Timers pending in virtual time, but for those of Node's fetch itself, which
   * keeps idle loopback connections open on a timer of its own.
   */
  get pendingTimers(): number {
    const { timers } = this.clock as unknown as { timers?: Map<number, { func: unknown }> | Record<string, { func: unknown }> };
    const all = timers instanceof Map ? [...timers.values()] : Object.values(timers ?? {});
    return all.filter(({ func }) => !(typeof func === 'function' && FETCH_TIMERS.has(func.name))).length;
  }

  /** Timers of the app's flows still pending; 0 when the renderer's own timers share the clock and cannot be told apart. */
  get flowTimers(): number {
    return this.app.onlyFlowsSetTimers ? this.pendingTimers : 0;
  }

  private async tick(ms: number): Promise<void> {
    try {
      await this.clock.tickAsync(ms);
    } catch (error) {
      this.failures.push(`error escaping a timer: ${String(error)}`);
    }
  }
}
