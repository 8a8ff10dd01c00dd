/**
 * One screen wake on Hermes, from the bundle's first module to the task's end, on a reader
 * that answers at once: what the wake's JavaScript adds to a cold start. It prints one line
 * of JSON with its times.
 */
import './hermes_started';
import './hermes_globals';

import { createScreenWakeTask } from '../src/background_service/screen_wake_task';
import type { BleCentral } from '../src/platform/ble_central';
import { createSeededRandom } from '../src/platform/sim/deterministic_random';
import { createSimRadio } from '../src/sim_world/sim_radio';
import { createVirtualReader, TYPICAL_READER_TIMING } from '../src/sim_world/virtual_reader';
import { DEFAULT_BEACON, FRONT_DOOR_ID, FRONT_DOOR_NAME, NO_LATENCY, VECTOR_SETTINGS } from '../src/testing/radio_fixtures';
import { WAKE_CARD, wokenPhone } from './screen_wake_phone';

declare const print: (text: string) => void;

/**
 * Imports are evaluated before this body, so the start time must already be on the global object
 * here, and `loadedAt` is taken once the last import has run.
 */
const startedAt = (globalThis as unknown as { benchStartedAt: number }).benchStartedAt;
const loadedAt = Date.now();
/**
 * Each mark is filled with `??=`, so it keeps the first occurrence however often the step repeats;
 * a step that never happened stays undefined.
 */
const marks: { scanAt?: number; firstAdvertisementAt?: number; firstWriteAt?: number } = {};

// The bare VM has no Web Crypto; the reader's RndB comes from a seeded source instead.
const reader = createVirtualReader({
  deviceId: FRONT_DOOR_ID,
  name: FRONT_DOOR_NAME,
  manufacturerData: DEFAULT_BEACON,
  rssi: -60,
  settings: VECTOR_SETTINGS,
  timing: { ...NO_LATENCY, advertisingIntervalMs: TYPICAL_READER_TIMING.advertisingIntervalMs },
  random: createSeededRandom(7),
});
const radio = createSimRadio({ readers: [reader], random: () => 0.5 });
/**
 * The radio is the prototype, so members not overridden here are still found on it; the two
 * overrides only stamp a time and pass the call on.
 */
const watched: BleCentral = Object.assign(Object.create(radio) as BleCentral, {
  scanForDevices(...args: Parameters<BleCentral['scanForDevices']>) {
    marks.scanAt ??= Date.now();
    const [options, listener] = args;
    return radio.scanForDevices(options, {
      next: (record) => {
        marks.firstAdvertisementAt ??= Date.now();
        listener.next(record);
      },
      error: (error) => listener.error(error),
    });
  },
  writeCharacteristicWithResponse(...args: Parameters<BleCentral['writeCharacteristicWithResponse']>) {
    // Stamped before the call goes to the radio, so the time the write itself takes is not
    // counted.
    marks.firstWriteAt ??= Date.now();
    return radio.writeCharacteristicWithResponse(...args);
  },
});

async function wake(): Promise<void> {
  const phone = await wokenPhone(watched, createSeededRandom(3), { now: () => Date.now(), elapsed: () => Date.now() });
  const task = createScreenWakeTask(phone, {
    settled: async () => {
      const { scanAt, firstAdvertisementAt, firstWriteAt } = marks;
      // Without all three marks the differences below would be NaN, which JSON turns into null.
      if (scanAt === undefined || firstAdvertisementAt === undefined || firstWriteAt === undefined)
        throw new Error('The wake wrote nothing');
      // With a start at 1000, loading done at 1120, the scan at 1135, the first advertisement at
      // 1185 and the first write at 1200, this prints 120, 15, 50, 80 and 65. `toFirstWriteMs` is
      // thus `toScanMs` plus `scanToFirstWriteMs`, not a further stage to add up.
      print(
        JSON.stringify({
          loadMs: loadedAt - startedAt,
          toScanMs: scanAt - loadedAt,
          firstAdvertisementMs: firstAdvertisementAt - scanAt,
          toFirstWriteMs: firstWriteAt - loadedAt,
          scanToFirstWriteMs: firstWriteAt - scanAt,
          opened: reader.lastIdentifierHex === WAKE_CARD,
        }),
      );
    },
  });
  await task({ wake: 1 });
}

// A rejected wake also prints one line of JSON, with an `error` key in place of the times.
wake().catch((error: unknown) => print(JSON.stringify({ error: String(error instanceof Error ? error.stack : error) })));
