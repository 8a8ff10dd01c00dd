import { type Clock as FakeClock, withGlobal } from '@sinonjs/fake-timers';
import type { Scheduler } from 'fast-check';

import { startDevServer, type RunningServer } from '../../server/testing/dev_server';
import { BG_ENCRYPTED_ID_KEY, BG_SCAN_LOCK_KEY } from '../../src/background_bridge';
import { setLogSink } from '../../src/log';
import { memberText } from '../../src/mobile_identifier_record';
import { createMemorySecureStore } from '../../src/platform/sim/memory_secure_store';
import { createRecordingBleBgChannel } from '../../src/platform/sim/recording_ble_bg_channel';
import { createRecordingWakeLock, type RecordingWakeLock } from '../../src/platform/sim/recording_wake_lock';
import { createSimLocationService } from '../../src/platform/sim/sim_location_service';
import { createSimPermissions } from '../../src/platform/sim/sim_permissions';
import { createSimRadio, type SimRadio } from '../../src/sim_world/sim_radio';
import type { VirtualReader } from '../../src/sim_world/virtual_reader';
import { DEVICES_NOT_FOUND_TEXT } from '../../src/home/open_door';
import { createHomeFixture, type HomeFixture } from '../../src/testing/home_fixture';
import { createTimerDrivenClock } from '../../src/testing/manual_clock';
import { frontDoorReader } from '../../src/testing/radio_fixtures';
import { type ScriptedAccountServer, startScriptedAccountServer } from '../../src/testing/scripted_account_server';
import { SeededRng } from '../seeded_rng';
import { createSoakNetwork, type Exchange, type SoakNetwork } from './network';

/**
 * One life of a phone in the soak: the development server on loopback, a
 * scripted one for the replies it never gives, the app on a simulated phone in
 * virtual time, a door reader beside it, and what the user and the server have
 * done, which the invariants hold the app to.
 */

export const SOAK_EMAIL = 'soak@example.com';
const START_MS = Date.UTC(2026, 11, 19, 9, 0, 0);
/** Virtual time moves in steps this long, so that requests sent meanwhile reach the server before the next step. */
const STEP_MS = 250;
/** Long past every limit of a flow (the account server's 30 s time-out included): what still runs then is stuck. */
const DRAIN_MS = 120_000;

/** The timers Node's fetch sets for its connections: the idle socket's and its coarse clock's. */
const FETCH_TIMERS: ReadonlySet<string> = new Set(['onParserTimeout', 'onTick', 'onTimeout']);

/** Paths the app sends to; the scripted server answers each under every fault's prefix. */
const APP_PATHS = ['/getUserIdentifier', '/getMobileIdentifiers', '/account/delete', '/account/pre_register'];

/** What the model holds: what the user and the administrator have done and the server has answered. */
export interface Model {
  /** User identifiers whose deletion the app completed, with the cards the server had listed for them until then. */
  readonly deleted: Map<string, Set<string>>;
  /** The life was restarted at least once: the restart checks apply. */
  restarts: number;
}

/** A flow the user or the world started and the life waits for. */
interface RunningFlow {
  readonly name: string;
  readonly startedAt: number;
}

export class Life {
  readonly model: Model = { deleted: new Map(), restarts: 0 };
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
  /** Attempts of the running app, counted as the control shows progress, and when each showed its result. */
  private attempts = { begun: 0, resultAt: new Map<number, number>() };
  /** The attempt that connected each reader, and the last write on that link. */
  private readonly linkOwner = new Map<string, number>();
  private readonly lastWrite = new Map<string, { readonly attempt: number; readonly at: number }>();
  private readonly flows = new Set<RunningFlow>();
  private persisted = new Map<string, string>();
  private secureEntries = new Map<string, string>();
  private radio: SimRadio | undefined;
  /** When the app was last killed: until its requests have timed out, its timers still run in the one virtual clock. */
  private killedAt = Number.NEGATIVE_INFINITY;
  readonly bleBg = createRecordingBleBgChannel();
  readonly permissions = createSimPermissions();
  readonly locationService = createSimLocationService();
  wakeLock: RecordingWakeLock = createRecordingWakeLock();
  phone!: HomeFixture;
  network!: SoakNetwork;
  private readonly restoreLog: () => void;
  private readonly onUnhandled = (reason: unknown) => this.failures.push(`unhandled rejection: ${String(reason)}`);

  private constructor(
    readonly scheduler: Scheduler,
    readonly clock: FakeClock,
    readonly server: RunningServer,
    private readonly faultServer: ScriptedAccountServer,
    private readonly radioSeed: number,
  ) {
    this.restoreLog = setLogSink((line) => this.logLines.push(line));
    process.on('unhandledRejection', this.onUnhandled);
    this.reader = frontDoorReader({
      decide: () => {
        this.noteCardReached();
        if (!this.readerRefuses) this.doorsOpened += 1;
        return !this.readerRefuses;
      },
    });
  }

  /**
   * A life begins on a fresh phone, or on one whose user registered before and
   * was given `cards` cards, every reply of that having arrived.
   */
  static async start(scheduler: Scheduler, radioSeed: number, signedIn?: { readonly cards: number }): Promise<Life> {
    const faultServer = await startScriptedAccountServer(faultScripts());
    const server = await startDevServer();
    const clock = withGlobal(globalThis).install({
      now: START_MS,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
    });
    const life = new Life(scheduler, clock, server, faultServer, radioSeed);
    await life.launch();
    if (signedIn !== undefined) await life.signIn(signedIn.cards);
    return life;
  }

  /** Starts the app as the phone does, on the stores this life keeps. */
  private async launch(): Promise<void> {
    this.network = createSoakNetwork({ scheduler: this.scheduler, devServerUrl: this.server.url, faultServerUrl: this.faultServer.url, delivered: this.delivered });
    const rng = new SeededRng(this.radioSeed + this.model.restarts);
    const radio = this.observed(createSimRadio({ random: () => rng.next() }));
    radio.addReader(this.reader);
    this.radio = radio;
    this.attempts = { begun: 0, resultAt: new Map() };
    this.wakeLock = createRecordingWakeLock();
    this.phone = await createHomeFixture({
      apiUrl: this.server.url,
      persisted: this.persisted,
      clock: createTimerDrivenClock(),
      platform: {
        http: this.network.http,
        ble: radio,
        bleBg: this.bleBg,
        permissions: this.permissions,
        locationService: this.locationService,
        secureStore: createMemorySecureStore(this.secureEntries),
        wakeLock: this.wakeLock,
      },
    });
    this.watchResults();
    this.run('start-up', () => this.phone.home.mount());
    await this.settle();
  }

  private async signIn(cards: number): Promise<void> {
    const { home } = this.phone;
    await this.settled(() => home._preRegisterWithDevice(SOAK_EMAIL, 'soak phone'));
    await this.server.admin('/admin/confirm', { email: SOAK_EMAIL });
    await this.settled(() => home._checkVerification());
    const appId = home.state._userIdentifier;
    for (let card = 0; card < cards; card++) {
      await this.server.admin('/admin/identifiers', { appId, address: `Door ${card + 1}`, start_at: '2026-01-01', expire_at: '2027-12-31' });
    }
    await this.settled(() => home._retryLoadingCards());
  }

  /** Runs `flow` with every reply arriving as soon as it can. */
  private async settled(flow: () => Promise<void>): Promise<void> {
    this.run('signing in', flow);
    while (this.busy) {
      await this.settle();
      if (this.scheduler.count() > 0) await this.scheduler.waitOne();
    }
  }

  /** The radio as the app uses it, noting which attempt each link and each write belongs to. */
  private observed(radio: SimRadio): SimRadio {
    // A killed app's radio may still finish a connection it began: what it writes is not the running app's.
    const run = this.model.restarts;
    const running = () => run === this.model.restarts;
    return Object.assign(Object.create(radio) as SimRadio, {
      connectToDevice: (...args: Parameters<SimRadio['connectToDevice']>) => {
        if (running()) this.linkOwner.set(args[0], this.attempts.begun);
        return radio.connectToDevice(...args);
      },
      writeCharacteristicWithResponse: (...args: Parameters<SimRadio['writeCharacteristicWithResponse']>) => {
        const attempt = this.linkOwner.get(args[0].deviceId) ?? this.attempts.begun;
        if (running()) this.lastWrite.set(args[0].deviceId, { attempt, at: Date.now() });
        else this.lastWrite.delete(args[0].deviceId);
        return radio.writeCharacteristicWithResponse(...args);
      },
    });
  }

  /**
   * When each attempt shows its result: the success mark, or "Devices not found." while its progress
   * still shows. The watchdog's message ends the progress first, so it is not taken for a result.
   */
  private watchResults(): void {
    const { home, ui } = this.phone;
    let scanning = false;
    let granted = false;
    const resultNow = () => {
      if (!this.attempts.resultAt.has(this.attempts.begun)) this.attempts.resultAt.set(this.attempts.begun, Date.now());
    };
    home.subscribe(() => {
      const state = home.state;
      if (state._isScanning && !scanning) this.attempts.begun += 1;
      if (state._accessGranted && !granted) resultNow();
      scanning = state._isScanning;
      granted = state._accessGranted;
    });
    const show = ui.showSnackBar.bind(ui);
    ui.showSnackBar = (message, durationMs) => {
      if (message === DEVICES_NOT_FOUND_TEXT && home.state._isScanning) resultNow();
      show(message, durationMs);
    };
  }

  private noteCardReached(): void {
    const write = this.lastWrite.get(this.reader.deviceId);
    const resultAt = write === undefined ? undefined : this.attempts.resultAt.get(write.attempt);
    if (write !== undefined && resultAt !== undefined && write.at > resultAt) {
      this.cardsAfterResult.push(`attempt ${write.attempt} wrote its card ${write.at - resultAt} ms after its result`);
    }
  }

  /**
   * The app is killed and started again on what it had stored. The killed one's
   * promises still settle in this process: it hears no more replies, loses the
   * reader, and writes only to stores the new one no longer reads.
   */
  async restart(): Promise<void> {
    this.network.sever();
    this.phone.home.dispose();
    this.radio?.removeReader(this.reader.deviceId);
    this.linkOwner.clear();
    this.lastWrite.clear();
    this.persisted = new Map(this.persisted);
    this.secureEntries = new Map(this.secureEntries);
    this.killedAt = Date.now();
    this.flows.clear();
    this.model.restarts += 1;
    await this.launch();
  }

  /** Starts a flow the life waits for; its failure is the screen's to show, not a fault. */
  run(name: string, flow: () => Promise<void>): void {
    const running = { name, startedAt: Date.now() };
    this.flows.add(running);
    void flow()
      .catch(() => undefined)
      .finally(() => {
        if (!this.flows.delete(running)) return;
        const ms = Date.now() - running.startedAt;
        if (ms > this.slowest.ms) this.slowest = { name, ms };
      });
  }

  /** Whether anything the life started still runs, or a reply is still held. */
  get busy(): boolean {
    return this.flows.size > 0 || this.scheduler.count() > 0 || this.network.unanswered > 0;
  }

  /** Lets requests on their way reach the server and back, and whatever they set going run, without moving virtual time. */
  async settle(): Promise<void> {
    let quietTurns = 0;
    while (quietTurns < 3) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await this.tick(0);
      quietTurns = this.network.inFlight > 0 ? 0 : quietTurns + 1;
    }
  }

  /** Virtual time passes. */
  async advance(ms: number): Promise<void> {
    for (let left = ms; left > 0; left -= STEP_MS) {
      await this.tick(Math.min(STEP_MS, left));
      await this.settle();
    }
  }

  /** The scheduler lets the next reply it picks arrive. */
  async deliverReply(): Promise<void> {
    if (this.scheduler.count() > 0) await this.scheduler.waitOne();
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
    for (let passes = 0; passes < 20 && (this.busy || this.pendingTimers > 0 || this.radioHeld > 0); passes++) {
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
    return accounts.find((account) => account.email === SOAK_EMAIL);
  }

  /** A deletion completed: what the server had listed for the account must never come back. */
  noteDeleted(userIdentifier: string): void {
    const cards = new Set<string>();
    for (const exchange of this.delivered) {
      if (exchange.path !== '/getMobileIdentifiers' || exchange.body.userIdentifier !== userIdentifier) continue;
      if (!Array.isArray(exchange.reply)) continue;
      for (const record of exchange.reply) {
        const card = memberText(record, 'encrypted_id');
        if (card !== '') cards.add(card);
      }
    }
    this.model.deleted.set(userIdentifier, cards);
  }

  async close(): Promise<void> {
    this.phone.home.dispose();
    this.network.sever();
    this.clock.uninstall();
    process.off('unhandledRejection', this.onUnhandled);
    this.restoreLog();
    await this.server.close();
    await this.faultServer.close();
  }
}

function faultScripts() {
  const replies = {
    '/500': () => ({ status: 500 }),
    '/401': () => ({ status: 401 }),
    '/403': () => ({ status: 403 }),
    '/404': () => ({ status: 404 }),
    // Well-formed JSON of the wrong shape: numbers where text belongs, a list of what are not cards.
    '/malformed': (path: string) =>
      path === '/getMobileIdentifiers'
        ? { status: 200, json: [{ identifier: 7, encrypted_id: null }, 'not a card'] }
        : { status: 200, json: { userIdentifier: 12345678, token: 7 } },
  };
  return Object.fromEntries(
    Object.entries(replies).flatMap(([prefix, reply]) => APP_PATHS.map((path) => [prefix + path, () => reply(path)] as const)),
  );
}
