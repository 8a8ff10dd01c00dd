import { createBystander } from '../sim_world/bystander';
import { createSeededRandom } from '../platform/sim/deterministic_random';
import { createSimRadio, type SimRadio } from '../sim_world/sim_radio';
import { iBeaconManufacturerData, type VirtualReader } from '../sim_world/virtual_reader';
import { captureLogEachTest } from '../testing/log_capture';
import { createTestBleService, frontDoorReader, NOTHING_OPEN, VECTOR_CARDS } from '../testing/radio_fixtures';
import recorded from './test_vectors/scan_logs.json';
import { SCAN_TIMEOUT_MS } from './discovery';
import { CONNECTION_TIMER_MS } from './exchange';
import { DEFAULT_IBEACON_UUID } from './protocol';

/**
 * The whole log of access attempts in mixed crowds, line for line and byte for
 * byte as the scan wrote it before it kept a cache per device (recorded in
 * test_vectors/scan_logs.json): the scan may get faster, never say anything else.
 */

const OTHER_UUID = '11111111-2222-3333-4444-555555555555';
const UUID_BYTES = { from: 4, to: 20 };
const STEP_MS = 10;

/** Repeatable numbers in [0, 1). */
function uniform(seed: number): () => number {
  const bytes = createSeededRandom(seed);
  return () => bytes.getRandomBytes(1)[0]! / 256;
}

const beacon = (uuid: string, minor: number, companyId?: number) =>
  iBeaconManufacturerData({ uuid, major: 7, minor, measuredPower: -59, companyId });

/** One of ours that answers the access protocol with repeatable random bytes. */
const door = (deviceId: string, name: string, rssi: number, manufacturerData: Uint8Array) =>
  frontDoorReader({ deviceId, name, rssi, rssiNoise: 3, manufacturerData, random: createSeededRandom(deviceId.length) });

const bystander = (deviceId: string, name: string, rssi: number, manufacturerData: Uint8Array, advertisingIntervalMs?: number) =>
  createBystander({ deviceId, name, rssi, manufacturerData, advertisingIntervalMs });

interface Crowd {
  readonly readers: readonly VirtualReader[];
  /** What changes 150 ms into the scan. */
  readonly change?: (radio: SimRadio) => void;
}

const crowds: Record<string, () => Crowd> = {
  'a mixed lobby, then the cached reader': () => {
    const annex = beacon(OTHER_UUID, 3, 0x0059);
    const backDoor = beacon(DEFAULT_IBEACON_UUID, 2);
    const phone = Uint8Array.of(0x06, 0x00, 0x01, 0x09, 0x20, 0x02);
    const leaving = beacon(DEFAULT_IBEACON_UUID, 9);
    return {
      readers: [
        door('front', '\u0004Front door', -60, beacon(DEFAULT_IBEACON_UUID, 1)),
        door('back', '\u0005Back door', -72, backDoor),
        door('garage', '\u0001Garage', -50, beacon(DEFAULT_IBEACON_UUID, 4)),
        door('side', '\u0001Side door', -65, beacon(DEFAULT_IBEACON_UUID, 5)),
        door('annex', '\u0005Annex', -80, annex),
        door('leaving', '\u0004Lift', -90, leaving),
        bystander('panel', 'Lobby panel', -55, beacon(DEFAULT_IBEACON_UUID, 6)),
        bystander('named', 'XRTD1234567', -58, beacon(DEFAULT_IBEACON_UUID, 8)),
        bystander('tenant', '\u0004Tenant', -61, beacon(OTHER_UUID, 1, 0x0059)),
        bystander('phone', 'Phone', -62, phone),
        bystander('watch', '', -63, new Uint8Array(0)),
        bystander(
          'not-ibeacon',
          '\u0004Sensor',
          -64,
          Uint8Array.of(...beacon(DEFAULT_IBEACON_UUID, 1).subarray(0, 3), 0x16, ...beacon(DEFAULT_IBEACON_UUID, 1).subarray(4)),
        ),
        bystander('short', '\u0004Short', -64, beacon(DEFAULT_IBEACON_UUID, 1).subarray(0, 19)),
        bystander(
          'long',
          'Speaker',
          -66,
          Uint8Array.from({ length: 40 }, (_, i) => (i * 29) & 0xff),
        ),
        bystander(
          'sixteen',
          'Tag',
          -67,
          Uint8Array.from({ length: 16 }, (_, i) => 255 - i),
        ),
      ],
      change: (radio) => {
        // Same devices, new bytes: another company's beacon turns into ours and back,
        // ours changes its minor, a phone its payload, one of ours takes another UUID.
        annex.set(beacon(DEFAULT_IBEACON_UUID, 3).subarray(UUID_BYTES.from, UUID_BYTES.to), UUID_BYTES.from);
        backDoor[23] = 0x63;
        phone[5] = 0x7f;
        leaving.set(beacon(OTHER_UUID, 9).subarray(UUID_BYTES.from, UUID_BYTES.to), UUID_BYTES.from);
        // A device that comes back under its address with another name.
        radio.removeReader('side');
        radio.addReader(door('side', '\u0004Side door', -66, beacon(DEFAULT_IBEACON_UUID, 5)));
      },
    };
  },
  'a configured UUID': () => ({
    readers: [
      door('tenant', '\u0004Tenant door', -70, beacon(OTHER_UUID, 1, 0x0059)),
      door('front', '\u0004Front door', -50, beacon(DEFAULT_IBEACON_UUID, 1)),
      bystander('phone', 'Phone', -62, Uint8Array.of(0x06, 0x00, 0x01)),
    ],
  }),
  'no reader of ours': () => ({
    readers: [
      // Heard for the whole scan: once a second is enough.
      bystander('tenant', '\u0004Tenant', -61, beacon(OTHER_UUID, 1, 0x0059), 1000),
      bystander('garage', '\u0001Garage', -50, beacon(DEFAULT_IBEACON_UUID, 4), 1000),
      bystander('watch', '', -63, new Uint8Array(0), 1000),
    ],
  }),
};
const CONFIGURED_UUID: Record<string, string> = { 'a configured UUID': OTHER_UUID };

/** Moves time on in small steps until `attempt` has its result, so that what follows starts right after it. */
async function settled(attempt: Promise<boolean>): Promise<void> {
  let done = false;
  void attempt.then(() => (done = true));
  for (let waited = 0; !done && waited <= SCAN_TIMEOUT_MS + CONNECTION_TIMER_MS; waited += STEP_MS) {
    await jest.advanceTimersByTimeAsync(STEP_MS);
  }
  expect(done).toBe(true);
}

const lines = captureLogEachTest();

beforeEach(() => {
  jest.useFakeTimers({ now: 1_800_000_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

it.each(Object.keys(crowds))('%s: the log is the one recorded', async (name) => {
  const crowd = crowds[name]!();
  // The scan stops at once, as when these logs were recorded: a stop that takes a link's release
  // would let the reader just chosen go before it is tried again, and the log's times move.
  const radio = createSimRadio({ readers: crowd.readers, random: uniform(1), scanReleaseMs: 0 });
  const service = createTestBleService(radio, {
    random: createSeededRandom(2),
    settings: { iBeaconUuid: CONFIGURED_UUID[name] ?? '' },
  });

  const first = service.scanForDevices(VECTOR_CARDS, 0);
  await jest.advanceTimersByTimeAsync(150);
  crowd.change?.(radio);
  await settled(first);
  // At once again, within the cool-down: the reader just chosen is still letting go of the
  // first connection, so trying it fails and the scan runs after all.
  await settled(service.scanForDevices(VECTOR_CARDS, 0));
  // Whatever lets go after the result has its time, and may log.
  await jest.advanceTimersByTimeAsync(CONNECTION_TIMER_MS);

  expect(radio.open).toEqual(NOTHING_OPEN);
  expect(jest.getTimerCount()).toBe(0);
  expect(lines).toEqual((recorded as Record<string, string[]>)[name]);
});
