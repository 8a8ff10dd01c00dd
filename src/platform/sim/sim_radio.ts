import {
  releaseOnce,
  type AdapterStatus,
  type AdvertisementRecord,
  type BleCentral,
  type CharacteristicAddress,
  type ConnectionState,
  type ScanMode,
  type ScanOptions,
  type StreamListener,
} from '../ble_central';
import { ScanStartLimit } from '../scan_start_limit';
import type { ReaderEngine } from './reader_engine';
import type { LinkStep, VirtualReader } from './virtual_reader';

/**
 * The phone's BLE radio in the simulator and in tests: the app's central talks
 * to virtual readers with their timing and their faults. Everything runs on
 * plain timers, so the browser's clock and Jest's fake timers both drive it.
 */

/** What the app holds open: each counts from the call until its cancellation has completed. */
export interface OpenCounts {
  readonly connections: number;
  readonly subscriptions: number;
  readonly scans: number;
  readonly statusListeners: number;
}

export interface SimRadioOptions {
  readonly readers?: readonly VirtualReader[];
  readonly status?: AdapterStatus;
  /** Uniform numbers in [0, 1) for advertising phases, jitter and signal noise. */
  readonly random?: () => number;
}

export interface SimRadio extends BleCentral {
  readonly readers: readonly VirtualReader[];
  addReader(reader: VirtualReader): void;
  /** The reader leaves: it stops advertising and its connection drops. */
  removeReader(deviceId: string): void;
  readonly status: AdapterStatus;
  setStatus(status: AdapterStatus): void;
  /** Running scans fail with `error` now, and so does every scan started until cleared with undefined. */
  failScans(error: Error | undefined): void;
  /** The reader ends its connection now, as when it resets or goes out of range. */
  dropConnection(deviceId: string): void;
  readonly open: OpenCounts;
  /** Device ids of every connect call, in order. */
  readonly connectAttempts: readonly string[];
  readonly scanStarts: number;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Share of the time Android's scanner listens in each mode (scan window over
 * scan interval: 512/5120 ms, 1024/4096 ms, always); an advertisement sent while
 * it is not listening is missed.
 */
const SCAN_DUTY_CYCLE: Readonly<Record<ScanMode, number>> = { lowPower: 0.1, balanced: 0.25, lowLatency: 1 };

interface NotificationListener {
  enabled: boolean;
  readonly listener: StreamListener<Uint8Array>;
  fail(error: Error): void;
}

/** A descriptor or characteristic write: it takes `durationMs` once it reaches the head of the queue. */
interface AttRequest {
  readonly durationMs: number;
  readonly complete: () => void;
}

/** One established connection; a reader serves one central at a time. */
interface Link {
  readonly reader: VirtualReader;
  readonly engine: ReaderEngine | undefined;
  up: boolean;
  writes: number;
  notificationsBroken: boolean;
  readonly notifications: Set<NotificationListener>;
  readonly pendingWrites: Set<(error: Error) => void>;
  /** Requests waiting for the one on the air; a phone's ATT bearer handles one at a time. */
  readonly attQueue: AttRequest[];
  attBusy: boolean;
  readonly timers: Set<Timer>;
  /** Tells the app's connection listener that the reader went away. */
  readonly reportDropped: () => void;
}

interface Scan {
  readonly options: ScanOptions;
  readonly listener: StreamListener<AdvertisementRecord>;
  readonly timers: Set<Timer>;
  active: boolean;
}

function later(timers: Set<Timer>, ms: number, action: () => void): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    action();
  }, ms);
  timers.add(timer);
}

function clearAll(timers: Set<Timer>): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
}

/** A release with no latency still settles asynchronously, without waiting for a timer. */
function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/** Queues a request behind those already issued on the link, in the order the app issued them. */
function request(link: Link, durationMs: number, complete: () => void): void {
  link.attQueue.push({ durationMs, complete });
  if (!link.attBusy) nextRequest(link);
}

function nextRequest(link: Link): void {
  const next = link.attQueue.shift();
  link.attBusy = next !== undefined;
  if (next === undefined) return;
  later(link.timers, next.durationMs, () => {
    next.complete();
    nextRequest(link);
  });
}

function sameStep(wanted: LinkStep | undefined, step: LinkStep): boolean {
  if (wanted === undefined) return false;
  if (typeof wanted === 'string' || typeof step === 'string') return wanted === step;
  return wanted.afterWrite === step.afterWrite;
}

function servesCharacteristic(reader: VirtualReader, address: CharacteristicAddress): boolean {
  return (
    reader.serviceUuid.toLowerCase() === address.serviceUuid.toLowerCase() &&
    reader.characteristicUuid.toLowerCase() === address.characteristicUuid.toLowerCase()
  );
}

const STATUS_SCAN_ERRORS: Partial<Record<AdapterStatus, string>> = {
  unknown: 'Bluetooth is not ready',
  unsupported: 'Bluetooth LE is not supported',
  unauthorized: 'Bluetooth permission denied',
  poweredOff: 'Bluetooth is powered off',
};

export function createSimRadio(options: SimRadioOptions = {}): SimRadio {
  const random = options.random ?? Math.random;
  const readers = new Map<string, VirtualReader>();
  for (const reader of options.readers ?? []) readers.set(reader.deviceId, reader);
  let status: AdapterStatus = options.status ?? 'ready';
  let scanFailure: Error | undefined;
  const links = new Map<string, Link>();
  const scans = new Set<Scan>();
  const statusListeners = new Set<{ readonly listener: StreamListener<AdapterStatus> }>();
  const connectAttempts: string[] = [];
  let scanStarts = 0;
  const scanStartLimit = new ScanStartLimit();
  const open = { connections: 0, subscriptions: 0, scans: 0, statusListeners: 0 };
  const radioTimers = new Set<Timer>();

  function reachStep(link: Link, step: LinkStep): void {
    const faults = link.reader.faults;
    if (sameStep(faults.failNotificationsAfter, step)) {
      link.notificationsBroken = true;
      const error = new Error(`Notifications of ${link.reader.characteristicUuid} on ${link.reader.deviceId} failed`);
      for (const notification of [...link.notifications]) notification.fail(error);
    }
    if (sameStep(faults.disconnectAfter, step)) closeLink(link, true);
  }

  /** Ends a link: `byReader` when the reader went away, otherwise the app let go of it. */
  function closeLink(link: Link, byReader: boolean): void {
    if (!link.up) return;
    link.up = false;
    links.delete(link.reader.deviceId);
    clearAll(link.timers);
    link.attQueue.length = 0;
    if (byReader) link.reportDropped();
    const error = new Error(`Device ${link.reader.deviceId} was disconnected`);
    for (const reject of link.pendingWrites) reject(error);
    link.pendingWrites.clear();
    for (const notification of [...link.notifications]) notification.fail(error);
  }

  function deliver(link: Link, frame: Uint8Array): void {
    for (const notification of link.notifications) {
      if (notification.enabled) notification.listener.next(frame.slice());
    }
  }

  function advertise(scan: Scan, reader: VirtualReader): void {
    const { advertisingIntervalMs, advertisingJitterMs } = reader.timing;
    // An interval of zero: the reader is not advertising.
    if (advertisingIntervalMs <= 0) return;
    const wanted = scan.options.serviceUuids.map((uuid) => uuid.toLowerCase());
    if (wanted.length > 0 && !reader.advertisedServiceUuids.some((uuid) => wanted.includes(uuid.toLowerCase()))) {
      return;
    }
    const heard = SCAN_DUTY_CYCLE[scan.options.scanMode];
    const event = (): void => {
      if (!scan.active || readers.get(reader.deviceId) !== reader) return;
      if (heard >= 1 || random() < heard) {
        scan.listener.next({
          deviceId: reader.deviceId,
          name: reader.name,
          manufacturerData: reader.manufacturerData.slice(),
          rssi: Math.round(reader.rssi + reader.rssiNoise * (2 * random() - 1)),
        });
      }
      later(scan.timers, reader.timing.advertisingIntervalMs + random() * reader.timing.advertisingJitterMs, event);
    };
    // The scan starts at a random point of the reader's advertising cycle.
    later(scan.timers, random() * (advertisingIntervalMs + advertisingJitterMs), event);
  }

  function endScan(scan: Scan, error: Error): void {
    if (!scan.active) return;
    scan.active = false;
    scans.delete(scan);
    clearAll(scan.timers);
    scan.listener.error(error);
  }

  function scanRefusal(scanOptions: ScanOptions): Error | undefined {
    if (scanFailure) return scanFailure;
    const statusError = STATUS_SCAN_ERRORS[status];
    if (statusError) return new Error(statusError);
    if (status === 'locationServicesDisabled' && scanOptions.requireLocationServices) {
      return new Error('Location services are disabled');
    }
    return undefined;
  }

  return {
    get readers() {
      return [...readers.values()];
    },
    addReader(reader) {
      readers.set(reader.deviceId, reader);
      if (status === 'ready') for (const scan of scans) advertise(scan, reader);
    },
    removeReader(deviceId) {
      readers.delete(deviceId);
      const link = links.get(deviceId);
      if (link) closeLink(link, true);
    },
    get status() {
      return status;
    },
    setStatus(next) {
      status = next;
      for (const { listener } of statusListeners) listener.next(next);
      const statusError = STATUS_SCAN_ERRORS[next];
      if (statusError) for (const scan of [...scans]) endScan(scan, new Error(statusError));
      if (next === 'poweredOff') for (const link of [...links.values()]) closeLink(link, true);
    },
    failScans(error) {
      scanFailure = error;
      if (error) for (const scan of [...scans]) endScan(scan, error);
    },
    dropConnection(deviceId) {
      const link = links.get(deviceId);
      if (link) closeLink(link, true);
    },
    get open(): OpenCounts {
      return { ...open };
    },
    connectAttempts,
    get scanStarts() {
      return scanStarts;
    },

    connectToDevice(deviceId, { timeoutMs }, listener) {
      connectAttempts.push(deviceId);
      open.connections++;
      const attempt = new Set<Timer>();
      let listening = true;
      let ended = false;
      let link: Link | undefined;
      const report = (state: ConnectionState): void => {
        if (listening && !ended) listener.next(state);
      };
      const fail = (error: Error): void => {
        if (!listening || ended) return;
        ended = true;
        clearAll(attempt);
        listener.error(error);
      };

      later(attempt, 0, () => report('connecting'));
      later(attempt, timeoutMs, () => {
        clearAll(attempt);
        // Ending the attempt takes the radio a moment; the error follows then.
        later(attempt, 0, () => fail(new Error(`Connection to ${deviceId} timed out after ${timeoutMs} ms`)));
      });

      const reader = readers.get(deviceId);
      const busy = (): Error => new Error(`Device ${deviceId} is busy with another connection`);
      if (reader === undefined || status !== 'ready') {
        // Out of range, or no radio: the attempt only runs out of time.
      } else if (links.has(deviceId)) {
        later(attempt, 0, () => fail(busy()));
      } else if (reader.faults.connection === 'refused') {
        later(attempt, reader.timing.connectMs, () => fail(new Error(`Connection to ${deviceId} failed (GATT error 133)`)));
      } else if (reader.faults.connection !== 'neverCompletes') {
        later(attempt, reader.timing.connectMs + reader.timing.discoveryMs, () => {
          if (links.has(deviceId)) {
            fail(busy());
            return;
          }
          clearAll(attempt);
          const established: Link = {
            reader,
            engine: reader.openSession(),
            up: true,
            writes: 0,
            notificationsBroken: false,
            notifications: new Set(),
            pendingWrites: new Set(),
            attQueue: [],
            attBusy: false,
            timers: new Set(),
            reportDropped: () => report('disconnected'),
          };
          link = established;
          links.set(deviceId, established);
          report('connected');
          if (reader.faults.repeatConnected) report('connected');
          reachStep(established, 'connected');
        });
      }

      return releaseOnce(async () => {
        listening = false;
        clearAll(attempt);
        if (link) closeLink(link, false);
        await pause(reader?.timing.releaseMs ?? 0);
        open.connections--;
      });
    },

    subscribeToCharacteristic(address, listener) {
      open.subscriptions++;
      const link = links.get(address.deviceId);
      let listening = true;
      const notification: NotificationListener = {
        enabled: false,
        listener,
        fail(error) {
          link?.notifications.delete(notification);
          if (!listening) return;
          listening = false;
          listener.error(error);
        },
      };
      if (link?.up) {
        link.notifications.add(notification);
        request(link, link.reader.timing.enableNotificationsMs, () => {
          if (!servesCharacteristic(link.reader, address)) {
            notification.fail(new Error(`Characteristic ${address.characteristicUuid} not found on ${address.deviceId}`));
          } else if (link.notificationsBroken) {
            notification.fail(new Error(`Notifications of ${address.characteristicUuid} on ${address.deviceId} failed`));
          } else if (listening) {
            notification.enabled = true;
            reachStep(link, 'subscribed');
          }
        });
      } else {
        later(radioTimers, 0, () => notification.fail(new Error(`Device ${address.deviceId} is not connected`)));
      }
      return releaseOnce(async () => {
        listening = false;
        link?.notifications.delete(notification);
        await pause(link?.reader.timing.releaseMs ?? 0);
        open.subscriptions--;
      });
    },

    async writeCharacteristicWithResponse(address, value) {
      const link = links.get(address.deviceId);
      if (!link?.up) throw new Error(`Device ${address.deviceId} is not connected`);
      if (!servesCharacteristic(link.reader, address)) {
        throw new Error(`Characteristic ${address.characteristicUuid} not found on ${address.deviceId}`);
      }
      const chunk = value.slice();
      const writeNumber = ++link.writes;
      const { reader } = link;
      await new Promise<void>((resolve, reject) => {
        link.pendingWrites.add(reject);
        request(link, reader.timing.writeMs, () => {
          link.pendingWrites.delete(reject);
          if (reader.faults.failWrite === writeNumber) {
            reject(new Error(`Write to ${address.characteristicUuid} failed (ATT error 0x0E)`));
            return;
          }
          reader.noteReceived(chunk);
          resolve();
          const answers = link.engine?.receive(chunk) ?? [];
          const sent = reader.rewriteAnswers?.(answers, chunk, writeNumber) ?? answers;
          for (const frame of sent) later(link.timers, reader.timing.notifyMs, () => deliver(link, frame));
          reachStep(link, { afterWrite: writeNumber });
        });
      });
    },

    scanForDevices(scanOptions, listener) {
      scanStarts++;
      open.scans++;
      const scan: Scan = { options: scanOptions, listener, timers: new Set(), active: true };
      // Only starts the radio accepted count towards Android's limit.
      const refusal = scanRefusal(scanOptions) ?? scanStartLimit.tryStart();
      if (refusal) {
        later(scan.timers, 0, () => endScan(scan, refusal));
      } else {
        scans.add(scan);
        // With location services off Android scans without error and finds nothing.
        if (status === 'ready') for (const reader of readers.values()) advertise(scan, reader);
      }
      return releaseOnce(async () => {
        scan.active = false;
        scans.delete(scan);
        clearAll(scan.timers);
        await pause(0);
        open.scans--;
      });
    },

    statusStream(listener) {
      open.statusListeners++;
      const entry = { listener };
      statusListeners.add(entry);
      void Promise.resolve().then(() => {
        if (statusListeners.has(entry)) listener.next(status);
      });
      return releaseOnce(async () => {
        statusListeners.delete(entry);
        open.statusListeners--;
      });
    },
  };
}
