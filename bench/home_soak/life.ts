import type { Clock as FakeClock } from '@sinonjs/fake-timers';
import type { Scheduler } from 'fast-check';

import type { RunningServer } from '../../server/testing/dev_server';
import { BG_ENCRYPTED_ID_KEY, BG_SCAN_LOCK_KEY } from '../../src/services/background_bridge';
import { setLogSink } from '../../src/diagnostics/log';
import { createMemoryPreferencePersistence } from '../../src/platform/sim/memory_preference_persistence';
import { createMemorySecureStore } from '../../src/platform/sim/memory_secure_store';
import { createRecordingBleBgChannel, type RecordingBleBgChannel } from '../../src/platform/sim/recording_ble_bg_channel';
import { createRecordingWakeLock, type RecordingWakeLock } from '../../src/platform/sim/recording_wake_lock';
import { createSimLocationService } from '../../src/platform/sim/sim_location_service';
import { createSimPermissions, type SimPermissions } from '../../src/platform/sim/sim_permissions';
import { createSimRadio, type SimRadio } from '../../src/sim_world/sim_radio';
import type { VirtualReader } from '../../src/sim_world/virtual_reader';
import { StorageService } from '../../src/services/storage_service';
import { createHomeFixture, type HomeFixture } from '../../src/testing/home_fixture';
import { createTimerDrivenClock } from '../../src/testing/manual_clock';
import { frontDoorReader } from '../../src/testing/radio_fixtures';
import type { ScriptedAccountServer } from '../../src/testing/scripted_account_server';
import { SeededRng } from '../seeded_rng';
import { AppRecord } from './app_record';
import { AttemptWatch } from './attempt_watch';
import { breakableSecureStore, pausingPrompt } from './broken_services';
import { Flows } from './flows';
import type { Attempt, LifeStart, Model, RadioFault } from './life_model';
import { createSoakNetwork, type Exchange, type SoakNetwork } from './network';
import { PlatformFaults } from './platform_faults';
import { ReplyWatch } from './reply_watch';
import { type AppLauncher, launchController, type RunningApp } from './running_app';
import { signIn } from './sign_in';
import { accountOnServer, type ServerAccount, type SoakServers } from './soak_servers';
import { installVirtualClock, VirtualTime } from './virtual_time';

/**
 * One life of a phone in the soak: the app on a simulated phone in virtual
 * time, talking to the servers of soak_servers.ts, a door reader beside it, and
 * what the user and the server have done, which the invariants hold the app to.
 * It builds the phone and starts, kills and remounts the app on it; what the
 * life watches, breaks and waits for, and its virtual time, are in files of their own.
 */

/** Each life registers under an address of its own, so that lives can share one server. */
let livesBegun = 0;

export class Life extends VirtualTime {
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
  /** Screens the app has shown, over restarts and remounts. */
  screens = 0;
  readonly logLines: string[] = [];
  /** Every reply that reached the app, over all its runs. */
  readonly delivered: Exchange[] = [];
  readonly failures: string[] = [];
  readonly reader: VirtualReader;
  readerRefuses = false;
  doorsOpened = 0;
  private readonly flows = new Flows(this);
  private persisted = new Map<string, string>();
  private secureEntries = new Map<string, string>();
  private radio: SimRadio | undefined;
  /** Keys of the secure store whose entries the Keystore can no longer read. */
  readonly unreadableSecrets = new Set<string>();
  /** What the radio's next scan start and next connection meet. */
  readonly radioFaults = new Map<'scan' | 'connect', RadioFault>();
  private readonly watch = new AttemptWatch({
    restarts: () => this.model.restarts,
    screens: () => this.screens,
    radio: () => this.radio,
    radioFaults: this.radioFaults,
  });
  private readonly replies = new ReplyWatch(this.model, this.delivered, () => this.record.noteDeletion());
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
    super();
    this.server = servers.server;
    this.faultServer = servers.faultServer;
    this.faults = new PlatformFaults();
    this.permissions = pausingPrompt(createSimPermissions(), this);
    this.restoreLog = setLogSink((line) => this.logLines.push(line));
    process.on('unhandledRejection', this.onUnhandled);
    this.reader = frontDoorReader({
      decide: () => {
        const attempt = this.watch.noteCardReached(this.reader.deviceId);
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
    const clock = installVirtualClock();
    const life = new Life(scheduler, clock, servers, radioSeed, launcher);
    life.promptPauses = start.promptPauses;
    try {
      await life.launch();
      if (start.cards !== undefined) await signIn(life, start.cards);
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
      onDelivered: (exchange) => this.replies.noteDelivered(exchange),
    });
    const rng = new SeededRng(this.radioSeed + this.model.restarts);
    const radio = createSimRadio({ random: () => rng.next() });
    radio.addReader(this.reader);
    this.radio = radio;
    this.watch.relaunched();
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
    const secureStore = breakableSecureStore(storedSecrets, this.unreadableSecrets, () => this.replies.noteAppIdReadRefused());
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
        ble: this.watch.observedByApp(radio),
        bleBg,
        permissions: faults.wrap('permissions', this.permissions),
        locationService: faults.wrap('locationService', this.locationService),
        secureStore: faults.wrap('secureStore', secureStore),
        preferences: faults.wrap('preferences', createMemoryPreferencePersistence(this.persisted)),
        wakeLock: faults.wrap('wakeLock', this.wakeLock),
      },
    });
    this.storage = new StorageService(storedSecrets, this.phone.services.preferences);
    this.watch.observeAttempts(this.phone);
    this.app = await this.launcher({
      phone: this.phone,
      track: (name, flow) => this.run(name, flow),
      settle: () => this.settle(),
      record,
    });
    this.watch.watchGrants(this.app.home, this.record);
    await this.settle();
  }

  // What the watches found, as the commands and invariants read it: see AttemptWatch and ReplyWatch.
  get attempts(): Attempt[] {
    return this.watch.attempts;
  }
  get cardsAfterResult(): string[] {
    return this.watch.cardsAfterResult;
  }
  get listsVoidedBefore(): number {
    return this.replies.listsVoidedBefore;
  }
  get accountReplyLackedToken(): boolean {
    return this.replies.accountReplyLackedToken;
  }
  readonly noteAccountForgotten = (): void => this.replies.noteAccountForgotten();
  readonly noteStoredList = (user: string | undefined, token: string | undefined, list: unknown): string | undefined =>
    this.replies.noteStoredList(user, token, list);

  /** The screen goes and comes back on the same controller, as Fast Refresh and a remounted navigator do. */
  async remount(): Promise<void> {
    this.screens += 1;
    this.screenShown = false;
    this.record.screenWent();
    this.replies.noteScreenRenewed();
    const before = this.app.home;
    await this.app.remount();
    this.screenShown = true;
    // A new controller (the rendered app mounts one) has a throttle of its own.
    if (this.app.home !== before) this.record.refreshStarts.length = 0;
    this.watch.watchGrants(this.app.home, this.record);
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
    this.watch.killed();
    this.persisted = new Map(this.persisted);
    this.secureEntries = new Map(this.secureEntries);
    this.noteKilled();
    this.screens += 1;
    this.flows.forget();
    this.model.restarts += 1;
    await this.launch();
  }

  /** Starts a flow the life waits for; its failure is the screen's to show, not a fault. */
  readonly run = (name: string, flow: () => Promise<void>): void => this.flows.run(name, flow);

  /** The slowest flow in virtual time so far. */
  get slowest(): { readonly name: string; readonly ms: number } {
    return this.flows.slowest;
  }

  /** Whether anything the life started still runs, or a reply is still held. */
  get busy(): boolean {
    return this.flows.running > 0 || this.scheduler.count() > 0 || this.network.unanswered > 0 || this.faults.held > 0;
  }

  /** What the app still holds open on the radio, or is letting go of: a release takes the radio a moment after the result. */
  get radioHeld(): number {
    const open = this.radio?.open;
    return open === undefined ? 0 : open.connections + open.subscriptions + open.scans;
  }

  protected afterSettle(): void {
    this.replies.noteSettled(this.network.sent);
  }

  readonly preferenceValue = (key: string): string | number | undefined =>
    key === BG_SCAN_LOCK_KEY ? this.phone.services.preferences.getInt(key) : this.phone.services.preferences.getString(key);

  get publishedEncryptedId(): string {
    return this.phone.services.preferences.getString(BG_ENCRYPTED_ID_KEY) ?? '';
  }

  /** The administrator's view of the phone's account on the development server. */
  readonly serverAccount = (): Promise<ServerAccount | undefined> =>
    accountOnServer(this.server, () => this.app.home.state._userIdentifier, this.email);

  async close(): Promise<void> {
    this.app?.kill();
    this.network.sever();
    this.clock.uninstall();
    process.off('unhandledRejection', this.onUnhandled);
    this.restoreLog();
  }
}
