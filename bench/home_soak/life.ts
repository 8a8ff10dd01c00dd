import { type Clock as FakeClock, withGlobal } from '@sinonjs/fake-timers';
import type { Scheduler } from 'fast-check';

import type { RunningServer } from '../../server/testing/dev_server';
import { BG_ENCRYPTED_ID_KEY, BG_SCAN_LOCK_KEY } from '../../src/services/background_bridge';
import { setLogSink } from '../../src/diagnostics/log';
import { createMemoryPreferencePersistence } from '../../src/platform/sim/memory_preference_persistence';
import { createMemorySecureStore } from '../../src/platform/sim/memory_secure_store';
import type { SecureStore } from '../../src/platform/secure_store';
import { createRecordingBleBgChannel, type RecordingBleBgChannel } from '../../src/platform/sim/recording_ble_bg_channel';
import { createRecordingWakeLock, type RecordingWakeLock } from '../../src/platform/sim/recording_wake_lock';
import { createSimLocationService } from '../../src/platform/sim/sim_location_service';
import { createSimPermissions, type SimPermissions } from '../../src/platform/sim/sim_permissions';
import { createSimRadio, type SimRadio } from '../../src/sim_world/sim_radio';
import type { VirtualReader } from '../../src/sim_world/virtual_reader';
import type { BleService } from '../../src/ble_service/ble_service';
import { StorageService } from '../../src/services/storage_service';
import { createHomeFixture, type HomeFixture } from '../../src/testing/home_fixture';
import { createTimerDrivenClock } from '../../src/testing/manual_clock';
import { frontDoorReader } from '../../src/testing/radio_fixtures';
import type { ScriptedAccountServer } from '../../src/testing/scripted_account_server';
import { SeededRng } from '../seeded_rng';
import { AppRecord } from './app_record';
import { createSoakNetwork, type Exchange, type SoakNetwork } from './network';
import { PlatformFaults } from './platform_faults';
import { type AppLauncher, launchController, type RunningApp, TAP_FLOWS } from './running_app';
import type { SoakServers } from './soak_servers';

/**
 * One life of a phone in the soak: the app on a simulated phone in virtual
 * time, talking to the servers of soak_servers.ts, a door reader beside it, and
 * what the user and the server have done, which the invariants hold the app to.
 */

/** Each life registers under an address of its own, so that lives can share one server. */
let livesBegun = 0;
const START_MS = Date.UTC(2026, 11, 19, 9, 0, 0);
/** Virtual time moves in steps this long, so that requests sent meanwhile reach the server before the next step. */
const STEP_MS = 250;
/** Long past every limit of a flow (the account server's 30 s time-out included): what still runs then is stuck. */
const DRAIN_MS = 120_000;

/** The timers Node's fetch sets for its connections: the idle socket's and its coarse clock's. */
const FETCH_TIMERS: ReadonlySet<string> = new Set(['onParserTimeout', 'onTick', 'onTimeout']);

/** What the model holds: what the user and the administrator have done and the server has answered. */
export interface Model {
  /** User identifiers whose deletion the server confirmed to the app: none of their cards may come back. */
  readonly deleted: Set<string>;
  /** Tokens of the deleted accounts: the app may hold or store none of them again. */
  readonly deletedTokens: Set<string>;
  /** The life was restarted at least once: the restart checks apply. */
  restarts: number;
}

/** How a life begins: on a fresh phone or signed in with this many cards, and whether the permission prompt pauses the app. */
export interface LifeStart {
  readonly cards: number | undefined;
  readonly promptPauses: boolean;
}

/** How the next scan start or connection of the radio misbehaves: throws at once, fails on its stream, or never answers. */
export type RadioFault = 'throws' | 'refuses' | 'holds';

/** One open-door attempt of the running app, as its BLE service saw it: from the scan's start to its result. */
export interface Attempt {
  /** When the attempt's result was in, and what it was; a scan that threw gave false. */
  resultAt?: number;
  result?: boolean;
  /** Whether the control showed "Access granted" once the result was in. */
  granted: boolean;
  /** Whether the reader opened the door for this attempt's card. */
  doorOpened: boolean;
  /** When the attempt last wrote to the reader. */
  lastWriteAt?: number;
  /** The reader opened the door, and then answered the phone on the same link before the result. */
  doorOpenedAt?: number;
  answeredAfterOpening: boolean;
  /** The screen the attempt began on: one that went meanwhile shows nothing of it. */
  readonly screen: number;
  /** Attempts the screen had begun when this one's scan started, and when its result came: a newer one owns the screen. */
  readonly shownBefore: number;
  shownAtResult?: number;
  /** Its scan reached the radio: one the BLE service skipped (the cool-down) never held a link or wrote. */
  reachedRadio?: boolean;
}

/** A flow the user or the world started and the life waits for. */
interface RunningFlow {
  readonly name: string;
  readonly startedAt: number;
}

export class Life {
  readonly model: Model = { deleted: new Set(), deletedTokens: new Set(), restarts: 0 };
  /** The address this life registers under. */
  readonly email = `soak-${process.pid}-${++livesBegun}@example.com`;
  /** A second address, under which the user may register anew and be given another App ID. */
  readonly otherEmail = `soak-${process.pid}-${livesBegun}-anew@example.com`;
  /** The phone's own services misbehave as the life says. */
  readonly faults: PlatformFaults;
  /** What this run of the app showed and handed the background service. */
  record!: AppRecord;
  /** A system dialog over the app (the permission prompt) sends it to the background and back, as on Android. */
  promptPauses = false;
  /** Whether the running app's screen is meant to be shown: the life disposed of it and has not mounted it again. */
  screenShown = true;
  /** What watches the running app's state, to be let go when the screen is watched anew. */
  private readonly watchers: (() => void)[] = [];
  /** Screens the app has shown, over restarts and remounts. */
  screens = 0;
  /** The slowest flow in virtual time so far. */
  slowest: { readonly name: string; readonly ms: number } = { name: '', ms: 0 };
  readonly logLines: string[] = [];
  /** Every reply that reached the app, over all its runs. */
  readonly delivered: Exchange[] = [];
  readonly failures: string[] = [];
  readonly reader: VirtualReader;
  readerRefuses = false;
  doorsOpened = 0;
  /** Cards that reached the reader by a write issued after their attempt's result was shown. */
  readonly cardsAfterResult: string[] = [];
  /** The running app's attempts, in the order their scans began. */
  attempts: Attempt[] = [];
  /** Attempts the running app's screen has shown under way. */
  private shownAttempts = 0;
  /** The attempt of the last write to each reader. */
  private readonly lastWrite = new Map<string, Attempt>();
  /**
   * Requests sent before this many had left belong to an account the app may since have voided
   * (deleted, refused, or replaced by another): their lists may be dropped when they arrive.
   */
  listsVoidedBefore = 0;
  private voidingSeen = false;
  /** Accounts the server voided (deleted, or refused their list with 401, 403, 404). */
  private readonly voidedAccounts = new Set<string>();
  /** Account replies that reached the app: each may bring another account. */
  private accountsGranted = 0;
  /** The last account reply held an App ID without a token: the refresh failed, and the next one asks again. */
  accountReplyLackedToken = false;
  private lastStored:
    | { readonly user: string | undefined; readonly token: string | undefined; readonly present: boolean; readonly granted: number }
    | undefined;
  private readonly flows = new Set<RunningFlow>();
  private persisted = new Map<string, string>();
  private secureEntries = new Map<string, string>();
  private radio: SimRadio | undefined;
  /** Keys of the secure store whose entries the Keystore can no longer read. */
  readonly unreadableSecrets = new Set<string>();
  /** Whether the app was refused a read of the stored App ID in this life, and so held cards with no App ID. */
  private appIdReadRefused = false;
  /** What the radio's next scan start and next connection meet. */
  readonly radioFaults = new Map<'scan' | 'connect', RadioFault>();
  /** When the app was last killed: until its requests have timed out, its timers still run in the one virtual clock. */
  private killedAt = Number.NEGATIVE_INFINITY;
  readonly bleBg = createRecordingBleBgChannel();
  readonly permissions: SimPermissions;
  readonly locationService = createSimLocationService();
  wakeLock: RecordingWakeLock = createRecordingWakeLock();
  phone!: HomeFixture;
  /** The phone's stores as they are, read past the faults the life sets on the app's calls. */
  storage!: StorageService;
  app!: RunningApp;
  network!: SoakNetwork;
  private readonly restoreLog: () => void;
  private readonly onUnhandled = (reason: unknown) => this.failures.push(`unhandled rejection: ${String(reason)}`);

  readonly server: RunningServer;
  private readonly faultServer: ScriptedAccountServer;

  private constructor(
    readonly scheduler: Scheduler,
    readonly clock: FakeClock,
    servers: SoakServers,
    private readonly radioSeed: number,
    private readonly launcher: AppLauncher,
  ) {
    this.server = servers.server;
    this.faultServer = servers.faultServer;
    this.faults = new PlatformFaults();
    this.permissions = this.pausingPrompt(createSimPermissions());
    this.restoreLog = setLogSink((line) => this.logLines.push(line));
    process.on('unhandledRejection', this.onUnhandled);
    this.reader = frontDoorReader({
      decide: () => {
        const attempt = this.noteCardReached();
        if (!this.readerRefuses) {
          this.doorsOpened += 1;
          if (attempt !== undefined) {
            attempt.doorOpened = true;
            attempt.doorOpenedAt = Date.now();
          }
        }
        return !this.readerRefuses;
      },
    });
  }

  /**
   * A life begins on a fresh phone, or on one whose user registered before and
   * was given `cards` cards, every reply of that having arrived.
   */
  static async start(
    servers: SoakServers,
    scheduler: Scheduler,
    radioSeed: number,
    start: LifeStart,
    launcher: AppLauncher = launchController,
  ): Promise<Life> {
    const clock = withGlobal(globalThis).install({
      now: START_MS,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
      // A killed app of an earlier life may still clear a timer it set on that life's clock.
      shouldClearNativeTimers: true,
    });
    const life = new Life(scheduler, clock, servers, radioSeed, launcher);
    life.promptPauses = start.promptPauses;
    const signedIn = start.cards === undefined ? undefined : { cards: start.cards };
    try {
      await life.launch();
      if (signedIn !== undefined) await life.signIn(signedIn.cards);
    } catch (error) {
      await life.close();
      throw error;
    }
    return life;
  }

  /** Starts the app as the phone does, on the stores this life keeps. */
  private async launch(): Promise<void> {
    this.network = createSoakNetwork({
      scheduler: this.scheduler,
      devServerUrl: this.server.url,
      faultServerUrl: this.faultServer.url,
      delivered: this.delivered,
      sentBefore: this.network?.sent ?? 0,
      onDelivered: (exchange) => this.noteDelivered(exchange),
    });
    const rng = new SeededRng(this.radioSeed + this.model.restarts);
    const radio = createSimRadio({ random: () => rng.next() });
    radio.addReader(this.reader);
    this.radio = radio;
    this.attempts = [];
    this.shownAttempts = 0;
    this.wakeLock = createRecordingWakeLock();
    this.screenShown = true;
    const clock = createTimerDrivenClock();
    const record = new AppRecord(clock, this.launcher === launchController, () => {
      const newest = this.attempts.at(-1);
      return newest !== undefined && newest.result === undefined;
    });
    this.record = record;
    const { faults } = this;
    const storedSecrets = createMemorySecureStore(this.secureEntries);
    const secureStore = this.breakable(storedSecrets);
    const bleBg = record.background(faults.wrap('bleBg', this.bleBg), () => ({
      account: this.app?.home.state._userIdentifier,
      published: this.publishedEncryptedId,
    })) as RecordingBleBgChannel;
    this.phone = await createHomeFixture({
      apiUrl: this.server.url,
      persisted: this.persisted,
      clock,
      platform: {
        http: this.network.http,
        ble: this.observed(radio, () => this.attempts.at(-1)),
        bleBg,
        permissions: faults.wrap('permissions', this.permissions),
        locationService: faults.wrap('locationService', this.locationService),
        secureStore: faults.wrap('secureStore', secureStore),
        preferences: faults.wrap('preferences', createMemoryPreferencePersistence(this.persisted)),
        wakeLock: faults.wrap('wakeLock', this.wakeLock),
      },
    });
    this.storage = new StorageService(storedSecrets, this.phone.services.preferences);
    this.observeAttempts(this.phone);
    this.app = await this.launcher({
      phone: this.phone,
      track: (name, flow) => this.run(name, flow),
      settle: () => this.settle(),
      record,
    });
    this.watchGrants();
    await this.settle();
  }

  private async signIn(cards: number): Promise<void> {
    const { home } = this.app;
    await this.settled(() => home._preRegisterWithDevice(this.email, 'soak phone'));
    await this.server.admin('/admin/confirm', { email: this.email });
    await this.settled(() => home._checkVerification());
    const appId = home.state._userIdentifier;
    for (let card = 0; card < cards; card++) {
      await this.server.admin('/admin/identifiers', { appId, address: `Door ${card + 1}`, start_at: '2026-01-01', expire_at: '2027-12-31' });
    }
    this.record.noteUnthrottledAsk();
    await this.settled(() => home._retryLoadingCards());
  }

  /** Runs `flow` with every reply arriving as soon as it can. */
  private async settled(flow: () => Promise<void>): Promise<void> {
    await this.app.within(async () => this.run('signing in', flow));
    while (this.busy) {
      await this.settle();
      await this.releaseHeldCall();
      await this.deliverReply();
    }
  }

  /**
   * The radio as one BLE service of the app uses it, noting which of its attempts (`owner`, the
   * latest) each link and each write belongs to: a screen mounted again has a service of its own
   * while the old one's attempt may still run.
   */
  private observed(radio: SimRadio, owner: () => Attempt | undefined): SimRadio {
    // A killed app's radio may still finish a connection it began: what it writes is not the running app's.
    const run = this.model.restarts;
    const running = () => run === this.model.restarts;
    /** The attempt that connected each reader through this view. */
    const linkOwner = new Map<string, Attempt>();
    const takeFault = (kind: 'scan' | 'connect') => {
      const fault = this.radioFaults.get(kind);
      this.radioFaults.delete(kind);
      return fault;
    };
    return Object.assign(Object.create(radio) as SimRadio, {
      scanForDevices: (...args: Parameters<SimRadio['scanForDevices']>) => {
        const scanning = owner();
        if (running() && scanning !== undefined) scanning.reachedRadio = true;
        const fault = takeFault('scan');
        if (fault === 'throws') throw new Error('the scan start threw');
        if (fault === 'refuses') return failedStream(args[1]);
        if (fault === 'holds') return { cancel: async () => undefined };
        return radio.scanForDevices(...args);
      },
      connectToDevice: (...args: Parameters<SimRadio['connectToDevice']>) => {
        const fault = takeFault('connect');
        if (fault === 'throws') throw new Error('the connection attempt threw');
        if (fault === 'refuses') return failedStream(args[2]);
        if (fault === 'holds') return { cancel: async () => undefined };
        const attempt = owner();
        if (running() && attempt !== undefined) linkOwner.set(args[0], attempt);
        return radio.connectToDevice(...args);
      },
      subscribeToCharacteristic: (address: Parameters<SimRadio['subscribeToCharacteristic']>[0], listener: Parameters<SimRadio['subscribeToCharacteristic']>[1]) =>
        radio.subscribeToCharacteristic(address, {
          next: (value) => {
            const attempt = linkOwner.get(address.deviceId);
            if (running() && attempt?.doorOpenedAt !== undefined && attempt.resultAt === undefined) attempt.answeredAfterOpening = true;
            listener.next(value);
          },
          error: (error) => listener.error(error),
        }),
      writeCharacteristicWithResponse: (...args: Parameters<SimRadio['writeCharacteristicWithResponse']>) => {
        const attempt = linkOwner.get(args[0].deviceId) ?? owner();
        if (running() && attempt !== undefined) {
          attempt.lastWriteAt = Date.now();
          this.lastWrite.set(args[0].deviceId, attempt);
        } else this.lastWrite.delete(args[0].deviceId);
        return radio.writeCharacteristicWithResponse(...args);
      },
    });
  }

  /**
   * Each attempt's result as the app gets it: what its BLE service's scan resolves with. The
   * screen's outcome follows from it at once; the watchdog's message is no result.
   */
  private observeAttempts(phone: HomeFixture): void {
    const initialize = phone.services.initializeBleService;
    const run = this.model.restarts;
    const observed = (ble: BleService, own: Attempt[]): BleService => {
      const scan = ble.scanForDevices.bind(ble);
      ble.scanForDevices = (identifiers, index) => {
        // A killed app's flow may still reach its scan: its attempts are not the running app's.
        if (run !== this.model.restarts) return scan(identifiers, index);
        const attempt: Attempt = {
          granted: false,
          doorOpened: false,
          answeredAfterOpening: false,
          screen: this.screens,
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
        const radio = this.radio;
        if (radio !== undefined) platform.ble = this.observed(radio, () => own.at(-1));
        const made = initialize();
        platform.ble = shared;
        const ble = await made;
        return ble === undefined ? undefined : observed(ble, own);
      },
    });
  }

  /** The screen's side: attempts it shows under way, and "Access granted" after a result. */
  private watchGrants(): void {
    const { home } = this.app;
    // A screen mounted again on the same controller is watched once, by this run's watchers.
    for (const unwatch of this.watchers.splice(0)) unwatch();
    this.watchers.push(this.record.watch(home));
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

  /** The reader has the card: from which attempt, and whether that attempt wrote it after its result. */
  private noteCardReached(): Attempt | undefined {
    const attempt = this.lastWrite.get(this.reader.deviceId);
    if (attempt?.resultAt !== undefined && attempt.lastWriteAt !== undefined && attempt.lastWriteAt > attempt.resultAt) {
      this.cardsAfterResult.push(`attempt ${this.attempts.indexOf(attempt) + 1} wrote its card ${attempt.lastWriteAt - attempt.resultAt} ms after its result`);
    }
    return attempt;
  }

  /**
   * What the model learns from a reply that reached the app: a deletion the server confirmed, and
   * replies after which the app may drop the lists of requests sent before (see `listsVoidedBefore`).
   */
  private noteDelivered({ path, status, body, reply }: Exchange): void {
    const voided = (path === '/account/delete' && status === 200) || (path === '/getMobileIdentifiers' && [401, 403, 404].includes(status));
    if (voided && typeof body.userIdentifier === 'string') this.voidedAccounts.add(body.userIdentifier);
    if (path === '/getUserIdentifier' && status === 200 && typeof reply === 'object' && reply !== null && 'userIdentifier' in reply) {
      this.accountsGranted += 1;
      this.accountReplyLackedToken = typeof (reply as { token?: unknown }).token !== 'string';
    }
    if (path === '/account/delete' && status === 200 && typeof body.userIdentifier === 'string') {
      this.model.deleted.add(body.userIdentifier);
      if (typeof body.token === 'string') this.model.deletedTokens.add(body.token);
      this.record.noteDeletion();
    }
    const voiding =
      (path === '/account/delete' && status === 200) ||
      (path === '/getMobileIdentifiers' && [401, 403, 404].includes(status)) ||
      (path === '/getUserIdentifier' && status === 200 && typeof reply === 'object' && reply !== null && 'userIdentifier' in reply);
    if (voiding) this.voidingSeen = true;
  }

  /** The user deleted the account while the app held none: the app forgets what it stored at once. */
  noteAccountForgotten(): void {
    this.voidingSeen = true;
    this.accountsGranted += 1;
  }

  /**
   * Follows the stored list from check to check; a reason when the list stored for an account went
   * while that account stayed stored, and nothing voided it or brought another.
   */
  noteStoredList(user: string | undefined, token: string | undefined, list: unknown): string | undefined {
    const before = this.lastStored;
    this.lastStored = { user, token, present: list !== undefined, granted: this.accountsGranted };
    if (before === undefined || !before.present || list !== undefined || user === undefined || user !== before.user) return undefined;
    if (this.voidedAccounts.has(user) || before.granted !== this.accountsGranted) return undefined;
    // Cards held while the app cannot read their App ID belong to no account it knows: once the server
    // grants a token other than the one stored with them, they may be a deleted account's, and the app
    // drops them rather than publish them as the new one's. The same account under a new token looks
    // just so to the app, so their going then is no discard the app could have avoided.
    const grantedAnotherToken = this.delivered.some(
      ({ path, reply }) => path === '/getUserIdentifier' && typeof (reply as { token?: unknown } | undefined)?.token === 'string' && (reply as { token: string }).token !== before.token,
    );
    if (this.appIdReadRefused && grantedAnotherToken) return undefined;
    return `the list stored for ${user} is gone while the account stays stored`;
  }

  /** The screen goes and comes back on the same controller, as Fast Refresh and a remounted navigator do. */
  async remount(): Promise<void> {
    this.screens += 1;
    this.screenShown = false;
    this.record.screenWent();
    // The screen starts afresh: what its old flows fetch may be dropped when it arrives.
    this.voidingSeen = true;
    const before = this.app.home;
    await this.app.remount();
    this.screenShown = true;
    // A new controller (the rendered app mounts one) has a throttle of its own.
    if (this.app.home !== before) this.record.refreshStarts.length = 0;
    this.watchGrants();
  }

  /** The user sets the phone's clock `ms` on (or back, when negative); virtual time does not move. */
  jumpWallClock(ms: number): void {
    this.phone.clock.setWallTime(this.phone.clock.now() + ms);
  }

  /** The phone sleeps for `ms`: its wall clock runs on, its elapsed clock and every timer stand still. */
  sleep(ms: number): void {
    this.phone.clock.sleep(ms);
  }

  /**
   * The secure store as the Keystore behaves: an entry can fail for good, every read of it
   * refused, until a write replaces it.
   */
  private breakable(store: SecureStore): SecureStore {
    const broken = this.unreadableSecrets;
    return {
      read: (key) => {
        if (!broken.has(key)) return store.read(key);
        if (key === 'userIdentifier') this.appIdReadRefused = true;
        return Promise.reject(new Error(`the Keystore entry ${key} cannot be decrypted`));
      },
      write: (key, value) => {
        broken.delete(key);
        return store.write(key, value);
      },
      delete: (key) => {
        broken.delete(key);
        return store.delete(key);
      },
    };
  }

  /** Android's permission prompt pauses the app while it shows, and closing it resumes the app. */
  private pausingPrompt(permissions: SimPermissions): SimPermissions {
    return Object.assign(Object.create(permissions) as SimPermissions, {
      requestAll: async (...args: Parameters<SimPermissions['requestAll']>) => {
        if (!this.promptPauses) return permissions.requestAll(...args);
        const { simControls } = this.phone.platform;
        simControls.moveApp('background');
        try {
          return await permissions.requestAll(...args);
        } finally {
          simControls.moveApp('foreground');
        }
      },
    });
  }

  /**
   * The app is killed and started again on what it had stored. The killed one's
   * promises still settle in this process: it hears no more replies, loses the
   * reader, and writes only to stores the new one no longer reads.
   */
  async restart(): Promise<void> {
    this.network.sever();
    this.app.kill();
    this.radio?.removeReader(this.reader.deviceId);
    this.lastWrite.clear();
    this.persisted = new Map(this.persisted);
    this.secureEntries = new Map(this.secureEntries);
    this.killedAt = Date.now();
    this.screens += 1;
    this.flows.clear();
    this.model.restarts += 1;
    await this.launch();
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
    const { home } = this.app;
    const { state } = home;
    const tapping = [...this.flows].some(({ name }) => TAP_FLOWS.has(name));
    const ready = !state._isScanning && !state._accessGranted && !state._requireEmailVerification && !state._verificationPending;
    if (!this.record.seesUi || !this.screenShown || tapping || !ready) return undefined;
    const screen = this.screens;
    const end = this.record.beginTap(home._bleService === undefined);
    return () => {
      // A screen that went meanwhile shows nothing, rightly.
      if (screen === this.screens) end();
    };
  }

  /** Whether anything the life started still runs, or a reply is still held. */
  get busy(): boolean {
    return this.flows.size > 0 || this.scheduler.count() > 0 || this.network.unanswered > 0 || this.faults.held > 0;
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
    // Whatever the app voided on a reply it did once that reply's handling had run: by now.
    if (this.voidingSeen) {
      this.listsVoidedBefore = this.network.sent;
      this.voidingSeen = false;
    }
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

  /** What the app still holds open on the radio, or is letting go of: a release takes the radio a moment after the result. */
  get radioHeld(): number {
    const open = this.radio?.open;
    return open === undefined ? 0 : open.connections + open.subscriptions + open.scans;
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

  readonly preferenceValue = (key: string): string | number | undefined =>
    key === BG_SCAN_LOCK_KEY ? this.phone.services.preferences.getInt(key) : this.phone.services.preferences.getString(key);

  get publishedEncryptedId(): string {
    return this.phone.services.preferences.getString(BG_ENCRYPTED_ID_KEY) ?? '';
  }

  /** The administrator's view of the phone's account on the development server. */
  async serverAccount(): Promise<{ userIdentifier?: string; identifiers: { identifier: string }[]; devices: { deviceId: string }[] } | undefined> {
    const accounts = (await (await this.server.admin('/admin/accounts')).json()) as {
      email: string;
      userIdentifier?: string;
      identifiers: { identifier: string }[];
      devices: { deviceId: string }[];
    }[];
    // The account the phone holds, whichever address it came under; else the first address's.
    const held = this.app.home.state._userIdentifier;
    return accounts.find((account) => held !== undefined && account.userIdentifier === held) ?? accounts.find((account) => account.email === this.email);
  }

  async close(): Promise<void> {
    this.app?.kill();
    this.network.sever();
    this.clock.uninstall();
    process.off('unhandledRejection', this.onUnhandled);
    this.restoreLog();
  }
}

/** A stream that fails as soon as it is listened to, as a refused scan start or connection does. */
function failedStream(listener: { error(error: Error): void }) {
  queueMicrotask(() => listener.error(new Error('refused by the radio')));
  return { cancel: async () => undefined };
}
