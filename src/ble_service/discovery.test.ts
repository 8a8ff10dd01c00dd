/*
 * Runs the reader scan from call to result against a simulated radio, on fake timers that each
 * test moves by hand. A test adds devices, starts a call, advances the clock, then reads the
 * outcome, the radio's counters and the captured log lines. Radio, permissions and service are
 * made anew before each test; where the central itself must misbehave, the test builds another
 * service over an object that inherits from that radio. After each test the clock runs on until an
 * exchange must have ended, and then nothing may be open or pending.
 */
import type { AdvertisementRecord, BleCentral, ScanOptions, StreamListener } from '../platform/ble_central';
import { SCAN_START_WINDOW_MS } from '../platform/scan_start_limit';
import { createBystander } from '../sim_world/bystander';
import { createSimPermissions, type SimPermissions } from '../platform/sim/sim_permissions';
import { createSimRadio, type SimRadio } from '../sim_world/sim_radio';
import { iBeaconManufacturerData, TYPICAL_READER_TIMING, type VirtualReader } from '../sim_world/virtual_reader';
import { webCryptoRandom } from '../site_contract/web_crypto_random';
import { hexDump } from '../utils/hex_printer';
import { captureLogEachTest } from '../testing/log_capture';
import {
  createTestBleService,
  DEFAULT_BEACON,
  fakeTimersClock,
  frontDoorReader,
  NOTHING_OPEN,
  TEST_BLE_SETTINGS,
  VECTOR_CARDS,
} from '../testing/radio_fixtures';
import { BLE_STATUS_TIMEOUT_MS, BleService, initializeBleService } from './ble_service';
import {
  ReaderDiscovery,
  SCAN_COOLDOWN_MS,
  SCAN_START_WAIT_MAX_MS,
  SCAN_STOP_TIMEOUT_MS,
  SCAN_TIMEOUT_MS,
  SELECTION_WINDOW_MS,
} from './discovery';
import { ANSWER_TIMEOUT_MS, CONNECTION_TIMER_MS } from './exchange';
import { DEFAULT_IBEACON_UUID } from './protocol';
const CARDS = VECTOR_CARDS;
/**
 * Covers an exchange that runs into its limits: the connection timer and then two full waits for
 * an answer.
 */
const UNTIL_ALL_ENDED_MS = CONNECTION_TIMER_MS + 2 * ANSWER_TIMEOUT_MS;
const BEACON = DEFAULT_BEACON;
/** The radio lets a stopped scan go as it lets a link go; the run waits for it before it gives its result. */
const SCAN_RELEASE_MS = TYPICAL_READER_TIMING.releaseMs;

/**
 * Jitter is off, so advertisements come at exact multiples of the interval and a test knows how
 * many RSSI samples fall into the selection window.
 */
function reader(deviceId: string, rssi: number, advertisingIntervalMs = 100, name = '\u0004Door'): VirtualReader {
  return frontDoorReader({ deviceId, name, rssi, timing: { advertisingIntervalMs, advertisingJitterMs: 0 } });
}

/**
 * The array grows while a test runs. A test that cares about later lines alone notes the length
 * first and slices from there.
 */
const lines = captureLogEachTest();
let radio: SimRadio;
let permissions: SimPermissions;
let service: BleService;

function serviceOver(central: BleCentral, iBeaconUuid = ''): BleService {
  return createTestBleService(central, { permissions, settings: { iBeaconUuid } });
}

/** The radio, but for its scans: each one hears only what the test hands to `hear`, and stops as `stop` says. */
function centralHearing(stop: () => Promise<void> = async () => undefined) {
  // Both fields are filled when the service starts its scan, so a test has to advance the timers,
  // by 0 ms at least, before it may call `hear`.
  const scanning: { hear?: (record: AdvertisementRecord) => void; options?: ScanOptions } = {};
  // Whatever is not replaced here is found on the radio through the prototype, so connections made
  // over this central still show up in `radio.connectAttempts`.
  const central: SimRadio = Object.assign(Object.create(radio) as SimRadio, {
    scanForDevices: (options: ScanOptions, listener: StreamListener<AdvertisementRecord>) => {
      scanning.hear = (record) => listener.next(record);
      scanning.options = options;
      return { cancel: stop };
    },
  });
  return { central, scanning };
}

const doorRecord = (manufacturerData: Uint8Array = BEACON): AdvertisementRecord => ({
  deviceId: 'door',
  name: '\u0004Door',
  manufacturerData,
  rssi: -60,
});

/** Starts a call and records what it gave and when. */
function scan() {
  // The fake clock drives Date.now, so `afterMs` is exact to the millisecond. The outcome object
  // is handed out empty and filled later: `result` reads undefined for as long as the call is
  // undecided.
  const calledAt = Date.now();
  const outcome: { result?: boolean; afterMs?: number } = {};
  void service.scanForDevices(CARDS, 0).then((result) => {
    outcome.result = result;
    outcome.afterMs = Date.now() - calledAt;
  });
  return outcome;
}

beforeEach(() => {
  // Comes before the radio and the service are made, so that the timers they set are fake ones.
  jest.useFakeTimers({ now: 1_800_000_000_000 });
  // Every advertising cycle starts at once, in the order the devices were added.
  radio = createSimRadio({ random: () => 0 });
  permissions = createSimPermissions();
  service = serviceOver(radio);
});

afterEach(async () => {
  // A test may stop in the middle of an exchange. Running the clock past the longest one lets it
  // close its link and clear its timers before the checks below.
  await jest.advanceTimersByTimeAsync(UNTIL_ALL_ENDED_MS);
  expect(radio.open).toEqual(NOTHING_OPEN);
  // Has to be read before the real timers return, since it counts the fake ones.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
});

describe('choosing a reader', () => {
  it('opens the door with the stronger of two readers', async () => {
    // The weaker reader is added first and so is heard first; choosing by order of arrival would
    // connect to the wrong one.
    radio.addReader(reader('weak', -75));
    radio.addReader(reader('strong', -60));
    const outcome = scan();
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    expect(outcome.result).toBe(true);
    expect(radio.connectAttempts).toEqual(['strong']);
    expect(lines).toContain('Scan stopped after 400ms window');
  });

  it('takes the reader accepted first when the means are equal', async () => {
    // Both are heard at the same moment with the same strength, which leaves the order of
    // acceptance as the one thing that can decide.
    radio.addReader(reader('first', -70));
    radio.addReader(reader('second', -70));
    scan();
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    expect(radio.connectAttempts).toEqual(['first']);
  });

  // Advertisements at 0 and 300 ms fall in the window; the strength changes between them.
  it.each([
    [-80, -91, false, '[BLE] Best avg RSSI -85.5 < -85; skip connect'],
    [-84, -86, true, undefined],
  ])('samples %d and %d: connects %s', async (first, second, connects, line) => {
    // An interval of 300 ms gives two samples before the window closes at 400 ms. Samples of -80
    // and -91 average -85.5, below the limit of -85, and no connection is tried; -84 and -86
    // average exactly -85, which is still enough.
    const door = reader('door', first, 300);
    radio.addReader(door);
    const outcome = scan();
    // The sample at 0 ms has been taken by now, so the new strength is first heard at 300 ms.
    await jest.advanceTimersByTimeAsync(1);
    door.setRssi(second);
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    expect(radio.connectAttempts).toEqual(connects ? ['door'] : []);
    expect(outcome.result).toBe(connects);
    if (line) expect(lines).toContain(line);
  });

  it('decides by the window when the first reader is heard just before the scan limit', async () => {
    const outcome = scan();
    await jest.advanceTimersByTimeAsync(5_900);
    radio.addReader(reader('late', -60));
    // The clock now stands at 6001 ms. The reader was heard at 5900 ms, so its window runs to 6300
    // ms, and the scan limit that fell in between must not have ended the call.
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS - 5_900 + 1);
    expect(lines).not.toContain('BLE scan completed.');
    expect(outcome.result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(SELECTION_WINDOW_MS);
    expect(lines).toContain('Scan stopped after 400ms window');
    await jest.advanceTimersByTimeAsync(CONNECTION_TIMER_MS);
    expect(outcome.result).toBe(true);
  });

  it('lets nothing heard during the exchange change the decision', async () => {
    radio.addReader(reader('chosen', -70));
    const outcome = scan();
    // At 450 ms the window has closed and the exchange with the one reader heard is under way. The
    // newcomer is far stronger, -40 against -70, and would have won had it come earlier.
    await jest.advanceTimersByTimeAsync(SELECTION_WINDOW_MS + 50);
    radio.addReader(reader('stronger', -40));
    await jest.advanceTimersByTimeAsync(CONNECTION_TIMER_MS);
    expect(outcome.result).toBe(true);
    expect(radio.connectAttempts).toEqual(['chosen']);
  });

  it('ends with false at once when the scan fails during the exchange', async () => {
    radio.addReader(reader('door', -60));
    const outcome = scan();
    // At 500 ms the reader is chosen but the link is not up yet, so the failure meets an
    // unfinished exchange.
    await jest.advanceTimersByTimeAsync(SELECTION_WINDOW_MS + 100);
    radio.failScans(new Error('scanner died'));
    // Not before the scan has stopped: a tap that follows at once must not start a scan beside it.
    await jest.advanceTimersByTimeAsync(SCAN_RELEASE_MS - 1);
    expect(outcome.result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome.result).toBe(false);
    expect(lines).toContain('Scan error: scanner died');
    radio.failScans(undefined);
  });

  // Typical timing, first advertisement at 0: the window closes at 400 ms, "connected" at 1200,
  // notifications on at 1268, SESSION_REQ acknowledged at 1336, its answer heard at 1369, and the
  // three chunks of MOBILE_KEY_REQ acknowledged at 1437, 1505 and 1573.
  it.each([
    ['connecting', 600, 0],
    ['enabling notifications', 1_230, 0],
    ['with SESSION_REQ on the air', 1_300, 0],
    ['waiting for the session answer', 1_350, 1],
    ['with the first chunk of the card on the air', 1_400, 1],
    ['with the second chunk on the air', 1_470, 2],
    ['with the last chunk on the air', 1_540, 3],
  ])('gives the reader nothing more once the scan fails %s, and lets the link go', async (_moment, failAt, chunksHeard) => {
    // Nothing but the jitter is changed, because the moments in the table above rest on the
    // typical values of the other timings.
    const door = frontDoorReader({ deviceId: 'door', rssi: -60, timing: { advertisingJitterMs: 0 } });
    radio.addReader(door);
    const outcome = scan();
    await jest.advanceTimersByTimeAsync(failAt);
    // Confirms that the failure lands at the intended step. At 1540 ms, for example, the reader
    // has SESSION_REQ and two chunks of the card, three writes in all, while the last chunk is
    // still on the air.
    expect(door.received).toHaveLength(chunksHeard);
    radio.failScans(new Error('scanner died'));
    // The result comes as soon as the scan is released; it does not wait for the link to the
    // reader to close.
    await jest.advanceTimersByTimeAsync(SCAN_RELEASE_MS);
    expect(outcome.result).toBe(false);
    expect(radio.connectAttempts).toEqual(['door']);
    // Goes past the timers of the exchange, so that a write delivered late would show up in the
    // count below.
    await jest.advanceTimersByTimeAsync(UNTIL_ALL_ENDED_MS);
    radio.failScans(undefined);
    expect(door.received).toHaveLength(chunksHeard);
    // The chunks heard so far must not add up to a whole card identifier.
    expect(door.lastIdentifierHex).toBeUndefined();
    expect(radio.open).toEqual(NOTHING_OPEN);
    expect(lines).toContain('[BLE] Exchange with door abandoned');
  });

  it('gives up after 6 s without an accepted reader', async () => {
    // Much stronger than the readers in the other tests, but its four bytes of manufacturer data
    // are no iBeacon. Strength alone must not open a selection window.
    radio.addReader(createBystander({ deviceId: 'phone', name: 'Pixel', manufacturerData: Uint8Array.of(0xe0, 0x00, 1, 2), rssi: -40 }));
    const outcome = scan();
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS + SCAN_RELEASE_MS);
    // The call takes the scan limit plus the time the radio needs to let the scan go, because the
    // result waits for the stop.
    expect(outcome).toEqual({ result: false, afterMs: SCAN_TIMEOUT_MS + SCAN_RELEASE_MS });
    expect(lines).toContain('BLE scan completed.');
  });
});

describe('which advertisements count', () => {
  // Builds a valid iBeacon, then overwrites the two bytes that follow the two-byte company id.
  // Calling it with the company id alone leaves them at 0x02 0x15, the iBeacon mark.
  const beacon = (companyId: number, type = 0x02, length = 0x15, uuid = DEFAULT_IBEACON_UUID) => {
    const data = iBeaconManufacturerData({ uuid, major: 1, minor: 2, measuredPower: -59, companyId });
    data[2] = type;
    data[3] = length;
    return data;
  };
  const cases: [string, Uint8Array, string, string, boolean][] = [
    ['an iBeacon of any company', beacon(0xffff), '\u0005Door', '', true],
    ['19 bytes of data', BEACON.slice(0, 19), '\u0004Door', '', false],
    ['0x02 0x16 instead of 0x02 0x15', beacon(0x004c, 0x02, 0x16), '\u0004Door', '', false],
    ['another UUID', beacon(0x004c, 0x02, 0x15, '11111111-2222-3333-4444-555555555555'), '\u0004Door', '', false],
    ['a configured UUID in lower case', BEACON, '\u0004Door', DEFAULT_IBEACON_UUID.toLowerCase(), false],
    ['a configured UUID in upper case', BEACON, '\u0004Door', DEFAULT_IBEACON_UUID, true],
    ['a type-4 name of 4 code units', BEACON, '\u0004abc', '', false],
    ['a type-5 name of 5 code units', BEACON, '\u0005abcd', '', true],
    ['an 11-character name beginning XRT', BEACON, 'XRTD0000001', '', false],
  ];

  it.each(cases)('%s', async (_, manufacturerData, name, iBeaconUuid, accepted) => {
    service = serviceOver(radio, iBeaconUuid);
    radio.addReader(createBystander({ deviceId: 'device', name, manufacturerData, rssi: -60 }));
    scan();
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    // The match line stands for the device as a whole: a right UUID under a refused name must not
    // produce it.
    expect(lines.includes('[MATCH] Found matching iBeacon UUID in Manufacturer Data!')).toBe(accepted);
    // The attempt to connect is what shows acceptance here; whether the exchange succeeds does not
    // matter.
    expect(radio.connectAttempts).toEqual(accepted ? ['device'] : []);
  });

  it('reads a device anew when its data changes, also in a buffer the central reuses', async () => {
    // This reader is there to be connected to. Its own advertisements go unheard, because the scan
    // is replaced below.
    radio.addReader(reader('door', -60));
    const shared = beacon(0x004c, 0x02, 0x15, '11111111-2222-3333-4444-555555555555');
    let hear: ((manufacturerData: Uint8Array) => void) | undefined;
    const central = Object.assign(Object.create(radio) as SimRadio, {
      scanForDevices: (options: ScanOptions, listener: StreamListener<AdvertisementRecord>) => {
        hear = (manufacturerData) => listener.next({ deviceId: 'door', name: '\u0004Door', manufacturerData, rssi: -60 });
        return { cancel: async () => undefined };
      },
    });
    service = serviceOver(central);
    scan();
    await jest.advanceTimersByTimeAsync(0);
    hear!(shared);
    // Changes the bytes in place, inside the array already handed over. A service that remembered
    // the array instead of its contents would compare it with itself, see no change and go on
    // refusing the door.
    shared.set(BEACON);
    hear!(shared);
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    expect(lines.filter((line) => line.startsWith('Device: '))).toEqual([
      'Device: \u0004Door, RSSI: -60, UUID: 11111111-2222-3333-4444-555555555555',
      `Device: \u0004Door, RSSI: -60, UUID: ${DEFAULT_IBEACON_UUID}`,
    ]);
    expect(radio.connectAttempts).toEqual(['door']);
  });

  it.each<[string, (data: Uint8Array) => string | undefined]>([
    ['by their bytes, where the central gives no text', () => undefined],
    ['by the text the central gave with them', (data) => Array.from(data, (byte) => byte.toString(16)).join(':')],
  ])("reads every change of a device's data %s", async (_, textOf) => {
    radio.addReader(reader('door', -60));
    // Differs from BEACON in its UUID alone, so the two need a full reading to be told apart and
    // yield different log lines.
    const other = beacon(0x004c, 0x02, 0x15, '11111111-2222-3333-4444-555555555555');
    let hear: ((manufacturerData: Uint8Array) => void) | undefined;
    const central = Object.assign(Object.create(radio) as SimRadio, {
      scanForDevices: (options: ScanOptions, listener: StreamListener<AdvertisementRecord>) => {
        hear = (data) => {
          // The optional field is left out altogether when there is no text, so the first case has
          // to work from the bytes and the second may use the text.
          const manufacturerDataText = textOf(data);
          listener.next({
            deviceId: 'door',
            name: '\u0004Door',
            manufacturerData: data.slice(),
            rssi: -60,
            ...(manufacturerDataText === undefined ? {} : { manufacturerDataText }),
          });
        };
        return { cancel: async () => undefined };
      },
    });
    service = serviceOver(central);
    scan();
    await jest.advanceTimersByTimeAsync(0);
    // Covers a repeat, a change and a return to earlier data. Each of the five records must be
    // logged with its own bytes, the second too, although it equals the first.
    const heard = [other, other, BEACON, other, BEACON];
    for (const data of heard) hear!(data);
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    expect(lines.filter((line) => line.startsWith('manufacturerData '))).toEqual(heard.map((data) => hexDump(data, 'manufacturerData')));
    // `heard` holds the original arrays and the copies are made in `hear`, so comparing with
    // BEACON by identity works here.
    expect(lines.filter((line) => line.startsWith('Device: '))).toEqual(
      heard.map(
        (data) => `Device: \u0004Door, RSSI: -60, UUID: ${data === BEACON ? DEFAULT_IBEACON_UUID : '11111111-2222-3333-4444-555555555555'}`,
      ),
    );
    expect(radio.connectAttempts).toEqual(['door']);
  });

  it('reads a device anew when every byte of its data changes, and when the data grows', async () => {
    const { central, scanning } = centralHearing();
    service = serviceOver(central);
    scan();
    await jest.advanceTimersByTimeAsync(0);
    // The second record shares no byte with the first at the same position. The third repeats the
    // second and adds a zero, so it differs in length alone, and a comparison over the shorter
    // length would miss it.
    const flipped = BEACON.map((byte) => byte ^ 0xff);
    const heard = [BEACON, flipped, Uint8Array.from([...flipped, 0x00])];
    for (const data of heard) scanning.hear!(doorRecord(data));
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    expect(lines.filter((line) => line.startsWith('manufacturerData '))).toEqual(heard.map((data) => hexDump(data, 'manufacturerData')));
  });

  it('drops a record it cannot read, and goes on with the next', async () => {
    radio.addReader(reader('door', -60));
    const { central, scanning } = centralHearing();
    service = serviceOver(central);
    const outcome = scan();
    await jest.advanceTimersByTimeAsync(0);
    // The cast gets past the compiler on purpose: at run time the data is missing and reading it
    // throws. That error may cost this one record, not the scan.
    scanning.hear!({ ...doorRecord(), manufacturerData: undefined as unknown as Uint8Array });
    scanning.hear!(doorRecord());
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    // The last dot asks for some text after the colon but not for its wording, which comes from
    // the JavaScript engine.
    expect(lines).toContainEqual(expect.stringMatching(/^Error processing scan result: ./));
    expect(outcome.result).toBe(true);
  });

  it('asks the central for a low-latency scan of all services, which needs location services on', async () => {
    const { central, scanning } = centralHearing();
    service = serviceOver(central);
    scan();
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    // The empty list sets no filter by service, so the service hears every device nearby and sorts
    // them itself by manufacturer data and name.
    expect(scanning.options).toEqual({ serviceUuids: [], scanMode: 'lowLatency', requireLocationServices: true });
  });

  it('refuses an XRT-named reader by its type alone', async () => {
    radio.addReader(createBystander({ deviceId: 'device', name: 'XRTD0000001', manufacturerData: BEACON, rssi: -60 }));
    scan();
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    expect(lines).toContain('[BLE] Skip device type (name="XRTD0000001")');
    // An unknown type is logged in other words. This name must be recognised and refused, not fall
    // through to that branch.
    expect(lines.some((line) => line.startsWith('[BLE] Device type unknown'))).toBe(false);
  });
});

describe('the cool-down', () => {
  it('retries the cached reader 3 s later without scanning, keeping the scan time', async () => {
    radio.addReader(reader('door', -60));
    const first = scan();
    // The door is open by now, and 3 s is still inside the 5 s cool-down, so the next call may use
    // the reader it remembers.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(first.result).toBe(true);
    const scannedAt = service._lastScanAt;

    const second = scan();
    await jest.advanceTimersByTimeAsync(CONNECTION_TIMER_MS);
    expect(second.result).toBe(true);
    expect(lines).toContain('[BLE] Using cached scan result');
    expect(radio.scanStarts).toBe(1);
    expect(radio.connectAttempts).toEqual(['door', 'door']);
    // A retry from the cache must not renew the scan time. If it did, calls made every few seconds
    // could keep an old reader in use without another scan.
    expect(service._lastScanAt).toBe(scannedAt);
  });

  it('rescans when the cached reader fails', async () => {
    const door = reader('door', -60);
    radio.addReader(door);
    scan();
    await jest.advanceTimersByTimeAsync(3_000);
    // The refusal lasts through the rescan as well, so the call ends with false. The second scan
    // start happens inside the cool-down, which does not hold back a rescan after a failed cached
    // connection.
    door.setFaults({ connection: 'refused' });
    const second = scan();
    await jest.advanceTimersByTimeAsync(CONNECTION_TIMER_MS + SCAN_TIMEOUT_MS);
    expect(second.result).toBe(false);
    expect(lines).toContain('[BLE] Cached connect failed, rescanning');
    expect(radio.scanStarts).toBe(2);
  });

  it('skips a call within 5 s of a scan that found nothing, and scans again after', async () => {
    scan();
    await jest.advanceTimersByTimeAsync(3_000);
    const skipped = scan();
    await jest.advanceTimersByTimeAsync(0);
    expect(skipped.result).toBe(false);
    expect(lines).toContain('[BLE] Scan skipped (cooldown)');
    expect(radio.scanStarts).toBe(1);

    // Adds 2000 ms to the 3000 already gone. At exactly 5 s from the start of the first scan the
    // cool-down is over: it runs from the start, not from the end, and the limit itself no longer
    // counts as inside.
    await jest.advanceTimersByTimeAsync(SCAN_COOLDOWN_MS - 3_000);
    scan();
    await jest.advanceTimersByTimeAsync(0);
    expect(radio.scanStarts).toBe(2);
  });

  it('starts the cool-down even when permissions are refused', async () => {
    permissions.answer({ bluetoothScan: 'denied' });
    const refused = scan();
    await jest.advanceTimersByTimeAsync(0);
    expect(refused.result).toBe(false);
    expect(lines).toContain('BLE scan permissions not granted');
    // Granting the permissions straight away does not help: the refused call already counts as the
    // last scan, although the radio was never asked to start one.
    permissions.answer({});
    scan();
    await jest.advanceTimersByTimeAsync(0);
    expect(lines).toContain('[BLE] Scan skipped (cooldown)');
    expect(radio.scanStarts).toBe(0);
  });

  it('reports the sixth scan start within 30 s instead of losing it', async () => {
    radio.addReader(reader('door', -60));
    const results: (boolean | undefined)[] = [];
    // The calls come at 0, 5, 10, 15, 20 and 25 s, a full cool-down apart, so each of them scans
    // instead of using the cache. The sixth would have to wait another 5 s for the first start to
    // leave the 30 s window, longer than the service is ready to wait, so it ends with false.
    for (let i = 0; i < 6; i++) {
      const outcome = scan();
      await jest.advanceTimersByTimeAsync(SCAN_COOLDOWN_MS);
      results.push(outcome.result);
    }
    expect(results).toEqual([true, true, true, true, true, false]);
    expect(lines).toContain('Scan error: Scanning too frequently');

    await jest.advanceTimersByTimeAsync(SCAN_START_WINDOW_MS);
    const later = scan();
    await jest.advanceTimersByTimeAsync(SCAN_COOLDOWN_MS);
    expect(later.result).toBe(true);
  });
});

describe('a scan start Android would refuse for a moment more', () => {
  /**
   * Five doors opened 5 s apart, then the wait until the first scan start leaves
   * Android's window is `remainderMs`; gives how many lines the log had by then.
   */
  async function fiveStartsThenWaitUntil(remainderMs: number): Promise<number> {
    radio.addReader(reader('door', -60));
    for (let i = 0; i < 5; i++) {
      const outcome = scan();
      await jest.advanceTimersByTimeAsync(SCAN_COOLDOWN_MS);
      expect(outcome.result).toBe(true);
    }
    // The five rounds took 25 s, which leaves 5 s of the window. For a remainder of 505 ms the
    // clock moves on 4495 ms to 29495, and the start made at 0 drops out 505 ms later.
    await jest.advanceTimersByTimeAsync(SCAN_START_WINDOW_MS - 5 * SCAN_COOLDOWN_MS - remainderMs);
    return lines.length;
  }

  // Tries the limit from both sides: exactly SCAN_START_WAIT_MAX_MS is waited out, and one
  // millisecond more is not. In that last case the scan is still started without a wait, so its
  // starting line comes before the error.
  it.each<[string, number, boolean, string[]]>([
    ['a remainder of 1 ms is waited out', 1, true, ['[BLE] Waiting 1 ms for the next scan start Android allows', 'Starting BLE scan']],
    [
      'a remainder of 505 ms is waited out',
      505,
      true,
      ['[BLE] Waiting 505 ms for the next scan start Android allows', 'Starting BLE scan'],
    ],
    [
      'the longest remainder waited out',
      SCAN_START_WAIT_MAX_MS,
      true,
      [`[BLE] Waiting ${SCAN_START_WAIT_MAX_MS} ms for the next scan start Android allows`, 'Starting BLE scan'],
    ],
    [
      'a longer remainder is reported at once',
      SCAN_START_WAIT_MAX_MS + 1,
      false,
      ['Starting BLE scan', 'Scan error: Scanning too frequently'],
    ],
  ])('%s', async (_case, remainderMs, opened, seen) => {
    const from = await fiveStartsThenWaitUntil(remainderMs);
    const outcome = scan();
    await jest.advanceTimersByTimeAsync(SCAN_COOLDOWN_MS);
    expect(outcome.result).toBe(opened);
    // The five earlier scans logged their own starting lines, so the log is read from where they
    // ended.
    expect(lines.slice(from).filter((line) => /Waiting|Starting BLE scan|Scan error/.test(line))).toEqual(seen);
    // Holds for the refused case too: the radio's counter includes a start that it turns down.
    expect(radio.scanStarts).toBe(6);
  });

  it('starts the scan, and its 6 s, once the wait is over', async () => {
    const from = await fiveStartsThenWaitUntil(700);
    // With the door gone the scan finds nothing and runs for its whole limit, which makes its
    // length measurable.
    radio.removeReader('door');
    const outcome = scan();
    await jest.advanceTimersByTimeAsync(699);
    expect(lines.slice(from)).not.toContain('Starting BLE scan');
    expect(radio.scanStarts).toBe(5);
    await jest.advanceTimersByTimeAsync(1);
    expect(lines.slice(from)).toContain('Starting BLE scan');
    expect(radio.scanStarts).toBe(6);
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS - 1);
    expect(lines).not.toContain('BLE scan completed.');
    await jest.advanceTimersByTimeAsync(1);
    expect(lines).toContain('BLE scan completed.');
    await jest.advanceTimersByTimeAsync(SCAN_RELEASE_MS);
    // The wait is added to the scan limit and not taken out of it: 700 ms, then the full scan,
    // then the release.
    expect(outcome).toEqual({ result: false, afterMs: 700 + SCAN_TIMEOUT_MS + SCAN_RELEASE_MS });
  });
});

describe('the clock', () => {
  it('measures the cool-down on elapsed time, so a clock set back an hour skips nothing', async () => {
    scan();
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    // By the wall clock the last scan now lies 3594 s in the future. A plain difference of -3594 s
    // would pass as less than 5 s and skip this call.
    jest.setSystemTime(Date.now() - 60 * 60 * 1000);
    scan();
    await jest.advanceTimersByTimeAsync(0);
    expect(lines).not.toContain('[BLE] Scan skipped (cooldown)');
    expect(radio.scanStarts).toBe(2);
  });

  it('does not trust a cached reader by the wall clock either', async () => {
    radio.addReader(reader('door', -60));
    scan();
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    // Forward two days and back again: 6 s have passed, the cache is stale.
    jest.setSystemTime(Date.now() - 2 * 24 * 60 * 60 * 1000);
    scan();
    await jest.advanceTimersByTimeAsync(0);
    expect(lines).not.toContain('[BLE] Using cached scan result');
    expect(radio.scanStarts).toBe(2);
  });

  // Android's elapsed clock stands still in deep sleep; only the wall clock moves on.
  it.each<[string, boolean]>([
    ['the cool-down after a scan that found nothing', false],
    ['the cached reader', true],
  ])('counts an hour asleep against %s', async (_case, withReader) => {
    if (withReader) radio.addReader(reader('door', -60));
    scan();
    await jest.advanceTimersByTimeAsync(3_000);
    const elapsedBefore = performance.now();
    jest.setSystemTime(Date.now() + 60 * 60 * 1000);
    // Makes sure the set-up is what is meant: the wall clock jumped an hour while the elapsed
    // clock stood still. By elapsed time only 3 s have gone, which alone would keep both the
    // cool-down and the cached reader alive. With the two tests above it shows that neither clock
    // is enough by itself.
    expect(performance.now()).toBe(elapsedBefore);
    scan();
    await jest.advanceTimersByTimeAsync(0);
    expect(lines).not.toContain('[BLE] Scan skipped (cooldown)');
    expect(lines).not.toContain('[BLE] Using cached scan result');
    expect(radio.scanStarts).toBe(2);
  });
});

describe('the end of the scan', () => {
  it('hears nothing more once it has given its result, whatever the central still reports', async () => {
    radio.addReader(reader('door', -60));
    const { central, scanning } = centralHearing();
    service = serviceOver(central);
    const outcome = scan();
    await jest.advanceTimersByTimeAsync(0);
    scanning.hear!(doorRecord());
    await jest.advanceTimersByTimeAsync(CONNECTION_TIMER_MS);
    expect(outcome.result).toBe(true);
    const heardBefore = lines.length;
    // One record repeats the known data and the next changes every byte, so neither the quick way
    // for known data nor a new reading may react after the end.
    scanning.hear!(doorRecord());
    scanning.hear!(doorRecord(BEACON.map((byte) => byte ^ 0xff)));
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    expect(lines.slice(heardBefore)).toEqual([]);
    expect(radio.connectAttempts).toEqual(['door']);
  });

  it('gives its result at once when the central refuses to stop the scan', async () => {
    // A refused stop counts as the end of the waiting: the result comes at the scan limit itself,
    // and the line about an unconfirmed stop is kept for a stop that gives no answer.
    const { central } = centralHearing(() => Promise.reject(new Error('stack busy')));
    service = serviceOver(central);
    const outcome = scan();
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    expect(outcome).toEqual({ result: false, afterMs: SCAN_TIMEOUT_MS });
    expect(lines.some((line) => line.startsWith('[BLE] Scan stop not confirmed'))).toBe(false);
  });

  it('waits a second at most for a stop the central never confirms', async () => {
    // The promise returned by `cancel` never settles. Without a limit on the wait, the call would
    // hang with it.
    const { central } = centralHearing(() => new Promise<void>(() => undefined));
    service = serviceOver(central);
    const outcome = scan();
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS + SCAN_STOP_TIMEOUT_MS - 1);
    expect(outcome.result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ result: false, afterMs: SCAN_TIMEOUT_MS + SCAN_STOP_TIMEOUT_MS });
    expect(lines).toContain(`[BLE] Scan stop not confirmed within ${SCAN_STOP_TIMEOUT_MS} ms`);
  });

  it('ends with false when the exchange fails instead of giving its result', async () => {
    radio.addReader(reader('door', -60));
    // Built directly and not through the service, so that `connect` can be replaced by one whose
    // result rejects.
    const discovery = new ReaderDiscovery({
      central: radio,
      permissions,
      clock: fakeTimersClock,
      iBeaconUuid: '',
      connect: () => ({ result: Promise.reject(new Error('exchange broke')), abandon: () => undefined }),
    });
    let result: boolean | undefined;
    void discovery.scanForDevices(CARDS, 0).then((value) => {
      result = value;
    });
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    // The caller gets false and not a rejection, so it need not tell a broken exchange from a door
    // that stayed shut.
    expect(result).toBe(false);
    expect(lines).toContain('Exception during scan for devices: exchange broke');
  });
});

describe('a central call that throws at once', () => {
  function centralWith(override: Partial<SimRadio>): void {
    // Replaces the service made before the test, so this has to run before the call under test.
    service = serviceOver(Object.assign(Object.create(radio) as SimRadio, override));
  }

  it('connect: the scan still ends with false and stops', async () => {
    radio.addReader(reader('door', -60));
    centralWith({
      connectToDevice: () => {
        // Thrown from the call itself, before there is any connection stream that could report an
        // error.
        throw new Error('adapter gone');
      },
    });
    const outcome = scan();
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS + CONNECTION_TIMER_MS);
    expect(outcome.result).toBe(false);
    expect(radio.open.scans).toBe(0);
  });

  it('starting the scan: the scan ends with false and says why', async () => {
    centralWith({
      scanForDevices: () => {
        throw new Error('adapter gone');
      },
    });
    const outcome = scan();
    await jest.advanceTimersByTimeAsync(0);
    // No scan came into being, so there is no stop to wait for and the call ends without any
    // delay.
    expect(outcome).toEqual({ result: false, afterMs: 0 });
    expect(lines).toContain('Exception during scan for devices: adapter gone');
  });

  it('failing the scan while starting it: the scan ends with false and is stopped', async () => {
    centralWith({
      scanForDevices: (options, listener) => {
        const scanning = radio.scanForDevices(options, listener);
        // The error arrives before the service has received the handle it needs to cancel the
        // scan. It has to remember the failure and stop the scan once the handle is there;
        // otherwise the radio would keep scanning.
        listener.error(new Error('Scan start refused'));
        return scanning;
      },
    });
    const outcome = scan();
    await jest.advanceTimersByTimeAsync(SCAN_RELEASE_MS);
    expect(outcome.result).toBe(false);
    expect(lines).toContain('Scan error: Scan start refused');
    expect(radio.open.scans).toBe(0);
  });

  it('stopping the scan: the scan still ends with false', async () => {
    centralWith({
      scanForDevices: (options, listener) => {
        const scanning = radio.scanForDevices(options, listener);
        return {
          cancel: () => {
            // The real scan is stopped before the throw, so the check after the test finds nothing
            // open although the service saw its stop fail.
            void scanning.cancel();
            throw new Error('stack busy');
          },
        };
      },
    });
    const outcome = scan();
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    expect(outcome).toEqual({ result: false, afterMs: SCAN_TIMEOUT_MS });
  });

  it('the status stream: the adapter reads as unknown instead of the query failing or hanging', async () => {
    centralWith({
      statusStream: () => {
        throw new Error('manager destroyed');
      },
    });
    await expect(service.getBleStatus()).resolves.toBe('unknown');
    expect(lines).toContain('[BLE] Adapter status unreadable: manager destroyed');
  });
});

describe('creating the service and reading the adapter', () => {
  it('gives the unknown status when the adapter never reports one', async () => {
    const silent: SimRadio = Object.assign(Object.create(radio) as SimRadio, {
      // Opens the radio's own stream with a listener that passes nothing on, so the service waits
      // on a real subscription that stays silent.
      statusStream: () => radio.statusStream({ next: () => undefined, error: () => undefined }),
    });
    service = serviceOver(silent);
    let status: string | undefined;
    void service.getBleStatus().then((value) => {
      status = value;
    });
    await jest.advanceTimersByTimeAsync(BLE_STATUS_TIMEOUT_MS - 1);
    expect(status).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(status).toBe('unknown');
  });

  it('exists only with the permissions granted', async () => {
    const deps = { central: radio, random: webCryptoRandom, permissions, clock: fakeTimersClock, settings: TEST_BLE_SETTINGS };
    await expect(initializeBleService(deps)).resolves.toBeInstanceOf(BleService);
    // One refused permission, here notifications, is enough for no service to be created.
    permissions.answer({ notifications: 'denied' });
    await expect(initializeBleService(deps)).resolves.toBeUndefined();
  });

  // These states reach the caller unchanged; 'unknown' is what the service itself gives when the
  // adapter cannot be read or stays silent.
  it.each(['ready', 'poweredOff', 'locationServicesDisabled'] as const)('reports the adapter as %s', async (status) => {
    radio.setStatus(status);
    await expect(service.getBleStatus()).resolves.toBe(status);
  });
});
