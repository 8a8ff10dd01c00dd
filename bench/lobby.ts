/**
 * A crowded lobby, as the scan's advertisement handler hears it: 200 readers of
 * ours and 300 other devices, each advertising every 100 ms, delivered as
 * react-native-ble-plx scan results: a fresh native device object per
 * advertisement, as the bridge hands it over, made into the library's own
 * `Device` as its scan callback does, then through the adapter's record mapping
 * (base64 decoding included). The debug log goes where a release build sends it,
 * to `console.log`, which on a phone hands each line to the system log: here each
 * engine's sink that leaves the process (a write to a file), so that a line costs
 * what crossing out of JavaScript costs and keeps nothing on the heap.
 *
 * What counts is the app's share: each round times the scan, the same scan with the
 * app's log sink writing nowhere, and the floor under both (the advertisements
 * received and made into `Device`s, nothing handling them), one after the other.
 *
 * The measurement runs the same on Node and on a bare Hermes VM; each engine's
 * entry point (lobby_node.ts, lobby_hermes.ts) gives its clock, heap probe and log sink.
 */
import { BleService } from '../src/ble_service/ble_service';
import { DEFAULT_IBEACON_UUID } from '../src/ble_service/protocol';
import { setLogSink } from '../src/diagnostics/log';
import { systemClock } from '../src/platform/clock';
import type { AdvertisementRecord, BleCentral, StreamListener } from '../src/platform/ble_central';
import { createRecordMapper } from '../src/platform/native/ble_plx_record';
import { createSimPermissions } from '../src/platform/sim/sim_permissions';
import { webCryptoRandom } from '../src/site_contract/web_crypto_random';
// The library's own Device, made per advertisement as on a phone; the engines' bundles stub React Native for it.
// eslint-disable-next-line no-restricted-imports
import type { BleManager } from 'react-native-ble-plx';
// eslint-disable-next-line no-restricted-imports
import { Device } from 'react-native-ble-plx/lib/module/Device';

import { type Heard, LOBBY_RATE, lobbyDevices } from './lobby_devices';
import { median } from './median';

export const LOBBY_ADVERTISEMENTS = 200_000;
const WARM_UP_ADVERTISEMENTS = 50_000;
/** Rounds of a scan with its log, the same scan with its log silent, and their floor: the medians count. */
const ROUNDS = 9;

/** What an engine gives the measurement. */
export interface LobbyEngine {
  /** Milliseconds on a clock that never jumps. */
  now(): number;
  /** Bytes still live on the JavaScript heap after a full collection. */
  retainedHeap(): number;
  /** Writes one line of the log out of the engine, synchronously, as the phone's system log takes it. */
  writeLine(line: string): void;
}

export interface LobbyRun {
  readonly advertisements: number;
  /** The lobby's advertisements per second. */
  readonly rate: number;
  /** How long each round's scan took to handle them, its log written. */
  readonly roundsMs: readonly number[];
  /** The same scan with the app's log sink writing nowhere, right after it. */
  readonly silentRoundsMs: readonly number[];
  /**
   * Each round's floor, right after its silent round: the same advertisements
   * received and made into the library's `Device`s, with nothing handling them.
   * No app can hear them for less.
   */
  readonly floorRoundsMs: readonly number[];
  /** The floor's median cost of one advertisement, µs. */
  readonly floorMicros: number;
  /** The median of the rounds' cost over their floor's, per advertisement, µs: what the app adds, its log included. */
  readonly addedMicros: number;
  /** Of that, the median cost of handing the log to its sink, per advertisement, µs. */
  readonly logMicros: number;
  /** The median cost per advertisement of the writes alone that the scan makes to the log, through the same sink, µs. */
  readonly sinkMicros: number;
  /** The median of the rounds' added cost over their floor's. */
  readonly addedOverFloor: number;
  /** How many times the lobby's rate the scan keeps up with, in the median round. */
  readonly headroom: number;
  /** Writes to the log in the first round. */
  readonly logWrites: number;
  /** Of the first round: the heap the scan holds after it, over the heap before it heard anything. */
  readonly handlerBytes: number;
  /** How much more the scan holds after as many advertisements again, per advertisement. */
  readonly handlerBytesPerAdvertisement: number;
}

/** A radio that hands the scan's handler to the benchmark instead of listening to the air. */
function capturingCentral(capture: (listener: StreamListener<AdvertisementRecord>) => void): BleCentral {
  const unused = (): never => {
    throw new Error('not used by the benchmark');
  };
  return {
    scanStartDelayMs: () => 0,
    scanForDevices(_options, listener) {
      capture(listener);
      return { cancel: async () => undefined };
    },
    connectToDevice: unused,
    subscribeToCharacteristic: unused,
    writeCharacteristicWithResponse: unused,
    statusStream: unused,
  };
}

interface LobbyLog {
  /** Writes so far. */
  writes: number;
  /** Where the writes go: the engine's sink unless told otherwise. */
  writeLine: (line: string) => void;
  restore(): void;
}

/** Stands for the phone's system log: `console.log` hands each write to the engine's sink, and counts it. */
function logThrough(writeLine: (line: string) => void): LobbyLog {
  const console = globalThis.console;
  const log = console.log;
  const counted: LobbyLog = { writes: 0, writeLine, restore: () => (console.log = log) };
  console.log = (line: string) => {
    counted.writes++;
    counted.writeLine(line);
  };
  return counted;
}

interface LobbyScan {
  /** Hands the scan the lobby's next `count` advertisements, as the adapter does with each scan result. */
  hear(count: number): void;
  /** Settles once the window has closed; no timer gets a turn while the benchmark hands over advertisements. */
  readonly ended: Promise<boolean>;
}

/** A scan of a BLE service of its own, so that no cool-down carries over from one scan to the next. */
async function startScan(devices: readonly Heard[]): Promise<LobbyScan> {
  let handler: StreamListener<AdvertisementRecord> | undefined;
  const service = new BleService({
    central: capturingCentral((listener) => (handler = listener)),
    random: webCryptoRandom,
    permissions: createSimPermissions(),
    clock: systemClock,
    // No access settings: once the window closes the exchange gives up without touching the radio.
    settings: { serviceUuid: '', characteristicUuid: '', iBeaconUuid: DEFAULT_IBEACON_UUID, access: undefined },
  });
  const ended = service.scanForDevices([], 0);
  // The permission check comes first; the scan starts once it has answered.
  while (handler === undefined) await new Promise((resolve) => setTimeout(resolve, 0));
  const scan = handler;
  const toRecord = createRecordMapper();
  // The scan callback's devices hold their manager, which the scan never calls.
  const manager = {} as BleManager;
  let next = 0;
  return {
    hear(count) {
      for (let i = 0; i < count; i++, next++) {
        // The bridge makes a new object of every event it delivers.
        const native = { ...(devices[next % devices.length] as Heard) };
        scan.next(toRecord(new Device(native, manager)));
      }
    },
    ended,
  };
}

/** What the scan writes to the log for each device's advertisement, read from one scan that hears each device once. */
async function writesOfEach(devices: readonly Heard[], log: LobbyLog): Promise<string[][]> {
  const scan = await startScan(devices);
  const writesOf: string[][] = [];
  const sink = log.writeLine;
  try {
    for (let i = 0; i < devices.length; i++) {
      const writes: string[] = [];
      log.writeLine = (text) => writes.push(text);
      scan.hear(1);
      writesOf.push(writes);
    }
  } finally {
    log.writeLine = sink;
  }
  await scan.ended;
  return writesOf;
}

/** The same writes to the log as a scan of these advertisements makes, through the same sink, and nothing else. */
function sinkRound(writesOf: readonly string[][], advertisements: number): void {
  for (let i = 0; i < advertisements; i++) {
    const writes = writesOf[i % writesOf.length] as string[];
    for (let j = 0; j < writes.length; j++) console.log(writes[j] as string);
  }
}

/** The floor of a round: the bridge's objects and the library's `Device`s of these advertisements, with nothing handling them. */
function floorRound(devices: readonly Heard[], advertisements: number): unknown {
  const manager = {} as BleManager;
  let device: unknown;
  for (let i = 0; i < advertisements; i++) device = new Device({ ...(devices[i % devices.length] as Heard) }, manager);
  return device;
}

/** How long a new scan takes to hear `advertisements`. */
async function timedScan(engine: LobbyEngine, devices: readonly Heard[], advertisements: number): Promise<number> {
  const scan = await startScan(devices);
  const started = engine.now();
  scan.hear(advertisements);
  const ms = engine.now() - started;
  await scan.ended;
  return ms;
}

export async function runLobby(engine: LobbyEngine, advertisements = LOBBY_ADVERTISEMENTS): Promise<LobbyRun> {
  const devices = lobbyDevices();
  const log = logThrough(engine.writeLine);
  try {
    // A scan first that is not measured, so that the engine runs the handler warm, as a phone does
    // after its first seconds in the lobby.
    const warmUp = await startScan(devices);
    warmUp.hear(WARM_UP_ADVERTISEMENTS);
    await warmUp.ended;
    floorRound(devices, WARM_UP_ADVERTISEMENTS);
    const writesOf = await writesOfEach(devices, log);
    sinkRound(writesOf, WARM_UP_ADVERTISEMENTS);

    // The heap first, in a scan of its own, so that no timed round runs after the collections.
    const scan = await startScan(devices);
    const before = engine.retainedHeap();
    const writesBefore = log.writes;
    scan.hear(advertisements);
    const logWrites = log.writes - writesBefore;
    const handlerBytes = engine.retainedHeap() - before;
    scan.hear(advertisements);
    const handlerBytesPerAdvertisement = (engine.retainedHeap() - before - handlerBytes) / advertisements;
    await scan.ended;

    // One after the other in each round, so that the three see the same load on the machine.
    const roundsMs: number[] = [];
    const silentRoundsMs: number[] = [];
    const floorRoundsMs: number[] = [];
    const sinkRoundsMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      roundsMs.push(await timedScan(engine, devices, advertisements));
      const restoreSink = setLogSink(() => undefined);
      try {
        silentRoundsMs.push(await timedScan(engine, devices, advertisements));
      } finally {
        restoreSink();
      }
      const floorStarted = engine.now();
      floorRound(devices, advertisements);
      floorRoundsMs.push(engine.now() - floorStarted);
      const sinkStarted = engine.now();
      sinkRound(writesOf, advertisements);
      sinkRoundsMs.push(engine.now() - sinkStarted);
    }

    const micros = (ms: number) => (1000 * ms) / advertisements;
    const floorMicros = micros(median(floorRoundsMs));
    const addedMicros = micros(median(roundsMs.map((ms, round) => ms - (floorRoundsMs[round] as number))));
    const medianMs = median(roundsMs);
    return {
      advertisements,
      rate: LOBBY_RATE,
      roundsMs,
      silentRoundsMs,
      floorRoundsMs,
      floorMicros,
      addedMicros,
      sinkMicros: micros(median(sinkRoundsMs)),
      logMicros: micros(median(roundsMs.map((ms, round) => ms - (silentRoundsMs[round] as number)))),
      addedOverFloor: median(roundsMs.map((ms, round) => ms / (floorRoundsMs[round] as number) - 1)),
      headroom: advertisements / (medianMs / 1000) / LOBBY_RATE,
      logWrites,
      handlerBytes,
      handlerBytesPerAdvertisement,
    };
  } finally {
    log.restore();
  }
}
