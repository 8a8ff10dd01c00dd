import { Platform } from 'react-native';
import { BleManager, ScanMode as PlxScanMode, State, type Subscription } from 'react-native-ble-plx';

import { asError, releaseOnce, type AdapterStatus, type BleCentral, type ScanMode } from '../ble_central';
import { ScanStartLimit } from '../scan_start_limit';
import { base64ToBytes, bytesToBase64 } from './ble_plx_record';
import { createSharedScan } from './ble_plx_shared_scan';
import { expoLocationService } from './expo_location_service';

const PLX_SCAN_MODES: Readonly<Record<ScanMode, PlxScanMode>> = {
  lowPower: PlxScanMode.LowPower,
  balanced: PlxScanMode.Balanced,
  lowLatency: PlxScanMode.LowLatency,
};

async function adapterStatus(state: State): Promise<AdapterStatus> {
  switch (state) {
    case State.PoweredOn:
      return (await expoLocationService.isEnabled()) ? 'ready' : 'locationServicesDisabled';
    case State.PoweredOff:
      return 'poweredOff';
    case State.Unauthorized:
      return 'unauthorized';
    case State.Unsupported:
      return 'unsupported';
    default:
      return 'unknown';
  }
}

/**
 * The BLE central over react-native-ble-plx. The manager is made on first use, so
 * that merely building the platform never touches the Bluetooth stack.
 */
export function createBlePlxCentral(makeManager: () => BleManager = () => new BleManager()): BleCentral {
  let manager: BleManager | undefined;
  const ble = (): BleManager => (manager ??= makeManager());
  // The limit on scan starts is Android's own.
  const scanStartLimit = Platform.OS === 'android' ? new ScanStartLimit() : undefined;
  let nextTransaction = 0;
  const scan = createSharedScan(
    {
      start: (options, onResult) =>
        ble().startDeviceScan(
          options.serviceUuids.length > 0 ? [...options.serviceUuids] : null,
          // Duplicates matter: every advertisement is a signal-strength sample (iOS folds them otherwise).
          { scanMode: PLX_SCAN_MODES[options.scanMode], allowDuplicates: true },
          onResult,
        ),
      stop: () => ble().stopDeviceScan(),
      locationServicesOn: expoLocationService.isEnabled,
    },
    scanStartLimit,
  );

  return {
    connectToDevice(deviceId, { timeoutMs }, listener) {
      let listening = true;
      let settled = false; // connected, failed or timed out: the attempt is over
      let disconnectWatch: Subscription | undefined;

      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(attemptTimer);
        if (listening) listener.error(error);
      };

      // Ending an attempt only asks the library; whatever it throws, now or later, changes nothing.
      const cancelAttempt = async (): Promise<void> => {
        try {
          await ble().cancelDeviceConnection(deviceId);
        } catch {
          // The attempt is over for the app either way.
        }
      };

      // Our own limit: on Android the library's `timeout` option also drops connections
      // that were established in time, so the attempt is ended here instead.
      const attemptTimer = setTimeout(() => {
        if (settled) return;
        settled = true;
        void cancelAttempt().then(() => {
          if (listening) listener.error(new Error(`Connection to ${deviceId} timed out after ${timeoutMs} ms`));
        });
      }, timeoutMs);

      try {
        void Promise.resolve().then(() => {
          if (listening && !settled) listener.next('connecting');
        });

        ble()
          .connectToDevice(deviceId)
          // Reads, writes and monitors on Android fail until the services have been discovered.
          .then(() => ble().discoverAllServicesAndCharacteristicsForDevice(deviceId))
          .then(() => {
            if (settled) {
              // Cancelled or timed out while the library was still starting the attempt, so
              // that cancellation may have come too early to stop it: end this connection too.
              void cancelAttempt();
              return;
            }
            settled = true;
            clearTimeout(attemptTimer);
            if (!listening) return;
            disconnectWatch = ble().onDeviceDisconnected(deviceId, () => {
              if (listening) listener.next('disconnected');
            });
            listener.next('connected');
          })
          .catch((thrown: unknown) => fail(asError(thrown)));
      } catch (thrown) {
        // A manager that throws at once has made no attempt: nothing is left to time out.
        settled = true;
        listening = false;
        clearTimeout(attemptTimer);
        throw thrown;
      }

      return releaseOnce(async () => {
        listening = false;
        settled = true;
        clearTimeout(attemptTimer);
        disconnectWatch?.remove();
        // Disconnects, or ends an attempt still under way.
        await ble().cancelDeviceConnection(deviceId);
      });
    },

    subscribeToCharacteristic(address, listener) {
      const transactionId = `kavlo-notify-${++nextTransaction}`;
      let listening = true;
      ble().monitorCharacteristicForDevice(
        address.deviceId,
        address.serviceUuid,
        address.characteristicUuid,
        (error, characteristic) => {
          // The library reports its own cancellation as an error; nobody is listening by then.
          if (!listening) return;
          if (error) {
            listening = false;
            listener.error(error);
            return;
          }
          if (characteristic?.value != null) listener.next(base64ToBytes(characteristic.value));
        },
        transactionId,
      );
      return releaseOnce(async () => {
        listening = false;
        await ble().cancelTransaction(transactionId);
      });
    },

    async writeCharacteristicWithResponse(address, value) {
      await ble().writeCharacteristicWithResponseForDevice(
        address.deviceId,
        address.serviceUuid,
        address.characteristicUuid,
        bytesToBase64(value),
      );
    },

    scanStartDelayMs: () => scan.startDelayMs(),

    scanForDevices: (options, listener) => scan.subscribe(options, listener),

    statusStream(listener) {
      let listening = true;
      let latest = 0;
      const watch = ble().onStateChange((state) => {
        // The location query is asynchronous: only the answer for the newest state counts.
        const ticket = ++latest;
        adapterStatus(state).then(
          (status) => {
            if (listening && ticket === latest) listener.next(status);
          },
          (thrown: unknown) => {
            if (!listening) return;
            listening = false;
            listener.error(asError(thrown));
          },
        );
      }, true);
      return releaseOnce(async () => {
        listening = false;
        watch.remove();
      });
    },
  } satisfies BleCentral;
}
