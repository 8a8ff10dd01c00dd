import { hasServicesEnabledAsync } from 'expo-location';
import { Platform } from 'react-native';
import { BleManager, ScanMode, State } from 'react-native-ble-plx';

import type { AdapterStatus, AdvertisementRecord, ConnectionState } from '../ble_central';
import { SCAN_START_WINDOW_MS } from '../scan_start_limit';
import { type BleService } from '../../ble_service/ble_service';
import { SCAN_STOP_TIMEOUT_MS, SCAN_TIMEOUT_MS } from '../../ble_service/discovery';
import { CONNECTION_ATTEMPT_TIMEOUT_MS } from '../../ble_service/exchange';
import { captureLogEachTest } from '../../testing/log_capture';
import { createTestBleService, VECTOR_CARDS } from '../../testing/radio_fixtures';
import { recorder } from '../../testing/recorder';
import { createBlePlxCentral } from './ble_plx_central';
import { base64ToBytes, bytesToBase64 } from './ble_plx_record';

// Jest hoists this call above the imports, so the adapter gets the mocked query as well.
jest.mock('expo-location', () => ({ hasServicesEnabledAsync: jest.fn() }));
const locationServicesOn = jest.mocked(hasServicesEnabledAsync);

/**
 * The library's callback shape: either an error, or null and a value.
 */
type Callback = (error: Error | null, value: unknown) => void;

/**
 * The two ends of a promise that stays open until the test settles it.
 */
interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

/** The parts of the library's manager that the adapter uses, driven by the test. */
class FakeManager {
  /**
   * Each entry is the call's name followed by its arguments, in call order; `called` filters on
   * that first element.
   */
  readonly calls: (readonly unknown[])[] = [];
  connecting: Pending | undefined;
  discovering: Pending | undefined;
  /** Whether ending a pending attempt fails it, as the library does. */
  cancelFailsAttempt = true;
  disconnectListener: Callback | undefined;
  monitorListener: Callback | undefined;
  scanListener: Callback | undefined;
  stateListener: ((state: State) => void) | undefined;
  state = State.PoweredOn;

  private pending(assign: (pending: Pending) => void): Promise<unknown> {
    // The promise executor runs at once, so `connecting` or `discovering` is set before the
    // manager's method returns and a test may settle it straight away.
    return new Promise((resolve, reject) => assign({ resolve: () => resolve({}), reject }));
  }

  connectToDevice(...args: unknown[]) {
    this.calls.push(['connectToDevice', ...args]);
    return this.pending((p) => (this.connecting = p));
  }
  discoverAllServicesAndCharacteristicsForDevice(...args: unknown[]) {
    this.calls.push(['discover', ...args]);
    return this.pending((p) => (this.discovering = p));
  }
  /**
   * Rejecting an attempt that has already been resolved does nothing, so this also serves for
   * cancelling an established connection.
   */
  async cancelDeviceConnection(deviceId: string) {
    this.calls.push(['cancelDeviceConnection', deviceId]);
    if (this.cancelFailsAttempt) this.connecting?.reject(new Error('Operation was cancelled'));
    return {};
  }
  onDeviceDisconnected(deviceId: string, listener: Callback) {
    this.disconnectListener = listener;
    return { remove: () => this.calls.push(['removeDisconnectWatch', deviceId]) };
  }
  monitorCharacteristicForDevice(deviceId: string, service: string, characteristic: string, listener: Callback, transactionId: string) {
    this.calls.push(['monitor', deviceId, service, characteristic, transactionId]);
    this.monitorListener = listener;
    // Removing does nothing here: the tests expect monitoring to end through `cancelTransaction`.
    return { remove: () => undefined };
  }
  async cancelTransaction(transactionId: string) {
    this.calls.push(['cancelTransaction', transactionId]);
    // The library reports the cancellation of a monitor to its listener as an error.
    this.monitorListener?.(new Error('Operation was cancelled'), null);
  }
  async writeCharacteristicWithResponseForDevice(...args: unknown[]) {
    this.calls.push(['write', ...args]);
    return {};
  }
  async startDeviceScan(uuids: unknown, options: unknown, listener: Callback) {
    this.calls.push(['startDeviceScan', uuids, options]);
    this.scanListener = listener;
  }
  async stopDeviceScan() {
    this.calls.push(['stopDeviceScan']);
  }
  onStateChange(listener: (state: State) => void, emitCurrentState: boolean) {
    this.stateListener = listener;
    // The current state arrives a microtask later, after the caller has received its subscription.
    if (emitCurrentState) void Promise.resolve().then(() => listener(this.state));
    return { remove: () => this.calls.push(['removeStateWatch']) };
  }

  called(name: string): (readonly unknown[])[] {
    return this.calls.filter((call) => call[0] === name);
  }
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a chain of awaits gets
 * through. Under fake timers it would not fire by itself; those tests advance the clock instead.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let manager: FakeManager;
let central: ReturnType<typeof createBlePlxCentral>;

beforeEach(() => {
  manager = new FakeManager();
  central = createBlePlxCentral(() => manager as unknown as BleManager);
  // Set again before each test, because some tests make the query answer false or reject.
  locationServicesOn.mockResolvedValue(true);
});

const ADDRESS = { deviceId: 'AA:BB', serviceUuid: 'service', characteristicUuid: 'characteristic' };

describe('connections', () => {
  it('reports "connected" only after discovery, and leaves the time limit out of the library', async () => {
    const states = recorder<ConnectionState>();
    central.connectToDevice('AA:BB', { timeoutMs: 6000 }, states.listener);
    await settle();
    expect(states.values).toEqual(['connecting']);
    manager.connecting!.resolve();
    await settle();
    expect(states.values).toEqual(['connecting']);
    manager.discovering!.resolve();
    await settle();
    expect(states.values).toEqual(['connecting', 'connected']);
    // The exact argument list matters: an options object carrying a timeout would make this
    // comparison fail.
    expect(manager.called('connectToDevice')).toEqual([['connectToDevice', 'AA:BB']]);
  });

  it('ends an attempt that runs past the limit with cancelDeviceConnection and reports one error', async () => {
    jest.useFakeTimers();
    try {
      const states = recorder<ConnectionState>();
      central.connectToDevice('AA:BB', { timeoutMs: 6000 }, states.listener);
      // 5999 ms and then 1 ms more pin the limit exactly: nothing is cancelled before 6000 ms.
      await jest.advanceTimersByTimeAsync(5999);
      expect(manager.called('cancelDeviceConnection')).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(manager.called('cancelDeviceConnection')).toEqual([['cancelDeviceConnection', 'AA:BB']]);
      // Cancelling also rejects the pending attempt with "Operation was cancelled"; that second
      // failure must not reach the listener after the timeout error.
      expect(states.errorMessages()).toEqual(['Connection to AA:BB timed out after 6000 ms']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('reports a disconnection, and releases the connection once however often it is cancelled', async () => {
    const states = recorder<ConnectionState>();
    const connection = central.connectToDevice('AA:BB', { timeoutMs: 6000 }, states.listener);
    manager.connecting!.resolve();
    await settle();
    manager.discovering!.resolve();
    await settle();
    // The library passes an error along with the disconnection, yet the stream delivers it as the
    // state "disconnected".
    manager.disconnectListener!(new Error('Device was disconnected'), null);
    expect(states.values).toEqual(['connecting', 'connected', 'disconnected']);

    await Promise.all([connection.cancel(), connection.cancel()]);
    expect(manager.called('cancelDeviceConnection')).toHaveLength(1);
    expect(manager.called('removeDisconnectWatch')).toHaveLength(1);
  });

  it('ends a connection that the library completed after it had been cancelled', async () => {
    // Makes the library ignore the cancellation, so the attempt can still succeed afterwards.
    manager.cancelFailsAttempt = false;
    const states = recorder<ConnectionState>();
    const connection = central.connectToDevice('AA:BB', { timeoutMs: 6000 }, states.listener);
    await connection.cancel();
    manager.connecting!.resolve();
    await settle();
    manager.discovering!.resolve();
    await settle();
    // The first call comes from `cancel()`, the second from the late success. Without the second,
    // the phone would hold a connection that no listener can release.
    expect(manager.called('cancelDeviceConnection')).toHaveLength(2);
    expect(states.values).not.toContain('connected');
  });

  it('reports a failed attempt as an error', async () => {
    const states = recorder<ConnectionState>();
    central.connectToDevice('AA:BB', { timeoutMs: 6000 }, states.listener);
    manager.connecting!.reject(new Error('Device AA:BB connection failed'));
    await settle();
    expect(states.errorMessages()).toEqual(['Device AA:BB connection failed']);
  });
});

describe('notifications and writes', () => {
  it("turns notifications into bytes and keeps the library's own cancellation error away", async () => {
    const notified = recorder<Uint8Array>();
    const subscription = central.subscribeToCharacteristic(ADDRESS, notified.listener);
    manager.monitorListener!(null, { value: bytesToBase64(Uint8Array.of(0xa5, 0x05, 0xff)) });
    await subscription.cancel();
    // The transaction id is the fifth element of the recorded call, after the name, device,
    // service and characteristic.
    const [, , , , transactionId] = manager.called('monitor')[0]!;
    expect(manager.called('cancelTransaction')).toEqual([['cancelTransaction', transactionId]]);
    expect(notified.values).toEqual([Uint8Array.of(0xa5, 0x05, 0xff)]);
    expect(notified.errorMessages()).toEqual([]);
  });

  it('ends the stream on the first notification error', () => {
    const notified = recorder<Uint8Array>();
    central.subscribeToCharacteristic(ADDRESS, notified.listener);
    manager.monitorListener!(new Error('Characteristic notify change failed'), null);
    // A value after the error must be dropped, since an error ends the stream.
    manager.monitorListener!(null, { value: bytesToBase64(Uint8Array.of(1)) });
    expect(notified.errorMessages()).toEqual(['Characteristic notify change failed']);
    expect(notified.values).toEqual([]);
  });

  it('writes with response as base64', async () => {
    await central.writeCharacteristicWithResponse(ADDRESS, Uint8Array.of(0xa5, 0x10, 0x00));
    // The bytes a5 10 00 split into the six-bit groups 41, 17, 0 and 0, which base64 writes as
    // "pRAA".
    expect(manager.called('write')).toEqual([['write', 'AA:BB', 'service', 'characteristic', 'pRAA']]);
  });

  // Lengths 0, 1, 2, 3 and 42 cover each kind of base64 padding. The mask keeps the generated
  // values within a byte: for i = 7, 259 becomes 3.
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

  it('scans in low-latency mode and reports each device as an advertisement record', async () => {
    const seen = recorder<AdvertisementRecord>();
    const scan = central.scanForDevices(OPTIONS, seen.listener);
    await settle();
    // An empty service list has to reach the library as null, meaning no filter. Duplicates are
    // allowed so that repeated advertisements from one device keep arriving.
    expect(manager.called('startDeviceScan')).toEqual([
      ['startDeviceScan', null, { scanMode: ScanMode.LowLatency, allowDuplicates: true }],
    ]);
    // The advertised `localName` wins over `name`, and its leading control character is kept.
    manager.scanListener!(null, {
      id: 'AA:BB',
      localName: '\u0004Door',
      name: 'cached',
      manufacturerData: bytesToBase64(Uint8Array.of(0x4c, 0x00, 0x02, 0x15)),
      rssi: -61,
    });
    // Null name and manufacturer data become an empty string and an empty array, so readers of a
    // record need no null checks.
    manager.scanListener!(null, { id: 'CC', localName: null, name: null, manufacturerData: null, rssi: -70 });
    await scan.cancel();
    manager.scanListener!(null, { id: 'late', localName: null, name: null, manufacturerData: null, rssi: -50 });
    expect(seen.values).toEqual([
      {
        deviceId: 'AA:BB',
        name: '\u0004Door',
        manufacturerData: Uint8Array.of(0x4c, 0x00, 0x02, 0x15),
        manufacturerDataText: bytesToBase64(Uint8Array.of(0x4c, 0x00, 0x02, 0x15)),
        rssi: -61,
      },
      { deviceId: 'CC', name: '', manufacturerData: new Uint8Array(0), manufacturerDataText: '', rssi: -70 },
    ]);
    expect(manager.called('stopDeviceScan')).toHaveLength(1);
  });

  it('fails without scanning while location services are off and required', async () => {
    locationServicesOn.mockResolvedValue(false);
    const seen = recorder<AdvertisementRecord>();
    central.scanForDevices(OPTIONS, seen.listener);
    await settle();
    expect(seen.errorMessages()).toEqual(['Location services are disabled']);
    // The refusal must come before the library is asked to scan at all.
    expect(manager.called('startDeviceScan')).toEqual([]);
  });

  it('reports the sixth scan start within 30 s on Android instead of starting a scan that hears nothing', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.useFakeTimers();
    const android = createBlePlxCentral(() => manager as unknown as BleManager);
    const errors: string[] = [];
    for (let i = 0; i < 6; i++) {
      const seen = recorder<AdvertisementRecord>();
      const scan = android.scanForDevices(OPTIONS, seen.listener);
      // Spaces the starts a sixth of the window apart. With a 30 s window they fall at 0, 5, 10,
      // 15, 20 and 25 s, so the sixth comes while the first five still count.
      await jest.advanceTimersByTimeAsync(SCAN_START_WINDOW_MS / 6);
      await scan.cancel();
      errors.push(...seen.errorMessages());
    }
    expect(errors).toEqual(['Scanning too frequently']);
    // Five starts reached the library; the sixth was turned down by the adapter itself. Cancelling
    // a scan does not give its start back.
    expect(manager.called('startDeviceScan')).toHaveLength(5);
    jest.useRealTimers();
  });

  it('ends the scan on a scan error', async () => {
    const seen = recorder<AdvertisementRecord>();
    central.scanForDevices(OPTIONS, seen.listener);
    await settle();
    manager.scanListener!(new Error('Cannot start scanning operation'), null);
    expect(seen.errorMessages()).toEqual(['Cannot start scanning operation']);
  });
});

describe('adapter status', () => {
  // The two PoweredOn rows differ only in the location answer: "ready" needs the radio and
  // location services both on. A resetting adapter reads as unknown.
  it.each<[State, boolean, AdapterStatus]>([
    [State.PoweredOn, true, 'ready'],
    [State.PoweredOn, false, 'locationServicesDisabled'],
    [State.PoweredOff, true, 'poweredOff'],
    [State.Unauthorized, true, 'unauthorized'],
    [State.Unsupported, true, 'unsupported'],
    [State.Resetting, true, 'unknown'],
  ])('reports %s with location services on: %s as %s, first of all', async (state, location, status) => {
    manager.state = state;
    locationServicesOn.mockResolvedValue(location);
    const seen = recorder<AdapterStatus>();
    const watch = central.statusStream(seen.listener);
    await settle();
    expect(seen.values).toEqual([status]);
    await watch.cancel();
    expect(manager.called('removeStateWatch')).toHaveLength(1);
  });

  it('follows later changes until cancelled', async () => {
    const seen = recorder<AdapterStatus>();
    const watch = central.statusStream(seen.listener);
    await settle();
    manager.stateListener!(State.PoweredOff);
    await settle();
    await watch.cancel();
    manager.stateListener!(State.PoweredOn);
    await settle();
    expect(seen.values).toEqual(['ready', 'poweredOff']);
  });
});

it('makes the library manager only when the radio is first used', () => {
  const make = jest.fn(() => manager as unknown as BleManager);
  const lazy = createBlePlxCentral(make);
  expect(make).not.toHaveBeenCalled();
  // The first use makes the manager and the second shares it.
  lazy.statusStream(recorder<AdapterStatus>().listener);
  lazy.statusStream(recorder<AdapterStatus>().listener);
  expect(make).toHaveBeenCalledTimes(1);
});

describe('the BLE service over a manager that misbehaves', () => {
  const lines = captureLogEachTest();
  let service: BleService;

  beforeEach(() => {
    // The outer `beforeEach` has already run, so the service sits on a fresh manager and central.
    jest.useFakeTimers();
    service = createTestBleService(central);
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // Gives back a holder instead of the promise, so a test can look for the result at a chosen
  // moment. If the service hangs, `result` stays undefined and the assertion fails, rather than
  // the test waiting forever.
  function opening(): { result?: boolean } {
    const outcome: { result?: boolean } = {};
    void service.scanForDevices(VECTOR_CARDS, 0).then((result) => (outcome.result = result));
    return outcome;
  }

  it.each<[string, () => void]>([
    ['the scan finds nothing', () => undefined],
    ['the scan reports an error', () => manager.scanListener!(new Error('Scanner died'), null)],
  ])('gives its result when a stop never answers: %s', async (_case, event) => {
    // This stop neither resolves nor rejects, so the service has to give up waiting by its own
    // time limit.
    manager.stopDeviceScan = () => new Promise<never>(() => undefined);
    const outcome = opening();
    // Advancing by zero runs the pending promise callbacks, which registers the scan listener
    // before `event` uses it.
    await jest.advanceTimersByTimeAsync(0);
    event();
    // The longest wait allowed: a full scan that finds nothing, followed by the limit on waiting
    // for its stop.
    await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS + SCAN_STOP_TIMEOUT_MS);
    expect(outcome.result).toBe(false);
    // A timer still counted here would be a time limit that was not cleared once the result was
    // known.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The two rows fail differently, one by throwing during the call and the other through a
  // rejected promise; both have to end as "unknown" instead of rejecting.
  it.each<[string, () => void]>([
    [
      'the state watch throws',
      () => {
        manager.onStateChange = () => {
          throw new Error('BleManager was destroyed');
        };
      },
    ],
    ['the location-service query fails', () => locationServicesOn.mockRejectedValue(new Error('Location provider gone'))],
  ])('reads the adapter as unknown when %s', async (_case, misbehave) => {
    misbehave();
    await expect(service.getBleStatus()).resolves.toBe('unknown');
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['answers', false],
    ['throws at once too', true],
  ])('ends a connect that throws at once with one error line, and a cancel that %s stays inside', async (_case, cancelThrows) => {
    // Throws before any promise exists, so a handler attached to the returned promise would not
    // catch it.
    manager.connectToDevice = () => {
      throw new Error('BleManager was destroyed');
    };
    if (cancelThrows) {
      manager.cancelDeviceConnection = () => {
        throw new Error('BleManager was destroyed');
      };
    }
    const outcome: { result?: boolean } = {};
    // Goes straight to the connection step with a given device, leaving the scan out of this test.
    void service._connectToDevice({ deviceId: 'AA:BB', name: '\u0004Door' }, VECTOR_CARDS, 0).then((result) => (outcome.result = result));
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome.result).toBe(false);
    // Long after the adapter's own limit: a timer left armed would log again or throw here.
    await jest.advanceTimersByTimeAsync(2 * CONNECTION_ATTEMPT_TIMEOUT_MS);
    // Compares the whole filtered list, so a repeated error line fails as surely as a missing one.
    expect(lines.filter((line) => line.includes('Connection error'))).toEqual(['[BLE] ❌ Connection error: BleManager was destroyed']);
    expect(jest.getTimerCount()).toBe(0);
  });
});
