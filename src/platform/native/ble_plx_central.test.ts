/*
 * Tests the BLE central by running the real adapter and ble-plx's own JavaScript over a fake
 * Android module, in which the test plays the radio. Calls travel down from the central through
 * the library into the fake, which records them; connections, advertisements, notifications and
 * failures travel back as settled promises or device events. Each test starts with a fresh radio
 * and central. The cases cover connections, notifications and writes, scans shared between
 * subscribers, and the adapter status, and end with the BLE service running over a radio that
 * fails or stays silent.
 */
import * as fc from 'fast-check';
import { BleErrorCode, ScanMode, State } from 'react-native-ble-plx';

import type { AdapterStatus, AdvertisementRecord, BleCentral, ConnectionState } from '../ble_central';
import { SCAN_START_WINDOW_MS, SCAN_STARTS_ALLOWED } from '../scan_start_limit';
import { type BleService } from '../../ble_service/ble_service';
import { SCAN_COOLDOWN_MS, SCAN_STOP_TIMEOUT_MS, SCAN_TIMEOUT_MS, SELECTION_WINDOW_MS } from '../../ble_service/discovery';
import { CONNECTION_ATTEMPT_TIMEOUT_MS } from '../../ble_service/exchange';
import { captureLogEachTest } from '../../testing/log_capture';
import { createTestBleService, DEFAULT_BEACON, FRONT_DOOR_ID, FRONT_DOOR_NAME, VECTOR_CARDS } from '../../testing/radio_fixtures';
import { recorder } from '../../testing/recorder';
import { base64ToBytes, bytesToBase64 } from './ble_plx_record';
import { loadOverNativeSide, nativeError, type NativeEvents } from './fake_native_boundary';

/** A rejection or an error event as the library's Android side makes it: its code's name, and the error as JSON. */
function plxError(code: number, fields: { deviceID?: string; reason?: string } = {}): Error {
  // The code must be one of the library's, as the lookup has no fallback. The given fields are
  // spread last, so they replace the nulls of the template.
  const name = Object.entries(BleErrorCode).find(([, value]) => value === code)![0];
  const error = {
    errorCode: code,
    attErrorCode: null,
    iosErrorCode: null,
    androidErrorCode: null,
    reason: null,
    deviceID: null,
    ...fields,
  };
  // The library parses this JSON and builds its own readable message from the code and the device,
  // which is why the tests expect texts such as "Device AA:BB was disconnected" that do not occur
  // here.
  return nativeError(name, JSON.stringify(error));
}

interface Pending {
  resolve(value?: unknown): void;
  reject(error: Error): void;
}

/**
 * Makes a promise that the test settles later. The executor runs at once, so the handles are
 * already stored when the module's method returns its promise.
 */
const pending = (into: (pending: Pending) => void): Promise<never> =>
  new Promise((resolve, reject) => into({ resolve: resolve as (value?: unknown) => void, reject }));

const SERVICE = '00003427-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC = '0000ffe1-0000-1000-8000-00805f9b34fb';
const ADDRESS = { deviceId: 'AA:BB', serviceUuid: SERVICE, characteristicUuid: CHARACTERISTIC };

/**
 * ble-plx's Android module (BlePlxModule over RxAndroidBle) as its JavaScript meets it: promises
 * that settle as the radio answers, and events on the device event emitter. The test plays the
 * radio. Like the module, a scan started over a running one is not stopped: it runs on unseen.
 */
class BlePlxAndroid {
  readonly ScanEvent = 'ScanEvent';
  readonly ReadEvent = 'ReadEvent';
  readonly StateChangeEvent = 'StateChangeEvent';
  readonly RestoreStateEvent = 'RestoreStateEvent';
  readonly DisconnectionEvent = 'DisconnectionEvent';

  readonly calls: (readonly unknown[])[] = [];
  /**
   * Set by centralOverRadio once the module world exists; emitting anything before then would
   * fail.
   */
  events!: NativeEvents;
  adapterState = 'PoweredOn';
  /** Scans the radio runs; a stop ends the newest only. */
  runningScans = 0;
  /**
   * Attempts under way by device id. An entry leaves when the radio connects the device or the
   * attempt is cancelled, and only then can the library's connect promise settle, unless a test
   * rejects the entry itself.
   */
  readonly connecting = new Map<string, Pending>();
  readonly connected = new Set<string>();
  discovering: Pending | undefined;
  /**
   * When set, discovery stays open until the test settles `discovering`, which makes the time
   * between the link coming up and "connected" visible.
   */
  holdDiscovery = false;
  holdWrites = false;
  /**
   * When false, a stop is recorded but its promise stays open for good and the scan keeps counting
   * as running.
   */
  stopsAnswer = true;
  /**
   * Active notification subscriptions by transaction id, the key by which the library matches both
   * events and cancellations.
   */
  private readonly monitors = new Map<string, Pending & { deviceId: string }>();
  private readonly writes: (Pending & { deviceId: string })[] = [];

  getConstants() {
    return { ScanEvent: this.ScanEvent, ReadEvent: this.ReadEvent, StateChangeEvent: this.StateChangeEvent };
  }
  called(name: string) {
    // The returned entries still carry the method's name in first place, so expectations have to
    // include it.
    return this.calls.filter((call) => call[0] === name);
  }
  private record(name: string, args: unknown[]) {
    this.calls.push([name, ...args]);
  }

  addListener() {}
  removeListeners() {}
  createClient(...args: unknown[]) {
    this.record('createClient', args);
  }
  async state() {
    return this.adapterState;
  }

  async startDeviceScan(...args: unknown[]) {
    this.record('startDeviceScan', args);
    // Counts up even when a scan is already running. Two starts followed by one stop leave the
    // count at 1, which is how the tests notice a scan that was started over another and left
    // behind.
    this.runningScans++;
    return null;
  }
  stopDeviceScan() {
    this.record('stopDeviceScan', []);
    // The call is already recorded at this point, so a test can still count stops that get no
    // answer.
    if (!this.stopsAnswer) return new Promise<never>(() => undefined);
    this.runningScans = Math.max(0, this.runningScans - 1);
    return Promise.resolve(null);
  }
  advertise(device: object) {
    // Scan events carry an error and a device as a pair. Fields that the caller leaves out are
    // null, as for a device that advertises no name or data.
    this.events.emit(this.ScanEvent, [null, { name: null, localName: null, manufacturerData: null, rssi: null, ...device }]);
  }
  /** The radio's scan fails: it is over, and the module says so on the scan's event. */
  failScan(error: Error) {
    this.runningScans = Math.max(0, this.runningScans - 1);
    // The first element is the error's JSON text rather than an Error object, because events carry
    // plain data and the library does the parsing.
    this.events.emit(this.ScanEvent, [error.message, null]);
  }

  async isDeviceConnected(deviceId: string) {
    return this.connected.has(deviceId);
  }
  connectToDevice(deviceId: string, ...args: unknown[]) {
    this.record('connectToDevice', [deviceId, ...args]);
    return pending((attempt) => this.connecting.set(deviceId, attempt));
  }
  /** The radio connects the attempt under way. */
  connect(deviceId: string) {
    // The device has to count as connected before the attempt resolves, since the discovery that
    // follows is rejected for a device that is not.
    this.connected.add(deviceId);
    this.connecting.get(deviceId)?.resolve({ id: deviceId });
    this.connecting.delete(deviceId);
  }
  async cancelDeviceConnection(deviceId: string) {
    this.record('cancelDeviceConnection', [deviceId]);
    const attempt = this.connecting.get(deviceId);
    // With neither an attempt nor a link there is nothing to end, and the promise rejects. The
    // adapter meets this when it cancels before the library has reached the radio, or after the
    // reader has dropped the link.
    if (attempt === undefined && !this.connected.has(deviceId)) throw plxError(BleErrorCode.DeviceNotConnected, { deviceID: deviceId });
    this.connecting.delete(deviceId);
    // The library's pending connect fails with a cancellation error here, even though the
    // cancelling call itself succeeds.
    attempt?.reject(plxError(BleErrorCode.OperationCancelled));
    this.endLink(deviceId, BleErrorCode.OperationCancelled);
    return { id: deviceId };
  }
  /** The reader drops the link: everything on it fails, and the module reports the disconnection. */
  dropLink(deviceId: string) {
    this.endLink(deviceId, BleErrorCode.DeviceDisconnected);
  }
  private endLink(deviceId: string, code: number) {
    // The link is marked as gone first, so whatever reacts to the rejections or the event below
    // already finds the device disconnected.
    this.connected.delete(deviceId);
    for (const [transactionId, monitor] of this.monitors) {
      if (monitor.deviceId !== deviceId) continue;
      // Removing the current entry while iterating a Map is allowed and does not skip the others.
      this.monitors.delete(transactionId);
      monitor.reject(plxError(code, { deviceID: deviceId }));
    }
    for (const write of this.writes.splice(0).filter((write) => write.deviceId === deviceId)) {
      write.reject(plxError(BleErrorCode.DeviceDisconnected, { deviceID: deviceId }));
    }
    // The event goes out synchronously, after the rejections have been issued. Promise handlers
    // run later, so listeners of the disconnection hear of it before the failed monitors and
    // writes do.
    this.events.emit(this.DisconnectionEvent, [null, { id: deviceId }]);
  }
  discoverAllServicesAndCharacteristicsForDevice(deviceId: string) {
    this.record('discover', [deviceId]);
    if (!this.connected.has(deviceId)) return Promise.reject(plxError(BleErrorCode.DeviceNotConnected, { deviceID: deviceId }));
    if (!this.holdDiscovery) return Promise.resolve({ id: deviceId });
    return pending((discovery) => (this.discovering = discovery));
  }
  async servicesForDevice(deviceId: string) {
    return [{ id: 1, uuid: SERVICE, deviceID: deviceId, isPrimary: true }];
  }

  monitorCharacteristicForDevice(deviceId: string, service: string, characteristic: string, transactionId: string, ...rest: unknown[]) {
    this.record('monitor', [deviceId, service, characteristic, transactionId, ...rest]);
    // This promise stays open for as long as notifications are on. Values arrive as ReadEvents,
    // and the promise settles only by rejection: on a dropped link, a failure or a cancelled
    // transaction.
    return pending((monitor) => this.monitors.set(transactionId, { ...monitor, deviceId }));
  }
  notify(bytes: Uint8Array) {
    for (const [transactionId, { deviceId }] of this.monitors) {
      // Each monitor gets its own event with its transaction id in third place, so that the
      // library can hand the value to the right subscriber.
      this.events.emit(this.ReadEvent, [null, { deviceID: deviceId, uuid: CHARACTERISTIC, value: bytesToBase64(bytes) }, transactionId]);
    }
  }
  failNotifications(error: Error) {
    for (const [transactionId, monitor] of this.monitors) {
      this.monitors.delete(transactionId);
      monitor.reject(error);
    }
  }
  async cancelTransaction(transactionId: string) {
    this.record('cancelTransaction', [transactionId]);
    // Cancelling ends the monitor with an error, as the module has no quiet way to finish one. An
    // id that is no longer known is accepted without complaint.
    this.monitors.get(transactionId)?.reject(plxError(BleErrorCode.OperationCancelled));
    this.monitors.delete(transactionId);
    return null;
  }
  writeCharacteristicForDevice(deviceId: string, ...args: unknown[]) {
    this.record('write', [deviceId, ...args]);
    if (!this.connected.has(deviceId)) return Promise.reject(plxError(BleErrorCode.DeviceNotConnected, { deviceID: deviceId }));
    if (!this.holdWrites) return Promise.resolve({ deviceID: deviceId, uuid: CHARACTERISTIC, value: args[3] });
    return pending((write) => this.writes.push({ ...write, deviceId }));
  }
}

/**
 * Waits until the promise chains in flight have run, because setImmediate fires after the queued
 * microtasks. Jest's fake timers replace setImmediate too, so tests that use them advance the
 * clock by hand instead.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let radio: BlePlxAndroid;
let locationServices: { hasServicesEnabledAsync: jest.Mock };
let central: BleCentral;

/** The adapter over ble-plx's and expo-location's own code, with `radio` as the phone's Bluetooth stack. */
function centralOverRadio(modules: Record<string, object> = { BlePlx: radio }): BleCentral {
  // The adapter and the libraries are loaded within this call, so they bind to the modules given
  // here. The default argument is evaluated at each call and therefore picks up the current radio.
  const world = loadOverNativeSide({ modules, expoModules: { ExpoLocation: locationServices } }, () =>
    jest.requireActual<typeof import('./ble_plx_central')>('./ble_plx_central'),
  );
  radio.events = world;
  return world.loaded.createBlePlxCentral();
}

beforeEach(() => {
  // The radio and the location mock must exist before the central is made, because
  // centralOverRadio reads both.
  radio = new BlePlxAndroid();
  locationServices = { hasServicesEnabledAsync: jest.fn().mockResolvedValue(true) };
  central = centralOverRadio();
});

afterEach(() => {
  // Some tests switch to fake timers. Left in place, they would keep the next test's settle() from
  // ever completing.
  jest.useRealTimers();
});

async function connected(): Promise<{
  states: ReturnType<typeof recorder<ConnectionState>>;
  connection: ReturnType<BleCentral['connectToDevice']>;
}> {
  const states = recorder<ConnectionState>();
  const connection = central.connectToDevice('AA:BB', { timeoutMs: 6000 }, states.listener);
  // The library first asks whether the device is connected and only then starts the attempt.
  // Without this wait the radio would connect before there was an attempt to resolve.
  await settle();
  radio.connect('AA:BB');
  await settle();
  return { states, connection };
}

describe('connections', () => {
  it('reports "connected" only after discovery, and leaves the time limit out of the library', async () => {
    radio.holdDiscovery = true;
    const states = recorder<ConnectionState>();
    central.connectToDevice('AA:BB', { timeoutMs: 6000 }, states.listener);
    await settle();
    expect(states.values).toEqual(['connecting']);
    radio.connect('AA:BB');
    await settle();
    // The link is up but discovery is still open, so the characteristics cannot be used yet and no
    // new state may appear.
    expect(states.values).toEqual(['connecting']);
    radio.discovering!.resolve({ id: 'AA:BB' });
    await settle();
    expect(states.values).toEqual(['connecting', 'connected']);
    // The undefined is the options argument. The time limit is the adapter's own business, and
    // handing it to the library as well would put two timers on one attempt.
    expect(radio.called('connectToDevice')).toEqual([['connectToDevice', 'AA:BB', undefined]]);
  });

  it('ends an attempt that runs past the limit with cancelDeviceConnection and reports one error', async () => {
    jest.useFakeTimers();
    const states = recorder<ConnectionState>();
    central.connectToDevice('AA:BB', { timeoutMs: 6000 }, states.listener);
    // One millisecond short of the 6000 ms limit nothing may have been cancelled; the next
    // millisecond reaches the limit.
    await jest.advanceTimersByTimeAsync(5999);
    expect(radio.called('cancelDeviceConnection')).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(radio.called('cancelDeviceConnection')).toEqual([['cancelDeviceConnection', 'AA:BB']]);
    // Ending the attempt also rejects the library's connect promise with a cancellation error. The
    // listener must hear the timeout alone, not both.
    expect(states.errorMessages()).toEqual(['Connection to AA:BB timed out after 6000 ms']);
  });

  it('reports a disconnection, and releases the connection once however often it is cancelled', async () => {
    const { states, connection } = await connected();
    radio.dropLink('AA:BB');
    // No settle is needed, as the disconnection event reaches the listener synchronously.
    expect(states.values).toEqual(['connecting', 'connected', 'disconnected']);

    // The link is already gone, so the fake module rejects the cancellation as not connected.
    // Neither promise may pass that on, and the second cancel must share the first one's release.
    await Promise.all([connection.cancel(), connection.cancel()]);
    expect(radio.called('cancelDeviceConnection')).toHaveLength(1);
  });

  it('ends a connection that the library made after it had been cancelled', async () => {
    // Cancelled while the library still asks whether the device is connected: the radio has no attempt to end yet.
    const states = recorder<ConnectionState>();
    const connection = central.connectToDevice('AA:BB', { timeoutMs: 6000 }, states.listener);
    await connection.cancel();
    await settle();
    radio.connect('AA:BB');
    await settle();
    // The first call came from cancel() and was rejected, since the radio knew no attempt yet. The
    // second ends the link that came up afterwards; without it the phone would hold a connection
    // that nobody owns.
    expect(radio.called('cancelDeviceConnection')).toHaveLength(2);
    expect(radio.connected).toEqual(new Set());
    expect(states.values).not.toContain('connected');
  });

  it('reports a failed attempt with the library’s message', async () => {
    const states = recorder<ConnectionState>();
    central.connectToDevice('AA:BB', { timeoutMs: 6000 }, states.listener);
    await settle();
    radio.connecting.get('AA:BB')!.reject(plxError(BleErrorCode.DeviceConnectionFailed, { deviceID: 'AA:BB', reason: 'GATT 133' }));
    await settle();
    // The library composes this text from the error code and device id; the reason "GATT 133" does
    // not show up in it.
    expect(states.errorMessages()).toEqual(['Device AA:BB connection failed']);
  });
});

describe('notifications and writes', () => {
  it("turns notifications into bytes and keeps the library's own cancellation error away", async () => {
    await connected();
    const notified = recorder<Uint8Array>();
    const subscription = central.subscribeToCharacteristic(ADDRESS, notified.listener);
    await settle();
    radio.notify(Uint8Array.of(0xa5, 0x05, 0xff));
    await subscription.cancel();
    // Gives the cancelled monitor's rejection time to arrive, so that the empty error list below
    // means it was held back and not merely late.
    await settle();
    // The transaction id is the fifth entry, after the method's name, the device, the service and
    // the characteristic.
    const [, , , , transactionId] = radio.called('monitor')[0]!;
    expect(radio.called('cancelTransaction')).toEqual([['cancelTransaction', transactionId]]);
    expect(notified.values).toEqual([Uint8Array.of(0xa5, 0x05, 0xff)]);
    expect(notified.errorMessages()).toEqual([]);
  });

  it('ends the stream on the first notification error', async () => {
    await connected();
    const notified = recorder<Uint8Array>();
    central.subscribeToCharacteristic(ADDRESS, notified.listener);
    await settle();
    // Rejects the open monitor promise, which is how the module reports that notifications could
    // not be enabled or were lost.
    radio.failNotifications(plxError(BleErrorCode.CharacteristicNotifyChangeFailed, { deviceID: 'AA:BB' }));
    await settle();
    radio.notify(Uint8Array.of(1));
    expect(notified.errors.map((error) => (error as { errorCode?: number }).errorCode)).toEqual([
      BleErrorCode.CharacteristicNotifyChangeFailed,
    ]);
    expect(notified.values).toEqual([]);
  });

  it('writes with response as base64', async () => {
    await connected();
    await central.writeCharacteristicWithResponse(ADDRESS, Uint8Array.of(0xa5, 0x10, 0x00));
    const [[, ...write]] = radio.called('write') as [unknown[]];
    // The bytes A5 10 00 split into the six-bit values 41, 17, 0 and 0, which base64 writes as
    // "pRAA". The true after it asks for a write with response, and the last argument is the
    // library's transaction id.
    expect(write).toEqual(['AA:BB', SERVICE, CHARACTERISTIC, 'pRAA', true, expect.any(String)]);
  });

  it('fails a write under way when the reader drops the link, and ends every stream of it', async () => {
    const { states } = await connected();
    const notified = recorder<Uint8Array>();
    central.subscribeToCharacteristic(ADDRESS, notified.listener);
    radio.holdWrites = true;
    const write = central.writeCharacteristicWithResponse(ADDRESS, Uint8Array.of(0xa5));
    // Both the monitor and the held write must have reached the module before the link drops, or
    // there would be nothing on the link to fail.
    await settle();
    radio.dropLink('AA:BB');
    await expect(write).rejects.toThrow('Device AA:BB was disconnected');
    await settle();
    expect(states.values).toEqual(['connecting', 'connected', 'disconnected']);
    expect(notified.errorMessages()).toEqual(['Device AA:BB was disconnected']);
  });

  // The lengths cover each base64 ending: one byte takes two padding characters, two bytes take
  // one, and 3 or 42 bytes take none. Values above 0x7f show that bytes are not treated as text.
  it.each<[string, number[]]>([
    ['no bytes', []],
    ['a zero byte', [0]],
    ['high bytes', [0xff, 0xfe]],
    ['a length that needs no padding', [1, 2, 3]],
    ['a whole MOBILE_KEY_REQ', Array.from({ length: 42 }, (_, i) => (i * 37) & 0xff)],
  ])('carries %s through base64 unchanged', (_case, bytes) => {
    expect(base64ToBytes(bytesToBase64(Uint8Array.from(bytes)))).toEqual(Uint8Array.from(bytes));
  });
});

describe('scan', () => {
  const OPTIONS = { serviceUuids: [], scanMode: 'lowLatency', requireLocationServices: true } as const;
  // The two names differ on purpose: the record must carry the advertised localName and not the
  // name field.
  const DOOR = {
    id: 'AA:BB',
    localName: '\u0004Door',
    name: 'cached',
    manufacturerData: bytesToBase64(Uint8Array.of(0x4c, 0x00, 0x02, 0x15)),
    rssi: -61,
  };

  it('scans in low-latency mode and reports each device as an advertisement record', async () => {
    const seen = recorder<AdvertisementRecord>();
    const scan = central.scanForDevices(OPTIONS, seen.listener);
    await settle();
    // An empty service list becomes null, which means no filter. Duplicates are allowed because
    // the signal strength of a device is followed over repeated advertisements, which would
    // otherwise be reported once.
    expect(radio.called('startDeviceScan')).toEqual([['startDeviceScan', null, { scanMode: ScanMode.LowLatency, allowDuplicates: true }]]);
    radio.advertise(DOOR);
    radio.advertise({ id: 'CC', rssi: -70 });
    await scan.cancel();
    // The result comes after cancel() and must not reach the listener, so the expected list ends
    // with the second device.
    radio.advertise({ id: 'late', rssi: -50 });
    expect(seen.values).toEqual([
      {
        deviceId: 'AA:BB',
        name: '\u0004Door',
        manufacturerData: Uint8Array.of(0x4c, 0x00, 0x02, 0x15),
        manufacturerDataText: DOOR.manufacturerData,
        rssi: -61,
      },
      { deviceId: 'CC', name: '', manufacturerData: new Uint8Array(0), manufacturerDataText: '', rssi: -70 },
    ]);
    expect(radio.called('stopDeviceScan')).toHaveLength(1);
    expect(radio.runningScans).toBe(0);
  });

  it('runs one scan for two subscribers: cancelling one leaves the other hearing, the last one stops it', async () => {
    const first = recorder<AdvertisementRecord>();
    const second = recorder<AdvertisementRecord>();
    const older = central.scanForDevices(OPTIONS, first.listener);
    await settle();
    const newer = central.scanForDevices(OPTIONS, second.listener);
    await settle();
    radio.advertise(DOOR);
    await older.cancel();
    radio.advertise({ ...DOOR, rssi: -62 });
    expect(first.values.map((record) => record.rssi)).toEqual([-61]);
    expect(second.values.map((record) => record.rssi)).toEqual([-61, -62]);
    // The second subscriber joined the running scan. A second start would have left the first scan
    // running unseen, since a stop ends the newest one alone.
    expect(radio.called('startDeviceScan')).toHaveLength(1);
    expect(radio.called('stopDeviceScan')).toHaveLength(0);

    await newer.cancel();
    expect(radio.called('stopDeviceScan')).toHaveLength(1);
    expect(radio.runningScans).toBe(0);
  });

  it('starts a new scan for a subscriber that comes after the last one left', async () => {
    const first = central.scanForDevices(OPTIONS, recorder<AdvertisementRecord>().listener);
    // Lets the start reach the module first, so that the cancel has a real scan to stop and the
    // later subscriber needs a second start.
    await settle();
    await first.cancel();
    const seen = recorder<AdvertisementRecord>();
    central.scanForDevices(OPTIONS, seen.listener);
    await settle();
    radio.advertise(DOOR);
    expect(seen.values).toHaveLength(1);
    expect(radio.called('startDeviceScan')).toHaveLength(2);
    expect(radio.runningScans).toBe(1);
  });

  it('refuses a subscriber that asks for other options while a scan runs', async () => {
    central.scanForDevices(OPTIONS, recorder<AdvertisementRecord>().listener);
    await settle();
    const other = recorder<AdvertisementRecord>();
    // A running scan has one mode for all its subscribers, so a request for another mode is
    // answered with an error rather than served by a scan it did not ask for.
    central.scanForDevices({ ...OPTIONS, scanMode: 'lowPower' }, other.listener);
    await settle();
    expect(other.errorMessages()).toEqual(['Another scan with other options is running']);
  });

  it('fails without scanning while location services are off and required', async () => {
    locationServices.hasServicesEnabledAsync.mockResolvedValue(false);
    const seen = recorder<AdvertisementRecord>();
    central.scanForDevices(OPTIONS, seen.listener);
    await settle();
    expect(seen.errorMessages()).toEqual(['Location services are disabled']);
    // The location check comes before the start, so a refused scan does not use up one of the
    // platform's limited starts.
    expect(radio.called('startDeviceScan')).toEqual([]);
  });

  it(`refuses the start past Android's ${SCAN_STARTS_ALLOWED} in 30 s instead of starting a scan that hears nothing; a scan joined is no start`, async () => {
    jest.useFakeTimers();
    const errors: string[] = [];
    // The loop makes one round more than the allowed starts. Rounds are spaced at the window
    // divided by that larger number, so the last start still falls inside the window opened by the
    // first.
    for (let i = 0; i <= SCAN_STARTS_ALLOWED; i++) {
      const seen = recorder<AdvertisementRecord>();
      const scan = central.scanForDevices(OPTIONS, seen.listener);
      const joined = central.scanForDevices(OPTIONS, seen.listener);
      await jest.advanceTimersByTimeAsync(SCAN_START_WINDOW_MS / (SCAN_STARTS_ALLOWED + 1));
      await Promise.all([scan.cancel(), joined.cancel()]);
      errors.push(...seen.errorMessages());
    }
    // Both messages belong to the last round: its two subscriptions share one recorder, and each
    // is told of the refusal.
    expect(errors).toEqual(['Scanning too frequently', 'Scanning too frequently']);
    expect(radio.called('startDeviceScan')).toHaveLength(SCAN_STARTS_ALLOWED);
  });

  it('ends every subscriber on a scan error with the library’s message, and drops the scan', async () => {
    const first = recorder<AdvertisementRecord>();
    const second = recorder<AdvertisementRecord>();
    central.scanForDevices(OPTIONS, first.listener);
    central.scanForDevices(OPTIONS, second.listener);
    await settle();
    // The failure ends the scan in the fake radio as well, so the count below is 0 without a stop
    // from the adapter.
    radio.failScan(plxError(BleErrorCode.ScanStartFailed, { reason: 'Scan failed because application registration failed' }));
    await settle();
    expect([first.errorMessages(), second.errorMessages()]).toEqual([
      ['Cannot start scanning operation'],
      ['Cannot start scanning operation'],
    ]);
    expect(radio.runningScans).toBe(0);
  });

  it('lets go of the library’s listener when its scan fails', async () => {
    central.scanForDevices(OPTIONS, recorder<AdvertisementRecord>().listener);
    await settle();
    radio.failScan(plxError(BleErrorCode.ScanStartFailed));
    await settle();
    // A listener left in the library would outlive its scan and add up with each further failure.
    expect(radio.events.listenerCount(radio.ScanEvent)).toBe(0);
  });
});

describe('overlapping scans', () => {
  const OPTIONS = { serviceUuids: [], scanMode: 'lowLatency', requireLocationServices: true } as const;
  type Step = { kind: 'subscribe' | 'cancel'; who: number } | { kind: 'advertise' } | { kind: 'fail' } | { kind: 'settle' };
  // Generates random scripts of steps for three subscribers. The settle step is drawn like the
  // others, so joins, cancels and failures also happen while earlier ones are still under way.
  const STEP = fc.oneof(
    fc.record({ kind: fc.constantFrom('subscribe' as const, 'cancel' as const), who: fc.integer({ min: 0, max: 2 }) }),
    fc.constant({ kind: 'advertise' as const }),
    fc.constant({ kind: 'fail' as const }),
    fc.constant({ kind: 'settle' as const }),
  );

  it('hand every joined subscriber every result, run one library scan at most, and leave nothing behind', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(STEP, { maxLength: 25 }), async (steps: Step[]) => {
        jest.useFakeTimers();
        // The beforeEach hook runs once for the whole property, so every generated script needs
        // its own radio and central to start from nothing.
        radio = new BlePlxAndroid();
        central = centralOverRadio();
        // Past Android's scan-start limit apart, so that every start is one it runs.
        const settleAll = () => jest.advanceTimersByTimeAsync(SCAN_START_WINDOW_MS / SCAN_STARTS_ALLOWED + 1);
        const subscribers = [0, 1, 2].map(() => ({
          seen: recorder<AdvertisementRecord>(),
          subscription: undefined as ReturnType<BleCentral['scanForDevices']> | undefined,
          // Joined once a settle has let its join through; until then it may miss results.
          joined: false,
          heard: 0,
        }));
        // Lowered before each advertisement, so no two carry the same value and the last one heard
        // can be told from an earlier one. The first is sent with -41.
        let rssi = -40;
        for (const step of steps) {
          if (step.kind === 'subscribe' || step.kind === 'cancel') {
            const subscriber = subscribers[step.who]!;
            // A subscribe by someone already subscribed, or a cancel by someone who is not, does
            // nothing, so any random order of steps is a valid script.
            if (step.kind === 'subscribe' && subscriber.subscription === undefined) {
              subscriber.seen = recorder<AdvertisementRecord>();
              subscriber.subscription = central.scanForDevices(OPTIONS, subscriber.seen.listener);
              subscriber.heard = 0;
            } else if (step.kind === 'cancel' && subscriber.subscription !== undefined) {
              // Deliberately not awaited: the next step may subscribe while the stop is still on
              // its way.
              void subscriber.subscription.cancel();
              subscriber.subscription = undefined;
              subscriber.joined = false;
            }
          } else if (step.kind === 'advertise') {
            radio.advertise({ id: 'AA:BB', rssi: --rssi });
            for (const subscriber of subscribers) {
              if (!subscriber.joined) continue;
              subscriber.heard++;
              // Delivery is synchronous, so a joined subscriber must already hold this very
              // advertisement as its latest.
              expect(subscriber.seen.values.at(-1)?.rssi).toBe(rssi);
            }
          } else if (step.kind === 'fail') {
            radio.failScan(plxError(BleErrorCode.ScanStartFailed));
            for (const subscriber of subscribers) {
              // Exactly one error per joined subscriber. Those still joining are not checked, as
              // the failure may come before or after their join.
              if (subscriber.joined) expect(subscriber.seen.errorMessages()).toEqual(['Cannot start scanning operation']);
              subscriber.joined = false;
            }
          } else {
            await settleAll();
            for (const subscriber of subscribers) {
              // A subscriber whose stream has ended in an error stays out, even though it still
              // holds its subscription; it has to cancel and subscribe again first.
              subscriber.joined = subscriber.subscription !== undefined && subscriber.seen.errors.length === 0;
            }
          }
          // Holds after every step, not just at rest, so a second scan that overlaps the first for
          // a moment also fails the test.
          expect(radio.runningScans).toBeLessThanOrEqual(1);
          // The recorder may hold more than was counted, because results can arrive before the
          // subscriber is marked as joined.
          for (const subscriber of subscribers)
            if (subscriber.joined) expect(subscriber.seen.values.length).toBeGreaterThanOrEqual(subscriber.heard);
        }
        // The clock does not move during this wait, so the releases must settle without the help
        // of a timer.
        await Promise.all(subscribers.map((subscriber) => subscriber.subscription?.cancel()));
        await settleAll();
        expect(radio.runningScans).toBe(0);
        // No listener of a scan is left in the library.
        expect(radio.events.listenerCount(radio.ScanEvent)).toBe(0);
        jest.useRealTimers();
      }),
      { numRuns: 100 },
    );
  });
});

describe('adapter status', () => {
  it.each<[State, boolean, AdapterStatus]>([
    [State.PoweredOn, true, 'ready'],
    [State.PoweredOn, false, 'locationServicesDisabled'],
    [State.PoweredOff, true, 'poweredOff'],
    [State.Unauthorized, true, 'unauthorized'],
    [State.Unsupported, true, 'unsupported'],
    [State.Resetting, true, 'unknown'],
  ])('reports %s with location services on: %s as %s, first of all', async (state, location, status) => {
    // Set before subscribing, because the first status comes from asking the module for its state
    // and not from a change event.
    radio.adapterState = state;
    locationServices.hasServicesEnabledAsync.mockResolvedValue(location);
    const seen = recorder<AdapterStatus>();
    const watch = central.statusStream(seen.listener);
    await settle();
    // Comparing the whole list also shows that the first status is delivered once, not repeated by
    // the subscription to changes.
    expect(seen.values).toEqual([status]);
    await watch.cancel();
  });

  it('follows later changes until cancelled', async () => {
    const seen = recorder<AdapterStatus>();
    const watch = central.statusStream(seen.listener);
    await settle();
    // The state event carries the bare state, unlike scan and read events, which carry an error in
    // first place.
    radio.events.emit(radio.StateChangeEvent, State.PoweredOff);
    // A powered-on or changed state is turned into a status with the help of an asynchronous
    // location query, so the value needs a moment to arrive.
    await settle();
    await watch.cancel();
    radio.events.emit(radio.StateChangeEvent, State.PoweredOn);
    await settle();
    expect(seen.values).toEqual(['ready', 'poweredOff']);
  });
});

it('makes the library manager only when the radio is first used', () => {
  // The central already exists here, made in beforeEach; creating it must not touch the Bluetooth
  // module. The two streams below then share one client.
  expect(radio.called('createClient')).toEqual([]);
  central.statusStream(recorder<AdapterStatus>().listener);
  central.statusStream(recorder<AdapterStatus>().listener);
  expect(radio.called('createClient')).toHaveLength(1);
});

describe('the BLE service over a radio that misbehaves', () => {
  const lines = captureLogEachTest();

  function serviceOver(over: BleCentral): BleService {
    // The clock is replaced before the service is made, so that the timers it sets are under the
    // test's control and can be counted.
    jest.useFakeTimers();
    return createTestBleService(over);
  }

  function opening(service: BleService): { result?: boolean } {
    const outcome: { result?: boolean } = {};
    // Not awaited, since the attempt ends only as the test advances the clock. Until then `result`
    // is undefined, which differs from a result of false.
    void service.scanForDevices(VECTOR_CARDS, 0).then((result) => (outcome.result = result));
    return outcome;
  }

  it.each<[string, () => void]>([
    ['the scan finds nothing', () => undefined],
    ['the scan reports an error', () => radio.failScan(plxError(BleErrorCode.ScanStartFailed))],
  ])('gives its result when a stop never answers: %s', async (_case, event) => {
    radio.stopsAnswer = false;
    const outcome = opening(serviceOver(central));
    // Advancing by zero runs the pending promises, so the scan is under way before the event
    // strikes.
    await jest.advanceTimersByTimeAsync(0);
    event();
    // The longest the attempt may take: the full scan time plus the time granted to a stop that
    // does not answer.
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS + SCAN_STOP_TIMEOUT_MS);
    expect(outcome.result).toBe(false);
    // Nothing may stay armed once the result is out, including the timeout that guarded the
    // unanswered stop.
    expect(jest.getTimerCount()).toBe(0);
  });

  it("lets a second attempt's scan hear the reader after the first attempt's scan has ended", async () => {
    const service = serviceOver(central);
    // The first attempt scans while the reader is off, the second starts before that scan's time is up.
    opening(service);
    await jest.advanceTimersByTimeAsync(SCAN_COOLDOWN_MS + 500);
    opening(service);
    // Together with the wait above this comes to the scan timeout plus 500 ms, so the first scan
    // has ended while the second still has the cooldown less 500 ms to run.
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS - SCAN_COOLDOWN_MS);
    expect(lines).toContain('BLE scan completed.');
    const door = { id: FRONT_DOOR_ID, localName: FRONT_DOOR_NAME, manufacturerData: bytesToBase64(DEFAULT_BEACON), rssi: -60 };
    for (let i = 0; i < 5; i++) {
      radio.advertise(door);
      await jest.advanceTimersByTimeAsync(100);
    }
    await jest.advanceTimersByTimeAsync(SELECTION_WINDOW_MS);
    // A connection attempt proves that the second scan heard the door. Had the first attempt's end
    // stopped the shared scan, there would be no call at all.
    expect(radio.called('connectToDevice')).toEqual([['connectToDevice', FRONT_DOOR_ID, undefined]]);
  });

  // The centrals are built by functions because the table is evaluated while the tests are being
  // declared, before beforeEach has set up the radio and the location mock.
  it.each<[string, () => BleCentral]>([
    ['the build has no BLE module', () => centralOverRadio({})],
    [
      'the location-service query fails',
      () => {
        locationServices.hasServicesEnabledAsync.mockRejectedValue(nativeError('ERR_LOCATION_SERVICES', 'Location provider gone'));
        return central;
      },
    ],
  ])('reads the adapter as unknown when %s', async (_case, misbehaving) => {
    await expect(serviceOver(misbehaving()).getBleStatus()).resolves.toBe('unknown');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ends a connect that throws at once, as without the BLE module, with one error line', async () => {
    const service = serviceOver(centralOverRadio({}));
    const outcome: { result?: boolean } = {};
    // Goes straight to the connecting step, since no scan could find a door without the module.
    void service._connectToDevice({ deviceId: 'AA:BB', name: '\u0004Door' }, VECTOR_CARDS, 0).then((result) => (outcome.result = result));
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome.result).toBe(false);
    // Long after the adapter's own limit: a timer left armed would log again or throw here.
    await jest.advanceTimersByTimeAsync(2 * CONNECTION_ATTEMPT_TIMEOUT_MS);
    // The library fails on the missing module when its manager is created, and that message must
    // be logged once, not again by a timeout.
    expect(lines.filter((line) => line.includes('Connection error'))).toEqual([
      "[BLE] ❌ Connection error: Cannot read properties of null (reading 'createClient')",
    ]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
