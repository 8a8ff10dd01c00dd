import { createDeferred, waitWithTimeout } from '../ble_service/deferred';
import { asError, type BleCentral, type BleSubscription, releaseOnce, type StreamListener } from '../platform/ble_central';

/** Why a wake's scan, connection or notifications end: the app began to use the radio. */
export const RADIO_TAKEN_MESSAGE = 'The app took the radio';
/** Why a wake is refused the radio: the app is using it. */
export const RADIO_IN_USE_MESSAGE = 'The app is using the radio';
/**
 * The longest the app's connection waits for what it took from a wake to be let go: a
 * connection to the same reader made meanwhile would be ended by the wake's release.
 */
export const WAKE_RELEASE_WAIT_MAX_MS = 1_000;

/** The radio as a screen wake uses it. */
export interface WakeRadio {
  /** Refused while the app uses the radio; what it opened ends when the app begins to. */
  readonly central: BleCentral;
  /** Whether the app holds a scan, a connection or notifications of its own now. */
  appHoldsRadio(): boolean;
  /** How often the app has taken the radio from a wake so far. */
  readonly takeovers: number;
}

/** One radio, the app's own attempts first. */
export interface SharedRadio {
  readonly app: BleCentral;
  readonly wake: WakeRadio;
}

/** What a wake has open on the radio. */
interface WakeUse {
  readonly deviceId: string | undefined;
  /** The app takes the radio: the use's listener hears so, and the use lets go. */
  end(): void;
}

const released: BleSubscription = { cancel: async () => undefined };

/**
 * The background service's wake runs in the app's process and reaches the readers through the
 * same BLE central as the app: one library manager, one scan for its subscribers, and one
 * connection per reader, which either side's release would end for both. So the two take turns,
 * and the app's attempt wins: a wake gets nothing while the app holds the radio, and when the
 * app begins to use it, whatever a wake has open ends there and is let go before the app
 * connects. Nothing a wake writes reaches a reader once the app has taken the radio.
 */
export function shareRadio(central: BleCentral): SharedRadio {
  let appHolds = 0;
  let takeovers = 0;
  const wakeUses = new Set<WakeUse>();
  /** The releases of what the app took from a wake, while they are under way. */
  const releases = new Set<Promise<void>>();

  const letGoOf = (release: Promise<void>): void => {
    const tracked = release.catch(() => undefined);
    releases.add(tracked);
    void tracked.then(() => releases.delete(tracked));
  };

  const takeRadio = (): void => {
    if (wakeUses.size === 0) return;
    takeovers += 1;
    for (const use of [...wakeUses]) use.end();
  };

  /** Opens a stream once what was taken from a wake has been let go, or a moment has passed. */
  const afterReleases = <T>(open: (listener: StreamListener<T>) => BleSubscription, listener: StreamListener<T>): BleSubscription => {
    if (releases.size === 0) return open(listener);
    let cancelled = false;
    let inner: BleSubscription | undefined;
    const letGo = createDeferred<void>();
    void Promise.all([...releases]).then(() => letGo.complete());
    const opened = waitWithTimeout(letGo, WAKE_RELEASE_WAIT_MAX_MS, () => undefined).then(() => {
      if (cancelled) return;
      try {
        inner = open(listener);
      } catch (thrown) {
        listener.error(asError(thrown));
      }
    });
    return releaseOnce(async () => {
      cancelled = true;
      await opened;
      await inner?.cancel();
    });
  };

  /** One stream of the app's: it holds the radio until it is cancelled or ends with an error. */
  const appStream = <T>(open: (listener: StreamListener<T>) => BleSubscription, listener: StreamListener<T>): BleSubscription => {
    takeRadio();
    let held = true;
    const letGo = () => {
      if (!held) return;
      held = false;
      appHolds -= 1;
    };
    appHolds += 1;
    let inner: BleSubscription;
    try {
      inner = open({
        next: (value) => listener.next(value),
        error: (error) => {
          letGo();
          listener.error(error);
        },
      });
    } catch (thrown) {
      letGo();
      throw thrown;
    }
    return {
      cancel() {
        letGo();
        return inner.cancel();
      },
    };
  };

  const wakeConnectedTo = (deviceId: string): boolean => [...wakeUses].some((use) => use.deviceId === deviceId);

  /** One stream of a wake's: refused while the app holds the radio, ended when the app takes it. */
  const wakeStream = <T>(
    open: (listener: StreamListener<T>) => BleSubscription,
    listener: StreamListener<T>,
    refusal: string | undefined,
    deviceId?: string,
  ): BleSubscription => {
    if (refusal !== undefined) {
      // Told as the platform tells a failure: after the call has returned.
      void Promise.resolve().then(() => listener.error(new Error(refusal)));
      return released;
    }
    let active = true;
    let inner: BleSubscription | undefined;
    const finish = (): boolean => {
      if (!active) return false;
      active = false;
      wakeUses.delete(use);
      return true;
    };
    const use: WakeUse = {
      deviceId,
      end() {
        if (!finish()) return;
        if (inner !== undefined) letGoOf(inner.cancel());
        void Promise.resolve().then(() => listener.error(new Error(RADIO_TAKEN_MESSAGE)));
      },
    };
    wakeUses.add(use);
    try {
      inner = open({
        next: (value) => {
          if (active) listener.next(value);
        },
        error: (error) => {
          if (finish()) listener.error(error);
        },
      });
    } catch (thrown) {
      finish();
      throw thrown;
    }
    const opened = inner;
    return releaseOnce(async () => {
      finish();
      await opened.cancel();
    });
  };

  const appRefusal = () => (appHolds > 0 ? RADIO_IN_USE_MESSAGE : undefined);

  const app: BleCentral = {
    connectToDevice: (deviceId, options, listener) =>
      appStream((held) => afterReleases((opened) => central.connectToDevice(deviceId, options, opened), held), listener),
    subscribeToCharacteristic: (address, listener) => appStream((held) => central.subscribeToCharacteristic(address, held), listener),
    writeCharacteristicWithResponse: (address, value) => central.writeCharacteristicWithResponse(address, value),
    scanStartDelayMs: () => central.scanStartDelayMs(),
    scanForDevices: (options, listener) => appStream((held) => central.scanForDevices(options, held), listener),
    statusStream: (listener) => central.statusStream(listener),
  };

  const wakeCentral: BleCentral = {
    connectToDevice: (deviceId, options, listener) =>
      wakeStream((opened) => central.connectToDevice(deviceId, options, opened), listener, appRefusal(), deviceId),
    subscribeToCharacteristic: (address, listener) =>
      wakeStream(
        (opened) => central.subscribeToCharacteristic(address, opened),
        listener,
        appRefusal() ?? (wakeConnectedTo(address.deviceId) ? undefined : RADIO_TAKEN_MESSAGE),
      ),
    async writeCharacteristicWithResponse(address, value) {
      const refusal = appRefusal() ?? (wakeConnectedTo(address.deviceId) ? undefined : RADIO_TAKEN_MESSAGE);
      if (refusal !== undefined) throw new Error(refusal);
      await central.writeCharacteristicWithResponse(address, value);
    },
    scanStartDelayMs: () => central.scanStartDelayMs(),
    scanForDevices: (options, listener) => wakeStream((opened) => central.scanForDevices(options, opened), listener, appRefusal()),
    statusStream: (listener) => central.statusStream(listener),
  };

  return {
    app,
    wake: {
      central: wakeCentral,
      appHoldsRadio: () => appHolds > 0,
      get takeovers() {
        return takeovers;
      },
    },
  };
}
