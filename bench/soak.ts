/**
 * `npm run soak`: access attempts through BleService.scanForDevices on the
 * simulated radio, in virtual time, each with faults drawn from a fixed seed
 * (bench/soak_scene.ts). Prints hangs, resources left open, false grants,
 * cards that reached a reader after the phone had given its result and the
 * slowest settle, writes bench/results/soak.json, and exits with 1 when a
 * figure misses its goal.
 *
 *   npx tsx bench/soak.ts [attempts] [seed]
 */
import { type Clock as FakeClock, withGlobal } from '@sinonjs/fake-timers';
import { hexToBytes } from '@noble/ciphers/utils.js';

import { BleService } from '../src/ble_service/ble_service';
import { SCAN_TIMEOUT_MS, SELECTION_WINDOW_MS } from '../src/ble_service/discovery';
import { RESULT_LIMIT_MS } from '../src/ble_service/exchange';
import { setLogSink } from '../src/diagnostics/log';
import type { BleCentral } from '../src/platform/ble_central';
import { createSeededRandom } from '../src/platform/sim/deterministic_random';
import { createSimPermissions } from '../src/platform/sim/sim_permissions';
import { createSimRadio, DEFAULT_SCAN_RELEASE_MS, type SimRadio } from '../src/sim_world/sim_radio';
import { fakeTimersClock, TEST_BLE_SETTINGS } from '../src/testing/radio_fixtures';
import { allMet, type Figure, formatTable, writeResults } from './figures';
import { drawScene, type Scene, type Witness } from './soak_scene';
import { SeededRng } from './seeded_rng';

const ATTEMPTS = Number(process.argv[2] ?? 10_000);
const SEED = Number(process.argv[3] ?? 20_260_316);
/** Long after every limit of an attempt: what is still open then stays open. */
const DRAIN_MS = 30_000;
/** The result of a stage comes once the scan it ran in has stopped. */
const EXCHANGE_SETTLE_LIMIT_MS = RESULT_LIMIT_MS + DEFAULT_SCAN_RELEASE_MS;
const SCAN_SETTLE_LIMIT_MS = SCAN_TIMEOUT_MS + SELECTION_WINDOW_MS + DEFAULT_SCAN_RELEASE_MS;
const REPLAYS_KEPT = 64;
/** Attempts that missed a goal, kept in the results with their log. */
const EXAMPLES_KEPT = 5;

/** What the radio saw of one call. */
interface CallRecord {
  readonly scanStarts: number[];
  readonly connects: number[];
  /** The call has given its result. */
  settled: boolean;
}

/** The last write the app issued to a reader: for which call, and whether that call had its result by then. */
interface IssuedWrite {
  readonly call: CallRecord;
  readonly afterResult: boolean;
}

/** The radio as the app uses it, noting when scans and connections start and which call each write belongs to. */
function observed(radio: SimRadio, record: () => CallRecord, lastWrites: Map<string, IssuedWrite>): BleCentral {
  // A reader's link belongs to the call that connected it, even when a later call is running by the time it writes.
  const linkOwners = new Map<string, CallRecord>();
  return {
    scanStartDelayMs: () => radio.scanStartDelayMs(),
    scanForDevices(options, listener) {
      record().scanStarts.push(Date.now());
      return radio.scanForDevices(options, listener);
    },
    connectToDevice(deviceId, options, listener) {
      record().connects.push(Date.now());
      linkOwners.set(deviceId, record());
      return radio.connectToDevice(deviceId, options, listener);
    },
    subscribeToCharacteristic: (address, listener) => radio.subscribeToCharacteristic(address, listener),
    writeCharacteristicWithResponse(address, value) {
      const call = linkOwners.get(address.deviceId) ?? record();
      lastWrites.set(address.deviceId, { call, afterResult: call.settled });
      return radio.writeCharacteristicWithResponse(address, value);
    },
    statusStream: (listener) => radio.statusStream(listener),
  } satisfies BleCentral;
}

interface CallOutcome {
  readonly granted: boolean | undefined;
  /** From the call to the result. */
  readonly tookMs: number | undefined;
  /** From the start of the last stage (the scan, or the exchange once a reader was chosen) to the result. */
  readonly stageMs: number | undefined;
  readonly lastStage: 'scan' | 'exchange';
  readonly hung: boolean;
  readonly falseGrant: boolean;
}

/** Errors thrown in a timer's or a listener's callback: nothing in the app caught them. */
let thrown = 0;

/** Moves virtual time on, counting what the callbacks throw. */
async function advance(move: () => Promise<unknown>): Promise<void> {
  try {
    await move();
  } catch {
    thrown++;
  }
}

/** Moves virtual time from timer to timer until the call has its result, or nothing is left to run. */
async function call(clock: FakeClock, service: BleService, scene: Scene, record: CallRecord, witness: Witness): Promise<CallOutcome> {
  const calledAt = Date.now();
  let granted: boolean | undefined;
  let settledAt: number | undefined;
  void service.scanForDevices(scene.cards, 0).then((result) => {
    granted = result;
    settledAt = Date.now();
    record.settled = true;
  });
  await advance(() => clock.tickAsync(0));
  while (settledAt === undefined && clock.countTimers() > 0 && Date.now() - calledAt < DRAIN_MS) {
    await advance(() => clock.nextAsync());
  }

  const lastScan = Math.max(calledAt, ...record.scanStarts);
  const lastConnect = Math.max(-Infinity, ...record.connects);
  const lastStage = lastConnect >= lastScan ? 'exchange' : 'scan';
  const stageStart = Math.max(lastScan, lastConnect);
  // A window opened just before the scan limit still decides 400 ms later.
  const limit = lastStage === 'exchange' ? EXCHANGE_SETTLE_LIMIT_MS : SCAN_SETTLE_LIMIT_MS;
  const stageMs = settledAt === undefined ? undefined : settledAt - stageStart;
  return {
    granted,
    tookMs: settledAt === undefined ? undefined : settledAt - calledAt,
    stageMs,
    lastStage,
    hung: stageMs === undefined || stageMs > limit,
    // A grant where the reader refused, or where the link was lost before it accepted.
    falseGrant: granted === true && !witness.accepted,
  };
}

async function main(): Promise<void> {
  const clock = withGlobal(globalThis).install({
    now: Date.UTC(2026, 2, 16, 8, 0, 0),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  const wallStarted = process.hrtime.bigint();
  let virtualMs = 0;
  const rng = new SeededRng(SEED);
  let lines: string[] = [];
  setLogSink((line) => lines.push(line));
  let unhandled = 0;
  process.on('unhandledRejection', () => unhandled++);

  const tally = { attempts: 0, grants: 0, hangs: 0, falseGrants: 0, leftOpen: 0, cardsWrittenAfterResult: 0, cardsOnTheAirAtResult: 0 };
  let slowestExchangeMs = 0;
  let slowestScanMs = 0;
  let slowestAttemptMs = 0;
  const faults: Record<string, number> = {};
  const examples: unknown[] = [];
  const replayable: Uint8Array[] = [];

  while (tally.attempts < ATTEMPTS) {
    const lastWrites = new Map<string, IssuedWrite>();
    const witness: Witness = {
      accepted: false,
      acceptances: new Set(),
      cardReached: (deviceId) => {
        const write = lastWrites.get(deviceId);
        if (write === undefined || !write.call.settled) return;
        if (write.afterResult) tally.cardsWrittenAfterResult++;
        else tally.cardsOnTheAirAtResult++;
      },
    };
    const scene = drawScene(rng, witness, replayable);
    for (const name of scene.drawn) faults[name] = (faults[name] ?? 0) + 1;
    const radio = createSimRadio({ readers: scene.readers, random: () => rng.next() });
    for (const deviceId of scene.offAtStart) radio.setReaderOn(deviceId, false);
    let record: CallRecord = { scanStarts: [], connects: [], settled: false };
    const permissions = createSimPermissions();
    if (scene.permissionRefused) permissions.answer({ bluetoothScan: 'denied' });
    const service = new BleService({
      central: observed(radio, () => record, lastWrites),
      random: createSeededRandom(rng.int(1, 2 ** 31)),
      permissions,
      clock: fakeTimersClock,
      settings: TEST_BLE_SETTINGS,
    });
    const sceneStarted = Date.now();
    const sceneTimers = scene.events.map((event) => setTimeout(() => event.run(radio), event.atMs));
    lines = [];

    const writtenAfterBefore = tally.cardsWrittenAfterResult;
    const outcomes: CallOutcome[] = [];
    for (let tap = 0; tap < (scene.tapsAgain ? 2 : 1) && tally.attempts < ATTEMPTS; tap++) {
      record = { scanStarts: [], connects: [], settled: false };
      witness.accepted = false;
      witness.acceptances.clear();
      const outcome = await call(clock, service, scene, record, witness);
      outcomes.push(outcome);
      tally.attempts++;
      if (outcome.granted) tally.grants++;
      if (outcome.hung) tally.hangs++;
      if (outcome.falseGrant) tally.falseGrants++;
      if (outcome.stageMs !== undefined) {
        if (outcome.lastStage === 'exchange') slowestExchangeMs = Math.max(slowestExchangeMs, outcome.stageMs);
        else slowestScanMs = Math.max(slowestScanMs, outcome.stageMs);
      }
      slowestAttemptMs = Math.max(slowestAttemptMs, outcome.tookMs ?? Infinity);
      for (const frame of witness.acceptances) replayable.push(hexToBytes(frame));
      replayable.splice(0, Math.max(0, replayable.length - REPLAYS_KEPT));
    }

    await advance(() => clock.tickAsync(DRAIN_MS));
    for (const timer of sceneTimers) clearTimeout(timer);
    const open = radio.open;
    const leftOpen = open.connections + open.subscriptions + open.scans + open.statusListeners + clock.countTimers();
    tally.leftOpen += leftOpen;
    const missed =
      leftOpen > 0 || tally.cardsWrittenAfterResult > writtenAfterBefore || outcomes.some((outcome) => outcome.hung || outcome.falseGrant);
    if (missed && examples.length < EXAMPLES_KEPT) {
      examples.push({ attempt: tally.attempts, drawn: scene.drawn, outcomes, open, timers: clock.countTimers(), log: lines });
    }
    virtualMs += Date.now() - sceneStarted;
    // Every attempt begins at the same moment, with nothing left of the one before.
    clock.reset();
  }

  const virtualHours = virtualMs / 3_600_000;
  const wallSeconds = Number(process.hrtime.bigint() - wallStarted) / 1e9;
  clock.uninstall();
  setLogSink(() => undefined);

  const figures: Figure[] = [
    { figure: 'attempts', value: tally.attempts, unit: '', digits: 0 },
    { figure: '  of them granted', value: tally.grants, unit: '', digits: 0 },
    { figure: 'hangs', value: tally.hangs, unit: '', digits: 0, goal: { atMost: 0 } },
    { figure: 'resources left open', value: tally.leftOpen, unit: '', digits: 0, goal: { atMost: 0 } },
    { figure: 'false grants', value: tally.falseGrants, unit: '', digits: 0, goal: { atMost: 0 } },
    {
      figure: 'cards reaching a reader after the result: written after it',
      value: tally.cardsWrittenAfterResult,
      unit: '',
      digits: 0,
      goal: { atMost: 0 },
    },
    { figure: '  on the air before it', value: tally.cardsOnTheAirAtResult, unit: '', digits: 0 },
    { figure: 'errors nothing caught', value: unhandled + thrown, unit: '', digits: 0, goal: { atMost: 0 } },
    {
      figure: 'slowest settle, from the exchange',
      value: slowestExchangeMs / 1000,
      unit: ' s',
      digits: 2,
      goal: { atMost: EXCHANGE_SETTLE_LIMIT_MS / 1000 },
    },
    { figure: 'slowest settle, scan without a reader', value: slowestScanMs / 1000, unit: ' s', digits: 2 },
    { figure: 'slowest attempt, from the tap', value: slowestAttemptMs / 1000, unit: ' s', digits: 2 },
    { figure: 'virtual time, drains included', value: virtualHours, unit: ' h' },
    { figure: 'wall time', value: wallSeconds, unit: ' s' },
  ];
  writeResults('soak', figures, { seed: SEED, faults, examples });
  console.log(formatTable(figures));
  process.exitCode = allMet(figures) ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
