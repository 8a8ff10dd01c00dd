/**
 * The phone's BLE central role: scanning for readers, the adapter status, and
 * one GATT connection at a time with a characteristic to write to and to hear
 * notifications from.
 *
 * Streams are callbacks with a subscription. Once `cancel()` has been called the
 * listener hears nothing more; the returned promise settles when the platform has
 * actually let go of the resource (stopped the scan, closed the connection), which
 * takes a round trip to the radio, so callers that must know it is gone await it.
 * `cancel()` may be called any number of times: every call's promise settles
 * once the resource has been released, and none rejects.
 */

/** Receives the values of one stream; after `error` the stream delivers nothing more. */
export interface StreamListener<T> {
  next(value: T): void;
  error(error: Error): void;
}

export interface BleSubscription {
  cancel(): Promise<void>;
}

export type ConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export interface ConnectOptions {
  /**
   * How long the attempt may take until "connected" is reported, service and
   * characteristic discovery included. The client then ends the attempt and reports
   * an error on the stream.
   */
  readonly timeoutMs: number;
}

/** Where on a connected device a characteristic lives. UUIDs compare without regard to case. */
export interface CharacteristicAddress {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
}

/** One advertisement as the scan delivers it. */
export interface AdvertisementRecord {
  /** The device's platform address; it identifies a device within a scan. */
  readonly deviceId: string;
  /** The advertised local name, "" when none was advertised. */
  readonly name: string;
  /** The manufacturer-specific data, company identifier first; empty when absent. */
  readonly manufacturerData: Uint8Array;
  /**
   * The manufacturer data as the platform handed it over, where it hands over text
   * (base64 on ble-plx): one device's records with the same text carry the same
   * bytes, so a scan that already read them need not compare them byte by byte.
   */
  readonly manufacturerDataText?: string;
  /** Received signal strength in dBm. */
  readonly rssi: number;
}

export type ScanMode = 'lowPower' | 'balanced' | 'lowLatency';

export interface ScanOptions {
  /** Only devices that advertise one of these services; empty for every device. */
  readonly serviceUuids: readonly string[];
  readonly scanMode: ScanMode;
  /** Fail the scan at once, instead of silently finding nothing, while location services are off. */
  readonly requireLocationServices: boolean;
}

export type AdapterStatus = 'unknown' | 'unsupported' | 'unauthorized' | 'poweredOff' | 'locationServicesDisabled' | 'ready';

export interface BleCentral {
  /**
   * Connects to `deviceId` and reports the connection's states; "connected" means
   * the services and characteristics have been discovered and may be used. A
   * failed or timed-out attempt ends the stream with an error. Cancelling the
   * listener, the connection's last one, releases the connection (or ends the
   * attempt); nothing else disconnects on the app's side.
   */
  connectToDevice(deviceId: string, options: ConnectOptions, listener: StreamListener<ConnectionState>): BleSubscription;

  /**
   * Enables notifications of a characteristic on a connected device and delivers
   * one byte list per notification, in arrival order. Failing to enable them, or
   * losing them later (the link dropped), ends the stream with an error.
   */
  subscribeToCharacteristic(address: CharacteristicAddress, listener: StreamListener<Uint8Array>): BleSubscription;

  /** Completes once the device has acknowledged the write; fails otherwise. */
  writeCharacteristicWithResponse(address: CharacteristicAddress, value: Uint8Array): Promise<void>;

  /**
   * How long until the platform would run another scan start, in milliseconds; 0 when
   * it would now. Android runs only so many starts in a while and fails the others.
   */
  scanStartDelayMs(): number;

  /** Delivers every advertisement received until cancelled; an error ends the scan. */
  scanForDevices(options: ScanOptions, listener: StreamListener<AdvertisementRecord>): BleSubscription;

  /** The adapter's status: first the current one, then every change. */
  statusStream(listener: StreamListener<AdapterStatus>): BleSubscription;
}

/** A subscription whose release runs once, however often it is cancelled; a failing release is ignored. */
export function releaseOnce(release: () => Promise<void>): BleSubscription {
  let released: Promise<void> | undefined;
  return {
    cancel() {
      released ??= release().catch(() => undefined);
      return released;
    },
  };
}

/** Errors from the platform arrive as anything; the streams carry `Error`s. */
export function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}
