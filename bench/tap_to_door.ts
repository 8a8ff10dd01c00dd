/**
 * Tap to door in virtual time, where the cipher, the logs and every awaited call
 * cost nothing: its ratio is the proof that the app adds no waits of its own to
 * the radio's, not a time the user feels.
 *
 * The home controller's open-door flow on the simulated phone, from
 * the tap to the snapshot that shows the success mark, in virtual time, over the
 * floor that the same radio model implies: the first advertisement after the scan
 * starts, the selection window, connect, discovery, enabling notifications, then
 * each write and notification one after the other, as a phone's ATT bearer
 * handles them, and the scan's stop. Whatever the app adds to that shows as a ratio above 1.
 *
 * The radio's advertising phases come from a fixed seed, and the floor takes the
 * first advertisement the scan actually delivered, timed from the scan's start:
 * time the app spends before starting the scan counts against it.
 */
import { type Clock as FakeClock, withGlobal } from '@sinonjs/fake-timers';

import vectors from '../src/ble_service/test_vectors/access-protocol.json';
import { OPEN_DOOR_WATCHDOG_MS } from '../src/home/open_door';
import { setLogSink } from '../src/diagnostics/log';
import type { AdvertisementRecord, ScanOptions, StreamListener } from '../src/platform/ble_central';
import { createSimRadio, type SimRadio } from '../src/sim_world/sim_radio';
import { type ReaderTiming, TYPICAL_READER_TIMING, type VirtualReader } from '../src/sim_world/virtual_reader';
import type { HomeController } from '../src/home/home_controller';
import { createHomeFixture } from '../src/testing/home_fixture';
import { createTimerDrivenClock } from '../src/testing/manual_clock';
import { FRONT_DOOR_ID, frontDoorReader, NOTHING_OPEN, VECTOR_CARDS } from '../src/testing/radio_fixtures';
import { type Script, startScriptedAccountServer } from '../src/testing/scripted_account_server';
import type { Benchmark } from './benchmark';
import type { Figure } from './figures';
import { REQUESTS, scanningFloorMs } from './radio_floor';
import { SeededRng } from './seeded_rng';

const MAX_RATIO = 1.02;
const SEED = 20_260_316;
const READERS_IN_A_CROWD = 50;

/**
 * The radio model's floor column (7.5 ms connection interval), in the whole
 * milliseconds that timers count. The model gives no figure for a release: the
 * typical one stays, so that an app waiting for one before its result would show.
 */
export const FAST_READER_TIMING: ReaderTiming = {
  ...TYPICAL_READER_TIMING,
  connectMs: 100,
  discoveryMs: 100,
  enableNotificationsMs: 8,
  writeMs: 8,
  notifyMs: 8,
};

/**
 * The radio model's slow tail, and the top of the typical range where the tail
 * has no figure (enabling notifications, a write, a notification). Discovery
 * takes the top of its typical range too: its tail (5 s) and the connect's (3 s)
 * together are past the exchange's 6 s limit, where the app gives up by design.
 */
export const SLOW_READER_TIMING: ReaderTiming = {
  ...TYPICAL_READER_TIMING,
  advertisingIntervalMs: 1_000,
  connectMs: 3_000,
  discoveryMs: 1_000,
  enableNotificationsMs: 90,
  writeMs: 90,
  notifyMs: 50,
};

interface Case {
  readonly name: string;
  readonly timing: ReaderTiming;
  /** Readers of ours around the door, each weaker than it. */
  readonly others: number;
  /** The first packet of each reader goes unheard, as in the model's slow tail. */
  readonly missFirstPacket: boolean;
}

const CASES: readonly Case[] = [
  { name: 'typical', timing: TYPICAL_READER_TIMING, others: 0, missFirstPacket: false },
  { name: 'fast', timing: FAST_READER_TIMING, others: 0, missFirstPacket: false },
  { name: 'slow', timing: SLOW_READER_TIMING, others: 0, missFirstPacket: true },
  { name: `${READERS_IN_A_CROWD} readers`, timing: TYPICAL_READER_TIMING, others: READERS_IN_A_CROWD - 1, missFirstPacket: false },
];

function readersOf({ timing, others }: Case): VirtualReader[] {
  const door = frontDoorReader({ timing });
  const around = Array.from({ length: others }, (_, i) =>
    frontDoorReader({
      deviceId: `D4:36:39:00:01:${i.toString(16).padStart(2, '0')}`,
      name: `\u0004Door ${i}`,
      // The door at -60 dBm stays the strongest whatever the noise.
      rssi: -70 - (i % 15),
      rssiNoise: 3,
      timing,
    }),
  );
  return [door, ...around];
}

/** What the bench sees of the scan the attempt starts. */
export interface ScanSeen {
  startedAt: number[];
  firstAdvertisementAt: number | undefined;
}

/** The radio, noting when scans start and when the app hears its first advertisement; it drops each reader's first packet when told. */
export function watchedRadio(radio: SimRadio, missFirstPacket: boolean, seen: ScanSeen): SimRadio {
  return Object.assign(Object.create(radio) as SimRadio, {
    scanForDevices(options: ScanOptions, listener: StreamListener<AdvertisementRecord>) {
      seen.startedAt.push(Date.now());
      const missed = new Set<string>();
      return radio.scanForDevices(options, {
        next(record) {
          if (missFirstPacket && !missed.has(record.deviceId)) {
            missed.add(record.deviceId);
            return;
          }
          seen.firstAdvertisementAt ??= Date.now();
          listener.next(record);
        },
        error: (error) => listener.error(error),
      });
    },
  });
}

interface CaseRun {
  readonly firstAdvertisementMs: number;
  readonly floorMs: number;
  readonly measuredMs: number;
  readonly ratio: number;
}

const ACCOUNT_SCRIPTS: Readonly<Record<string, Script>> = {
  '/getUserIdentifier': () => ({ status: 200, json: { userIdentifier: '12345678', token: 'token-1' } }),
  '/getMobileIdentifiers': () => ({ status: 200, json: VECTOR_CARDS }),
};

/** Real time the account server may take to answer the start-up's requests. */
const START_UP_LIMIT_MS = 5_000;

/**
 * Waits in real time for the start-up's answers from the account server, running
 * the fake clock's due timers between: setImmediate and hrtime are not faked.
 */
async function startedUp(home: HomeController, clock: FakeClock): Promise<void> {
  const startedAt = process.hrtime.bigint();
  while (home.state._mobileIdentifiers?.length !== VECTOR_CARDS.length) {
    if (Number(process.hrtime.bigint() - startedAt) / 1e6 > START_UP_LIMIT_MS) throw new Error('Start-up did not load the card');
    await new Promise((resolve) => setImmediate(resolve));
    await clock.tickAsync(0);
  }
}

/** One tap on a freshly started phone, in virtual time; the account server answers on loopback in real time. */
async function runCase(scenario: Case, apiUrl: string, clock: FakeClock): Promise<CaseRun> {
  const rng = new SeededRng(SEED);
  const radio = createSimRadio({ readers: readersOf(scenario), random: () => rng.next() });
  const seen: ScanSeen = { startedAt: [], firstAdvertisementAt: undefined };
  const { home } = await createHomeFixture({
    apiUrl,
    // Node's own fetch: the bench runs outside Jest, whose preset replaces it.
    platform: { ble: watchedRadio(radio, scenario.missFirstPacket, seen), http: fetch },
    clock: createTimerDrivenClock(),
  });
  try {
    await home.mount();
    await startedUp(home, clock);

    const tapAt = Date.now();
    let markAt: number | undefined;
    const stop = home.subscribe(() => {
      if (home.getSnapshot()._accessGranted) markAt ??= Date.now();
    });
    const attempt = home._scanForDevices();
    await clock.tickAsync(OPEN_DOOR_WATCHDOG_MS);
    await attempt;
    stop();

    const door = radio.readers.find((reader) => reader.deviceId === FRONT_DOOR_ID)!;
    const [scanAt, ...more] = seen.startedAt;
    if (markAt === undefined || door.lastIdentifierHex !== vectors.encryptedId) throw new Error(`${scenario.name}: the door did not open`);
    if (scanAt === undefined || more.length > 0 || seen.firstAdvertisementAt === undefined) {
      throw new Error(`${scenario.name}: ${seen.startedAt.length} scans instead of one that heard the readers`);
    }
    if (radio.connectAttempts.join() !== FRONT_DOOR_ID) throw new Error(`${scenario.name}: connected to ${radio.connectAttempts.join()}`);
    const written = door.received.map((chunk) => chunk.length).join();
    if (written !== REQUESTS.flat().join())
      throw new Error(`${scenario.name}: wrote chunks of ${written} bytes, not those the floor counts`);
    if (JSON.stringify(radio.open) !== JSON.stringify(NOTHING_OPEN))
      throw new Error(`${scenario.name}: left open ${JSON.stringify(radio.open)}`);

    const firstAdvertisementMs = seen.firstAdvertisementAt - scanAt;
    const floor = scanningFloorMs(scenario.timing, firstAdvertisementMs);
    const measuredMs = markAt - tapAt;
    return { firstAdvertisementMs, floorMs: floor, measuredMs, ratio: measuredMs / floor };
  } finally {
    home.dispose();
  }
}

export const tapToDoorBenchmark: Benchmark = {
  name: 'tap_to_door',
  async run() {
    const server = await startScriptedAccountServer(ACCOUNT_SCRIPTS);
    const restoreLog = setLogSink(() => undefined);
    const clock = withGlobal(globalThis).install({
      now: Date.UTC(2026, 2, 16, 8, 0, 0),
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
    });
    const runs: Record<string, CaseRun> = {};
    try {
      for (const scenario of CASES) {
        runs[scenario.name] = await runCase(scenario, server.url, clock);
        // Each phone starts with nothing of the one before.
        clock.reset();
      }
    } finally {
      clock.uninstall();
      restoreLog();
      await server.close();
    }
    const figures = CASES.flatMap(({ name }): Figure[] => {
      const run = runs[name]!;
      return [
        {
          figure: `tap to door, ${name}, virtual time (no waits added): ÷ the radio's floor`,
          value: run.ratio,
          unit: '×',
          digits: 3,
          goal: { atMost: MAX_RATIO },
        },
        { figure: '  floor', value: run.floorMs, unit: ' ms', digits: 0 },
        { figure: '  tap to the mark', value: run.measuredMs, unit: ' ms', digits: 0 },
      ];
    });
    return { figures, raw: { seed: SEED, cases: CASES, runs } };
  },
};
