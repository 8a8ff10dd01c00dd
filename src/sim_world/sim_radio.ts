import { releaseOnce, type AdapterStatus, type BleCentral, type StreamListener } from '../platform/ble_central';
import { createLinkLayer } from './sim_link';
import { createScanner } from './sim_scanner';
import { TYPICAL_READER_TIMING, type VirtualReader } from './virtual_reader';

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

/** A scan's stop takes a typical link's release unless the radio is told otherwise. */
export const DEFAULT_SCAN_RELEASE_MS = TYPICAL_READER_TIMING.releaseMs;

export interface SimRadioOptions {
  readonly readers?: readonly VirtualReader[];
  readonly status?: AdapterStatus;
  /** Uniform numbers in [0, 1) for advertising phases, jitter and signal noise. */
  readonly random?: () => number;
  /** Stopping a scan until the stack has let go. */
  readonly scanReleaseMs?: number;
}

export interface SimRadio extends BleCentral {
  readonly readers: readonly VirtualReader[];
  addReader(reader: VirtualReader): void;
  /** The reader leaves: it stops advertising and its connection drops. */
  removeReader(deviceId: string): void;
  /** A reader switched off stays in `readers` but neither advertises nor answers, and its connection drops. */
  setReaderOn(deviceId: string, on: boolean): void;
  isReaderOn(deviceId: string): boolean;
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

export function createSimRadio(options: SimRadioOptions = {}): SimRadio {
  // Every reader, and those switched on: only these advertise and take connections.
  const readers = new Map<string, VirtualReader>();
  const switchedOn = new Map<string, VirtualReader>();
  for (const reader of options.readers ?? []) {
    readers.set(reader.deviceId, reader);
    switchedOn.set(reader.deviceId, reader);
  }
  let status: AdapterStatus = options.status ?? 'ready';
  const statusListeners = new Set<{ readonly listener: StreamListener<AdapterStatus> }>();
  const open = { connections: 0, subscriptions: 0, scans: 0, statusListeners: 0 };
  const context = { readers: switchedOn, status: () => status, open };
  const scanner = createScanner({
    ...context,
    random: options.random ?? Math.random,
    scanReleaseMs: options.scanReleaseMs ?? DEFAULT_SCAN_RELEASE_MS,
  });
  const links = createLinkLayer(context);

  return {
    get readers() {
      return [...readers.values()];
    },
    addReader(reader) {
      readers.set(reader.deviceId, reader);
      switchedOn.set(reader.deviceId, reader);
      scanner.hear(reader);
    },
    removeReader(deviceId) {
      readers.delete(deviceId);
      switchedOn.delete(deviceId);
      links.dropConnection(deviceId);
    },
    setReaderOn(deviceId, on) {
      const reader = readers.get(deviceId);
      if (reader === undefined || switchedOn.has(deviceId) === on) return;
      if (on) {
        switchedOn.set(deviceId, reader);
        scanner.hear(reader);
      } else {
        switchedOn.delete(deviceId);
        links.dropConnection(deviceId);
      }
    },
    isReaderOn: (deviceId) => switchedOn.has(deviceId),
    get status() {
      return status;
    },
    setStatus(next) {
      status = next;
      for (const { listener } of statusListeners) listener.next(next);
      scanner.statusChanged(next);
      if (next === 'poweredOff') links.dropAll();
    },
    failScans: (error) => scanner.failScans(error),
    dropConnection: (deviceId) => links.dropConnection(deviceId),
    get open(): OpenCounts {
      return { ...open };
    },
    connectAttempts: links.connectAttempts,
    get scanStarts() {
      return scanner.scanStarts;
    },
    connectToDevice: (deviceId, connectOptions, listener) => links.connectToDevice(deviceId, connectOptions, listener),
    subscribeToCharacteristic: (address, listener) => links.subscribeToCharacteristic(address, listener),
    writeCharacteristicWithResponse: (address, value) => links.writeCharacteristicWithResponse(address, value),
    scanStartDelayMs: () => scanner.scanStartDelayMs(),
    scanForDevices: (scanOptions, listener) => scanner.scanForDevices(scanOptions, listener),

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
