/*
 * Drives the simulated radio through scans, status changes and connections on Jest's fake clock,
 * so timed events happen when a test advances it. A test builds a radio from virtual readers,
 * collects what the listeners hear, moves the clock and compares values, error messages and the
 * radio's counters of open work. Letting go takes time on the same clock, so a cancellation has to
 * be started, the clock moved, and the promise awaited last; released does this for scans and
 * connections. Random sources are seeded where a test counts or bounds what is heard, which keeps
 * those numbers the same on every run.
 */
import type { AdapterStatus, AdvertisementRecord, ConnectionState, ScanOptions } from '../platform/ble_central';
import { recorder } from '../testing/recorder';
import { createSeededRandom } from '../platform/sim/deterministic_random';
import { createSimRadio } from './sim_radio';
import {
  createVirtualReader,
  iBeaconManufacturerData,
  type StruckFault,
  TYPICAL_READER_TIMING,
  type VirtualReaderOptions,
} from './virtual_reader';

const SETTINGS = { accessKey: new Uint8Array(16), rndaSuffix: new Uint8Array(4) };
const BEACON = iBeaconManufacturerData({ uuid: '00010203-0405-0607-0809-0A0B0C0D0E0F', major: 0x0102, minor: 0x0304, measuredPower: -59 });
const LOW_LATENCY: ScanOptions = { serviceUuids: [], scanMode: 'lowLatency', requireLocationServices: true };

/**
 * The options are spread last, so a test can replace any default. The spread is shallow: a timing
 * object given here takes the place of a whole one, which is why a test that needs the other
 * typical values copies them in itself. Each reader starts its own random source from seed 1, so
 * readers do not disturb each other's numbers.
 */
function reader(deviceId: string, options: Partial<VirtualReaderOptions> = {}) {
  return createVirtualReader({
    deviceId,
    name: `\u0004${deviceId}`,
    manufacturerData: BEACON,
    rssi: -60,
    settings: SETTINGS,
    random: createSeededRandom(1),
    ...options,
  });
}

/** Repeatable numbers in [0, 1). */
function uniform(seed: number): () => number {
  // One byte divided by 256 gives steps of 1/256, from 0 up to 255/256 = 0.99609375, so 1 is never
  // reached.
  const bytes = createSeededRandom(seed);
  return () => bytes.getRandomBytes(1)[0]! / 256;
}

/** Lets the radio take its time to let go. */
async function released(cancellation: Promise<unknown>): Promise<void> {
  // The argument is evaluated first, so the cancellation is already under way when the clock
  // moves. Awaiting it before advancing would hang, since nothing else moves the fake clock.
  await jest.advanceTimersByTimeAsync(TYPICAL_READER_TIMING.releaseMs);
  await cancellation;
}

beforeEach(() => {
  // The fake timers replace Date as well, so Date.now() in the link code and in the tests moves
  // together with the timers. They have to be in place before a radio is made.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('scan', () => {
  it('delivers each reader about every advertising interval, within its signal noise', async () => {
    const radio = createSimRadio({
      readers: [reader('A', { rssiNoise: 5 }), reader('B', { rssi: -80 })],
      random: uniform(7),
    });
    const seen = recorder<AdvertisementRecord>();
    const scan = radio.scanForDevices(LOW_LATENCY, seen.listener);
    await jest.advanceTimersByTimeAsync(1000);

    const fromA = seen.values.filter((record) => record.deviceId === 'A');
    const fromB = seen.values.filter((record) => record.deviceId === 'B');
    // 100 ms plus up to 10 ms of jitter: nine or ten events a second.
    expect(fromA.length).toBeGreaterThanOrEqual(9);
    expect(fromA.length).toBeLessThanOrEqual(10);
    // The noise of 5 around -60 allows -65 to -55. Reader B is given no noise and has to come
    // through at exactly -80.
    expect(fromA.every((record) => record.rssi >= -65 && record.rssi <= -55)).toBe(true);
    expect(fromB.every((record) => record.rssi === -80)).toBe(true);
    // The signal strength is copied from the record itself because it is random; its range is
    // checked above. What this line pins is the other fields, with the control character in the
    // name kept.
    expect(fromA[0]).toEqual({ deviceId: 'A', name: '\u0004A', manufacturerData: BEACON, rssi: fromA[0]!.rssi });

    await released(scan.cancel());
    // Counted after the release, so one more second of advertising must add nothing to it.
    const count = seen.values.length;
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen.values).toHaveLength(count);
    expect(radio.open.scans).toBe(0);
    expect(seen.errors).toEqual([]);
  });

  it('hears a reader that arrives during the scan, and none whose advertising interval is zero', async () => {
    const radio = createSimRadio({ readers: [reader('quiet', { timing: { advertisingIntervalMs: 0 } })] });
    const seen = recorder<AdvertisementRecord>();
    const scan = radio.scanForDevices(LOW_LATENCY, seen.listener);
    // Added when the scan is already running. The set comparison also proves that at least one
    // record came from it, as an empty set would not match.
    radio.addReader(reader('late'));
    await jest.advanceTimersByTimeAsync(500);
    expect(new Set(seen.values.map((record) => record.deviceId))).toEqual(new Set(['late']));
    await released(scan.cancel());
  });

  it('stays listed but silent while switched off, and the running scan hears it again once it is on', async () => {
    const radio = createSimRadio({ readers: [reader('A'), reader('B')] });
    const seen = recorder<AdvertisementRecord>();
    const scan = radio.scanForDevices(LOW_LATENCY, seen.listener);
    radio.setReaderOn('A', false);
    await jest.advanceTimersByTimeAsync(500);
    expect(new Set(seen.values.map((record) => record.deviceId))).toEqual(new Set(['B']));
    expect(radio.readers.map((r) => r.deviceId)).toEqual(['A', 'B']);
    expect(radio.isReaderOn('A')).toBe(false);

    // Back on, off and on again within one advertising interval.
    radio.setReaderOn('A', true);
    await jest.advanceTimersByTimeAsync(150);
    radio.setReaderOn('A', false);
    radio.setReaderOn('A', true);
    radio.setReaderOn('A', true);
    // Empties the recorded list in place, so that the next 1000 ms are counted on their own.
    seen.values.length = 0;
    await jest.advanceTimersByTimeAsync(1000);
    const fromA = seen.values.filter((record) => record.deviceId === 'A').length;
    // One advertising cycle, not two, however often it was switched on.
    expect(fromA).toBeGreaterThanOrEqual(9);
    // Two cycles side by side would give 18 records or more in this second and break the upper
    // limit.
    expect(fromA).toBeLessThanOrEqual(11);
    await released(scan.cancel());
  });

  it.each<[AdapterStatus, boolean, string | undefined]>([
    ['poweredOff', false, 'Bluetooth is powered off'],
    ['unauthorized', false, 'Bluetooth permission denied'],
    ['locationServicesDisabled', true, 'Location services are disabled'],
    ['locationServicesDisabled', false, undefined],
  ])('with the adapter %s (location required: %s) fails with %s', async (status, requireLocationServices, message) => {
    const radio = createSimRadio({ readers: [reader('A')], status });
    const seen = recorder<AdvertisementRecord>();
    const scan = radio.scanForDevices({ ...LOW_LATENCY, requireLocationServices }, seen.listener);
    await jest.advanceTimersByTimeAsync(500);
    // The row without a message expects silence rather than success: the scan reports no error,
    // and the next line requires that it hears nothing either, although reader A is there.
    expect(seen.errors.map((error) => error.message)).toEqual(message ? [message] : []);
    expect(seen.values).toEqual([]);
    await released(scan.cancel());
    // A scan that failed still has to be cancelled, and the counter must be back at zero
    // afterwards.
    expect(radio.open.scans).toBe(0);
  });

  it.each([
    ['lowLatency', 1],
    ['balanced', 0.25],
    ['lowPower', 0.1],
  ] as const)('in %s mode hears about %d of the advertisements', async (scanMode, share) => {
    const radio = createSimRadio({ readers: [reader('A')], random: uniform(3) });
    const seen = recorder<AdvertisementRecord>();
    const scan = radio.scanForDevices({ ...LOW_LATENCY, scanMode }, seen.listener);
    const { advertisingIntervalMs, advertisingJitterMs } = TYPICAL_READER_TIMING;
    const sent = 200;
    // The average gap is the interval plus half the jitter: with 100 ms and up to 10 ms that is
    // 105 ms, so 200 advertisements take 21,000 ms.
    await jest.advanceTimersByTimeAsync(sent * (advertisingIntervalMs + advertisingJitterMs / 2));
    await released(scan.cancel());
    const heard = seen.values.length / sent;
    expect(heard).toBeGreaterThan(share * 0.6);
    // The limits are wide because hearing is a matter of chance. For balanced, 0.25 gives more
    // than 0.15 and at most 0.4, that is 31 to 80 of 200. For lowLatency the factor 1.6 would
    // allow more than was sent, so the limit is 1.02, or 204 records, which leaves room for jitter
    // that falls below its average.
    expect(heard).toBeLessThanOrEqual(Math.min(1.02, share * 1.6));
  });

  it('refuses the sixth scan start within 30 s', async () => {
    const radio = createSimRadio({ readers: [reader('A')] });
    const errors: string[] = [];
    // Each scan is cancelled before the next one starts, so no two are open together and the
    // refusal can come only from the number of recent starts.
    for (let i = 0; i < 6; i++) {
      const seen = recorder<AdvertisementRecord>();
      const scan = radio.scanForDevices(LOW_LATENCY, seen.listener);
      await jest.advanceTimersByTimeAsync(1_000);
      await released(scan.cancel());
      errors.push(...seen.errors.map((error) => error.message));
    }
    // A single message means that the first five starts passed.
    expect(errors).toEqual(['Scanning too frequently']);
  });

  it('fails running and later scans on demand', async () => {
    const radio = createSimRadio({ readers: [reader('A')] });
    const first = recorder<AdvertisementRecord>();
    const running = radio.scanForDevices(LOW_LATENCY, first.listener);
    await jest.advanceTimersByTimeAsync(200);
    // The failure has to reach the scan already running and also stay in force for the one started
    // after it.
    radio.failScans(new Error('Scan failed (6)'));
    const second = recorder<AdvertisementRecord>();
    const next = radio.scanForDevices(LOW_LATENCY, second.listener);
    await jest.advanceTimersByTimeAsync(200);
    expect(first.errors.map((error) => error.message)).toEqual(['Scan failed (6)']);
    expect(second.errors.map((error) => error.message)).toEqual(['Scan failed (6)']);
    expect(second.values).toEqual([]);
    await released(Promise.all([running.cancel(), next.cancel()]));
    // The scan that failed from the start is counted too.
    expect(radio.scanStarts).toBe(2);
  });
});

describe('status', () => {
  it('starts with the current status and follows every change until cancelled', async () => {
    const radio = createSimRadio({ status: 'poweredOff' });
    const seen = recorder<AdapterStatus>();
    const watch = radio.statusStream(seen.listener);
    // Gives the first status its turn before the changes below, so that it is recorded as it was
    // at the start.
    await jest.advanceTimersByTimeAsync(0);
    radio.setStatus('ready');
    radio.setStatus('locationServicesDisabled');
    await watch.cancel();
    // Comes after the cancellation; if it were still heard, the list would end with a second
    // "ready".
    radio.setStatus('ready');
    expect(seen.values).toEqual(['poweredOff', 'ready', 'locationServicesDisabled']);
    expect(radio.open.statusListeners).toBe(0);
  });
});

describe('connections', () => {
  // Starts the attempt without waiting for it. The caller moves the clock, reads the states and
  // has to cancel the subscription itself. The limit of 6000 ms leaves the typical connection time
  // to finish well before it.
  const connectFor = (radio: ReturnType<typeof createSimRadio>, deviceId: string) => {
    const states = recorder<ConnectionState>();
    const subscription = radio.connectToDevice(deviceId, { timeoutMs: 6000 }, states.listener);
    return { states, subscription };
  };

  it('reports "connected" after the typical connect and discovery time', async () => {
    const radio = createSimRadio({ readers: [reader('A')] });
    const { states, subscription } = connectFor(radio, 'A');
    const typical = TYPICAL_READER_TIMING.connectMs + TYPICAL_READER_TIMING.discoveryMs;
    // One millisecond short of the timer that sets up the link, which shows that "connected" does
    // not come early. "connecting" comes from a timer of 0 ms and is already there.
    await jest.advanceTimersByTimeAsync(typical - 1);
    expect(states.values).toEqual(['connecting']);
    await jest.advanceTimersByTimeAsync(1);
    expect(states.values).toEqual(['connecting', 'connected']);
    await released(subscription.cancel());
    expect(radio.open.connections).toBe(0);
  });

  it('counts a connection the reader dropped as open until the app cancels it', async () => {
    const radio = createSimRadio({ readers: [reader('A')] });
    const { states, subscription } = connectFor(radio, 'A');
    await jest.advanceTimersByTimeAsync(1000);
    const notifications = recorder<Uint8Array>();
    // The link compares both UUIDs with those of its reader, so they are taken from the reader;
    // others would fail with "not found" instead of reaching the case under test.
    const address = { deviceId: 'A', serviceUuid: radio.readers[0]!.serviceUuid, characteristicUuid: radio.readers[0]!.characteristicUuid };
    const subscribed = radio.subscribeToCharacteristic(address, notifications.listener);
    await jest.advanceTimersByTimeAsync(100);

    // closeLink does its work within this call: it reports "disconnected" and fails the
    // notification listeners, so the checks below need no step of the clock.
    radio.dropConnection('A');
    expect(states.values).toEqual(['connecting', 'connected', 'disconnected']);
    expect(notifications.errors.map((error) => error.message)).toEqual(['Device A was disconnected']);
    // The link has left the table of links, so the write is rejected at once and never enters a
    // queue.
    await expect(radio.writeCharacteristicWithResponse(address, Uint8Array.of(1))).rejects.toThrow('Device A is not connected');
    expect(radio.open).toMatchObject({ connections: 1, subscriptions: 1 });

    // The connection is cancelled twice on purpose. The release must run once, or the counter
    // would end at -1 instead of 0.
    const cancelled = Promise.all([subscribed.cancel(), subscription.cancel(), subscription.cancel()]);
    await jest.advanceTimersByTimeAsync(TYPICAL_READER_TIMING.releaseMs - 1);
    // The counters go down after the release pause, not when cancel is called, so both are still
    // at 1 one millisecond before its end.
    expect(radio.open).toMatchObject({ connections: 1, subscriptions: 1 });
    await released(cancelled);
    expect(radio.open).toMatchObject({ connections: 0, subscriptions: 0 });
  });

  it('handles one request at a time, as an ATT bearer does: enabling notifications, then each write', async () => {
    // Enabling takes 300 ms against 10 ms for a write, so a write that did not wait for it would
    // be acknowledged long before and show up in the times.
    const timing = { ...TYPICAL_READER_TIMING, enableNotificationsMs: 300, writeMs: 10 };
    const radio = createSimRadio({ readers: [reader('A', { timing })] });
    const { subscription } = connectFor(radio, 'A');
    await jest.advanceTimersByTimeAsync(timing.connectMs + timing.discoveryMs);
    const address = { deviceId: 'A', serviceUuid: radio.readers[0]!.serviceUuid, characteristicUuid: radio.readers[0]!.characteristicUuid };
    const subscribed = radio.subscribeToCharacteristic(address, recorder<Uint8Array>().listener);
    const acknowledged: number[] = [];
    const startedAt = Date.now();
    // Both writes are issued at once, behind the request to enable notifications. The queue starts
    // a request when the one before it completes: enabling runs to 300 ms, the first write to 310
    // and the second to 320.
    const writes = [1, 2].map((n) =>
      radio.writeCharacteristicWithResponse(address, Uint8Array.of(n)).then(() => acknowledged.push(Date.now() - startedAt)),
    );
    await jest.advanceTimersByTimeAsync(timing.enableNotificationsMs + 2 * timing.writeMs);
    await Promise.all(writes);
    expect(acknowledged).toEqual([timing.enableNotificationsMs + timing.writeMs, timing.enableNotificationsMs + 2 * timing.writeMs]);
    await released(Promise.all([subscribed.cancel(), subscription.cancel()]));
  });

  it('drops the link after a write only once the phone has heard the write acknowledged, and tells the reader’s fault', async () => {
    const faults: StruckFault[] = [];
    const radio = createSimRadio({
      readers: [reader('A', { faults: { disconnectAfter: { afterWrite: 1 } }, onFault: (fault) => faults.push(fault) })],
    });
    const heard: string[] = [];
    // Connection states and the acknowledgement go into one list, since their order relative to
    // each other is what the test checks.
    const subscription = radio.connectToDevice('A', { timeoutMs: 6000 }, { next: (state) => heard.push(state), error: () => undefined });
    await jest.advanceTimersByTimeAsync(1000);
    const address = { deviceId: 'A', serviceUuid: radio.readers[0]!.serviceUuid, characteristicUuid: radio.readers[0]!.characteristicUuid };
    // The phone's own steps after the acknowledgement, an await or two down its exchange.
    const written = radio
      .writeCharacteristicWithResponse(address, Uint8Array.of(1))
      .then(() => Promise.resolve())
      .then(() => heard.push('write acknowledged'));
    // The acknowledgement comes at writeMs, and the fault waits in a timer of 0 ms set at that
    // moment. A timer set while the fake clock is being advanced falls due 1 ms later, hence the
    // extra millisecond.
    await jest.advanceTimersByTimeAsync(TYPICAL_READER_TIMING.writeMs + 1);
    await written;
    expect(heard).toEqual(['connecting', 'connected', 'write acknowledged', 'disconnected']);
    expect(faults).toEqual([{ kind: 'linkDropped', after: { afterWrite: 1 } }]);
    await released(subscription.cancel());
  });

  it('lets one central at a time connect to a reader', async () => {
    const radio = createSimRadio({ readers: [reader('A')] });
    const first = connectFor(radio, 'A');
    await jest.advanceTimersByTimeAsync(1000);
    const second = connectFor(radio, 'A');
    await jest.advanceTimersByTimeAsync(1000);
    // The second attempt finds a link in the table and fails without waiting for the connect time.
    expect(second.states.errors.map((error) => error.message)).toEqual(['Device A is busy with another connection']);
    await released(Promise.all([first.subscription.cancel(), second.subscription.cancel()]));
    // Attempts are noted when they are made, so the refused one is listed as well.
    expect(radio.connectAttempts).toEqual(['A', 'A']);
  });

  it('drops the link of a reader switched off, and lets no connection reach it until it is on again', async () => {
    const radio = createSimRadio({ readers: [reader('A')] });
    const first = connectFor(radio, 'A');
    await jest.advanceTimersByTimeAsync(1000);
    radio.setReaderOn('A', false);
    expect(first.states.values).toEqual(['connecting', 'connected', 'disconnected']);

    // Made while the reader is off, so it has nothing to connect to and would just run to its
    // time-out; 2000 ms of its 6000 ms pass here.
    const second = connectFor(radio, 'A');
    await jest.advanceTimersByTimeAsync(2000);
    expect(second.states.values).toEqual(['connecting']);
    radio.setReaderOn('A', true);
    // A new attempt is needed because connectToDevice looks the reader up once, when it is called.
    // That this one connects also shows that the second did not take the link, or it would have
    // failed as busy.
    const third = connectFor(radio, 'A');
    await jest.advanceTimersByTimeAsync(1000);
    expect(third.states.values).toEqual(['connecting', 'connected']);
    await released(Promise.all([first.subscription.cancel(), second.subscription.cancel(), third.subscription.cancel()]));
  });

  it('fails an attempt under way when Bluetooth goes off, as a phone does, and never connects it', async () => {
    const radio = createSimRadio({ readers: [reader('A')] });
    const { states, subscription } = connectFor(radio, 'A');
    // Stops between connecting and discovery, so the attempt is still pending and no link exists
    // yet.
    await jest.advanceTimersByTimeAsync(TYPICAL_READER_TIMING.connectMs);
    radio.setStatus('poweredOff');
    expect(states.errors.map((error) => error.message)).toEqual(['Bluetooth is powered off']);
    radio.setStatus('ready');
    // Long enough for both the rest of the discovery and the time-out to come due. Failing the
    // attempt cleared its timers, so neither a "connected" nor a second error may follow.
    await jest.advanceTimersByTimeAsync(6000);
    expect(states.values).toEqual(['connecting']);
    expect(states.errors).toHaveLength(1);
    await released(subscription.cancel());
    // A failed attempt counts as open until the app cancels it, just as a dropped connection does.
    expect(radio.open.connections).toBe(0);
  });

  it('ends an attempt at its time-out with an error, a moment after the limit', async () => {
    const radio = createSimRadio({ readers: [reader('A', { faults: { connection: 'neverCompletes' } })] });
    const { states, subscription } = connectFor(radio, 'A');
    // The time-out fires at exactly 6000 ms but only sets another timer of 0 ms for the error, so
    // nothing is reported until the next millisecond.
    await jest.advanceTimersByTimeAsync(6000);
    expect(states.errors).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(states.errors.map((error) => error.message)).toEqual(['Connection to A timed out after 6000 ms']);
    await released(subscription.cancel());
    expect(radio.open.connections).toBe(0);
  });
});
