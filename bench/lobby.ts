/**
 * A crowded lobby, as the scan's advertisement handler hears it: 200 readers of
 * ours and 300 other devices, each advertising every 100 ms, delivered as
 * react-native-ble-plx scan results through the adapter's own record mapping
 * (base64 decoding included), with the debug log going where a release build
 * sends it: to `console.log`, which on a phone hands each line to the system log.
 *
 * The measurement runs the same on Node and on a bare Hermes VM; each engine's
 * entry point (lobby_node.ts, lobby_hermes.ts) gives its clock and heap probe.
 */
import { BleService } from '../src/ble_service/ble_service';
import { DEFAULT_IBEACON_UUID } from '../src/ble_service/protocol';
import { systemClock } from '../src/clock';
import type { AdvertisementRecord, BleCentral, StreamListener } from '../src/platform/ble_central';
import { bytesToBase64, createRecordMapper, type ScannedDevice } from '../src/platform/native/ble_plx_record';
import { createSimPermissions } from '../src/platform/sim/sim_permissions';
import { iBeaconManufacturerData } from '../src/sim_world/virtual_reader';
import { webCryptoRandom } from '../src/site_contract/web_crypto_random';

export const LOBBY_READERS = 200;
export const LOBBY_OTHERS = 300;
export const ADVERTISING_INTERVAL_MS = 100;
/** Advertisements per second the lobby sends. */
export const LOBBY_RATE = (LOBBY_READERS + LOBBY_OTHERS) * (1000 / ADVERTISING_INTERVAL_MS);
export const LOBBY_ADVERTISEMENTS = 200_000;
const WARM_UP_ADVERTISEMENTS = 50_000;
/** Scans timed one after the other; the fastest counts, as the one least disturbed by the rest of the machine. */
const ROUNDS = 5;

/** What an engine gives the measurement. */
export interface LobbyEngine {
  /** Milliseconds on a clock that never jumps. */
  now(): number;
  /** Bytes still live on the JavaScript heap after a full collection. */
  retainedHeap(): number;
}

export interface LobbyRun {
  readonly advertisements: number;
  /** How long each round's scan took to handle them. */
  readonly roundsMs: readonly number[];
  /** The fastest round. */
  readonly ms: number;
  readonly perSecond: number;
  /** How many times the lobby's rate the handler keeps up with. */
  readonly headroom: number;
  readonly logLines: number;
  /** Of the first round: the heap retained after it, over the heap before its scan heard anything. */
  readonly retainedBytes: number;
  /** The part of it that the kept log lines hold. */
  readonly logBytes: number;
  /** The rest: what the scan itself holds. */
  readonly handlerBytes: number;
  /** How much more the scan holds after as many advertisements again, per advertisement. */
  readonly handlerBytesPerAdvertisement: number;
}

function lobby(): ScannedDevice[] {
  const devices: ScannedDevice[] = [];
  for (let i = 0; i < LOBBY_READERS; i++) {
    devices.push({
      id: `D4:36:39:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`,
      localName: `\u0004Door ${i}`,
      name: null,
      manufacturerData: bytesToBase64(
        iBeaconManufacturerData({ uuid: DEFAULT_IBEACON_UUID, major: 1, minor: i, measuredPower: -59 }),
      ),
      rssi: -50 - (i % 40),
    });
  }
  for (let i = 0; i < LOBBY_OTHERS; i++) {
    // Phones, watches and other companies' beacons: a third each.
    const kind = i % 3;
    devices.push({
      id: `5A:00:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`,
      localName: kind === 0 ? `Phone ${i}` : null,
      name: null,
      manufacturerData: bytesToBase64(
        kind === 2
          ? iBeaconManufacturerData({ uuid: '11111111-2222-3333-4444-555555555555', major: 2, minor: i, measuredPower: -59 })
          : Uint8Array.of(0x06, 0x00, 0x01, 0x09, 0x20, i & 0xff),
      ),
      rssi: -60 - (i % 30),
    });
  }
  return devices;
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

/** Stands for the phone's system log: `console.log` keeps each line it is handed until released. */
function keepConsoleLines(): { readonly lines: string[]; restore(): void } {
  const lines: string[] = [];
  const console = globalThis.console;
  const log = console.log;
  console.log = (line: string) => {
    lines.push(line);
  };
  return {
    lines,
    restore: () => {
      console.log = log;
    },
  };
}

interface LobbyScan {
  /** Hands the scan the lobby's next `count` advertisements, as the adapter does with each scan result. */
  hear(count: number): void;
  /** Settles once the window has closed; no timer gets a turn while the benchmark hands over advertisements. */
  readonly ended: Promise<boolean>;
}

/** A scan of a BLE service of its own, so that no cool-down carries over from one scan to the next. */
async function startScan(devices: readonly ScannedDevice[]): Promise<LobbyScan> {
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
  let next = 0;
  return {
    hear(count) {
      for (let i = 0; i < count; i++, next++) scan.next(toRecord(devices[next % devices.length] as ScannedDevice));
    },
    ended,
  };
}

export async function runLobby(engine: LobbyEngine, advertisements = LOBBY_ADVERTISEMENTS): Promise<LobbyRun> {
  const devices = lobby();
  const log = keepConsoleLines();
  try {
    // A scan first that is not measured, so that the engine runs the handler warm, as a phone does
    // after its first seconds in the lobby.
    const warmUp = await startScan(devices);
    warmUp.hear(WARM_UP_ADVERTISEMENTS);
    await warmUp.ended;
    log.lines.length = 0;

    const roundsMs: number[] = [];
    let heap: Pick<LobbyRun, 'logLines' | 'retainedBytes' | 'logBytes' | 'handlerBytes' | 'handlerBytesPerAdvertisement'> | undefined;
    for (let round = 0; round < ROUNDS; round++) {
      const scan = await startScan(devices);
      const before = engine.retainedHeap();
      const started = engine.now();
      scan.hear(advertisements);
      roundsMs.push(engine.now() - started);
      if (heap === undefined) {
        const logLines = log.lines.length;
        const retainedBytes = engine.retainedHeap() - before;
        log.lines.length = 0;
        const handlerBytes = engine.retainedHeap() - before;
        scan.hear(advertisements);
        log.lines.length = 0;
        const handlerBytesLater = engine.retainedHeap() - before;
        heap = {
          logLines,
          retainedBytes,
          logBytes: retainedBytes - handlerBytes,
          handlerBytes,
          handlerBytesPerAdvertisement: (handlerBytesLater - handlerBytes) / advertisements,
        };
      }
      log.lines.length = 0;
      await scan.ended;
    }

    const ms = Math.min(...roundsMs);
    const perSecond = advertisements / (ms / 1000);
    return { advertisements, roundsMs, ms, perSecond, headroom: perSecond / LOBBY_RATE, ...heap! };
  } finally {
    log.restore();
  }
}
