import type { BleService } from '../../src/ble_service/ble_service';
import type { HomeController } from '../../src/home/home_controller';
import type { SimRadio } from '../../src/sim_world/sim_radio';
import type { HomeFixture } from '../../src/testing/home_fixture';
import type { AppRecord } from './app_record';
import { observedRadio } from './broken_services';
import type { Attempt, RadioFault } from './life_model';

/**
 * The watch a soak life keeps on the open-door attempts of the running app: each
 * attempt from its scan to its result, which attempt each link and write on the
 * radio belongs to, the cards that reach the reader, and "Access granted" on the screen.
 */

/** What the watch reads of the life when the app acts. */
export interface AttemptHost {
  /** Restarts so far: a killed app's flows and links are no attempts of the running app's. */
  restarts(): number;
  /** Screens the app has shown, over restarts and remounts. */
  screens(): number;
  /** The radio of the running app, which each BLE service takes as it is made. */
  radio(): SimRadio | undefined;
  /** What the radio's next scan start and next connection meet. */
  readonly radioFaults: Map<'scan' | 'connect', RadioFault>;
}

export class AttemptWatch {
  /** The running app's attempts, in the order their scans began. */
  attempts: Attempt[] = [];
  /** Cards that reached the reader by a write issued after their attempt's result was shown. */
  readonly cardsAfterResult: string[] = [];
  /** Attempts the running app's screen has shown under way. */
  private shownAttempts = 0;
  /** The attempt of the last write to each reader. */
  private readonly lastWrite = new Map<string, Attempt>();
  /** What watches the running app's state, to be let go when the screen is watched anew. */
  private readonly watchers: (() => void)[] = [];

  constructor(private readonly host: AttemptHost) {}

  /** The app starts again: none of its attempts have begun. */
  relaunched(): void {
    this.attempts = [];
    this.shownAttempts = 0;
  }

  /** The app is killed: it loses the reader, and what was written to it belongs to no attempt now. */
  killed(): void {
    this.lastWrite.clear();
  }

  /** The radio as one BLE service of the app uses it, its links and writes credited to `owner`'s attempt. */
  observed(radio: SimRadio, owner: () => Attempt | undefined): SimRadio {
    const run = this.host.restarts();
    return observedRadio(radio, {
      faults: this.host.radioFaults,
      owner,
      running: () => run === this.host.restarts(),
      wrote: (deviceId, attempt) => {
        if (attempt !== undefined) this.lastWrite.set(deviceId, attempt);
        else this.lastWrite.delete(deviceId);
      },
    });
  }

  /** The radio as the app's first BLE service uses it: the newest attempt owns what it does. */
  observedByApp(radio: SimRadio): SimRadio {
    return this.observed(radio, () => this.attempts.at(-1));
  }

  /**
   * Each attempt's result as the app gets it: what its BLE service's scan resolves with. The
   * screen's outcome follows from it at once; the watchdog's message is no result.
   */
  observeAttempts(phone: HomeFixture): void {
    const initialize = phone.services.initializeBleService;
    const run = this.host.restarts();
    const observed = (ble: BleService, own: Attempt[]): BleService => {
      const scan = ble.scanForDevices.bind(ble);
      ble.scanForDevices = (identifiers, index) => {
        // A killed app's flow may still reach its scan: its attempts are not the running app's.
        if (run !== this.host.restarts()) return scan(identifiers, index);
        const attempt: Attempt = {
          granted: false,
          doorOpened: false,
          answeredAfterOpening: false,
          screen: this.host.screens(),
          shownBefore: this.shownAttempts,
        };
        this.attempts.push(attempt);
        own.push(attempt);
        const resulted = (result: boolean) => {
          attempt.result = result;
          attempt.resultAt = Date.now();
          attempt.shownAtResult = this.shownAttempts;
          // Skipped without a scan: the links and writes of the attempt still running are that one's.
          if (attempt.reachedRadio !== true) own.splice(own.indexOf(attempt), 1);
        };
        return scan(identifiers, index).then(
          (result) => {
            resulted(result);
            return result;
          },
          (error: unknown) => {
            resulted(false);
            throw error;
          },
        );
      };
      return ble;
    };
    Object.assign(phone.services, {
      initializeBleService: async () => {
        // The service takes the radio as it is made: its own view, which knows its attempts.
        const own: Attempt[] = [];
        const platform = phone.platform as unknown as { ble: SimRadio };
        const shared = platform.ble;
        const radio = this.host.radio();
        if (radio !== undefined) platform.ble = this.observed(radio, () => own.at(-1));
        const made = initialize();
        platform.ble = shared;
        const ble = await made;
        return ble === undefined ? undefined : observed(ble, own);
      },
    });
  }

  /** The screen's side: attempts it shows under way, and "Access granted" after a result. */
  watchGrants(home: HomeController, record: AppRecord): void {
    // A screen mounted again on the same controller is watched once, by this run's watchers.
    for (const unwatch of this.watchers.splice(0)) unwatch();
    this.watchers.push(record.watch(home));
    let scanning = false;
    let granted = false;
    let markFrom = 0;
    const unwatchGrants = home.subscribe(() => {
      const state = home.state;
      // The success mark after the watchdog's message shows progress again, but begins no attempt.
      if (state._isScanning && !scanning && !state._accessGranted) this.shownAttempts += 1;
      if (state._accessGranted && !granted) markFrom = Date.now();
      // The mark tells of every door opened while it shows: two attempts may open doors under one mark.
      if (state._accessGranted) {
        for (const attempt of this.attempts) if (attempt.result === true && (attempt.resultAt ?? -1) >= markFrom) attempt.granted = true;
      }
      scanning = state._isScanning;
      granted = state._accessGranted;
    });
    this.watchers.push(unwatchGrants);
  }

  /** The reader `deviceId` has the card: from which attempt, and whether that attempt wrote it after its result. */
  noteCardReached(deviceId: string): Attempt | undefined {
    const attempt = this.lastWrite.get(deviceId);
    if (attempt?.resultAt !== undefined && attempt.lastWriteAt !== undefined && attempt.lastWriteAt > attempt.resultAt) {
      this.cardsAfterResult.push(
        `attempt ${this.attempts.indexOf(attempt) + 1} wrote its card ${attempt.lastWriteAt - attempt.resultAt} ms after its result`,
      );
    }
    return attempt;
  }
}
