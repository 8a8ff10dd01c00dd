import type { HomeController } from '../../src/home/home_controller';
import { DEVICES_NOT_FOUND_TEXT } from '../../src/home/open_door';
import type { BleBgArguments, BleBgChannel, BleBgMethod } from '../../src/platform/ble_bg_channel';
import type { ManualClock } from '../../src/testing/manual_clock';

/**
 * What the user and the background service saw of one run of the app, noted as
 * it happened, for the invariants that hold over time rather than at one
 * moment: the background calls, the refresh starts, the progress indicator's
 * spans, the success marks, the settings pages and the taps.
 */

/** One call the app made of the background service, and what it held when it made it. */
export interface BackgroundCall {
  readonly method: BleBgMethod;
  readonly args: BleBgArguments;
  /** The account the app held when it made the call. */
  readonly account: string | undefined;
  /** The encrypted identifier published when the call was made. */
  readonly published: string;
  /** Set once the call has settled: whether the service refused it (rejected or threw). */
  refused?: boolean;
}

/** One span of the progress indicator: from when it showed to when it gave way. */
export interface ProgressSpan {
  readonly from: number;
  to?: number;
}

/** A refresh start, on both of the app's clocks, and how often the user had asked to skip the throttle by then. */
export interface RefreshStart {
  readonly elapsed: number;
  readonly wall: number;
  readonly unthrottledAsks: number;
  /** The account held when it began: each account has a throttle of its own. */
  readonly account: string | undefined;
}

/** A tap on "Open" or a card that met the app ready to take it: no attempt or tap running, nothing outstanding. */
export interface TapRecord {
  /** The BLE service did not exist yet, or for good. */
  readonly withoutBle: boolean;
  readonly shownBefore: number;
  readonly spansBefore: number;
  /** Set when the tap's flow has ended: whether the user saw anything of it. */
  answered?: boolean;
}

export class AppRecord {
  readonly backgroundCalls: BackgroundCall[] = [];
  readonly refreshStarts: RefreshStart[] = [];
  readonly progressSpans: ProgressSpan[] = [];
  /** When the success mark began to show, in virtual time. */
  readonly grantsAt: number[] = [];
  /** Outcomes of an attempt shown while the control still showed another attempt under way. */
  readonly outcomesOverProgress: string[] = [];
  readonly taps: TapRecord[] = [];
  /** How many background calls had been made when the server last confirmed a deletion; undefined before one. */
  callsBeforeDeletion: number | undefined;
  /** The user switched "Access on Screen Wake" on after the last deletion, which rightly starts the service. */
  switchedOnSinceDeletion = false;
  settingsPagesOpen = 0;
  /** Card settings results applied after the account they were opened for was replaced. */
  foreignCardResults = 0;
  mostSettingsPages = 0;
  /** How often the user has asked for a refresh that the throttle does not hold back ("Try again"). */
  private unthrottledAsks = 0;
  /** Spans of the progress indicator begun so far; the invariants drop the ones they have checked. */
  private spansBegun = 0;
  /** Things shown by the app: snack bars, dialogs, pages. */
  shownCount = 0;
  /** The service refused a call of this run: a sequence it ended may have left an older card published. */
  backgroundRefused = false;
  /**
   * Copying the App ID stores a fresh list without publishing anew: until the next refresh the
   * published card may be another of the account's cards than the chosen one.
   */
  copiedSinceRefresh = false;

  /**
   * `seesUi`: whether what the app shows reaches this record (the rendered app's screens do not
   * report it); `newestAttemptUnanswered`: whether the newest attempt's scan still waits for its result.
   */
  constructor(
    private readonly clock: ManualClock,
    readonly seesUi: boolean,
    private readonly newestAttemptUnanswered: () => boolean,
  ) {}

  /** The channel as the app calls it, each call noted with what the app held at that moment. */
  background(channel: BleBgChannel, held: () => { account: string | undefined; published: string }): BleBgChannel {
    const noted = (method: BleBgMethod, args: BleBgArguments, call: () => Promise<void>) => async () => {
      const entry: BackgroundCall = { method, args, ...held() };
      this.backgroundCalls.push(entry);
      try {
        await call();
        entry.refused = false;
      } catch (error) {
        entry.refused = true;
        this.backgroundRefused = true;
        throw error;
      }
    };
    return Object.assign(Object.create(channel) as BleBgChannel, {
      setConsent: (value: boolean) => noted('setConsent', { value }, () => channel.setConsent(value))(),
      enableReceiver: (enable: boolean) => noted('enableReceiver', { enable }, () => channel.enableReceiver(enable))(),
      startServiceIdle: () => noted('startServiceIdle', null, () => channel.startServiceIdle())(),
      stopService: () => noted('stopService', null, () => channel.stopService())(),
    });
  }

  /** Follows the home screen's state from here on. */
  watch(home: HomeController): () => void {
    let last = home.state;
    return home.subscribe(() => {
      const state = home.state;
      const now = Date.now();
      const progress = (s: typeof state) => s._isScanning && !s._accessGranted;
      if (progress(state) && !progress(last)) {
        this.progressSpans.push({ from: now });
        this.spansBegun += 1;
      }
      if (!progress(state) && progress(last)) {
        const span = this.progressSpans.at(-1);
        if (span !== undefined && span.to === undefined) span.to = now;
      }
      if (state._accessGranted && !last._accessGranted) this.grantsAt.push(now);
      if (state._lastRefreshAt !== last._lastRefreshAt && state._lastRefreshAt !== undefined) {
        this.copiedSinceRefresh = false;
        this.refreshStarts.push({
          elapsed: this.clock.elapsed(),
          wall: this.clock.now(),
          unthrottledAsks: this.unthrottledAsks,
          account: last._userIdentifier,
        });
      }
      last = state;
    });
  }

  /** The server confirmed the deletion of the held account. */
  noteDeletion(): void {
    this.callsBeforeDeletion = this.backgroundCalls.length;
    this.switchedOnSinceDeletion = false;
  }

  /** The user switched "Access on Screen Wake". */
  noteSwitch(on: boolean): void {
    if (on) this.switchedOnSinceDeletion = true;
  }

  /** The user asked for a refresh the throttle does not hold back. */
  noteUnthrottledAsk(): void {
    this.unthrottledAsks += 1;
  }

  /**
   * A snack bar the app showed. "Devices not found." while the newest attempt has no result yet
   * comes from an older one: the screen belongs to the newer one.
   */
  noteSnackBar(message: string, home: HomeController): void {
    this.shownCount += 1;
    if (message === DEVICES_NOT_FOUND_TEXT && home.state._isScanning && this.newestAttemptUnanswered()) {
      this.outcomesOverProgress.push(`"${message}" of an older attempt while a newer one was under way`);
    }
  }

  noteShown(): void {
    this.shownCount += 1;
  }

  noteForeignCardResult(): void {
    this.foreignCardResults += 1;
  }

  settingsPageOpened(): void {
    this.settingsPagesOpen += 1;
    this.mostSettingsPages = Math.max(this.mostSettingsPages, this.settingsPagesOpen);
  }

  settingsPageClosed(): void {
    this.settingsPagesOpen -= 1;
  }

  /** A tap begins that the app should answer; the returned function ends it. */
  beginTap(withoutBle: boolean): () => void {
    const tap: TapRecord = { withoutBle, shownBefore: this.shownCount, spansBefore: this.spansBegun };
    this.taps.push(tap);
    return () => {
      tap.answered = this.shownCount > tap.shownBefore || this.spansBegun > tap.spansBefore;
    };
  }

  /** The screen went: what it showed ends with it, and the screen that follows hands the background over anew. */
  screenWent(): void {
    this.callsBeforeDeletion = undefined;
    const span = this.openSpan();
    if (span !== undefined) span.to = Date.now();
  }

  /** The progress indicator's span still open, if any. */
  openSpan(): ProgressSpan | undefined {
    const span = this.progressSpans.at(-1);
    return span?.to === undefined ? span : undefined;
  }
}
