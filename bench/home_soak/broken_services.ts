import type { SecureStore } from '../../src/platform/secure_store';
import type { SimPermissions } from '../../src/platform/sim/sim_permissions';
import type { SimRadio } from '../../src/sim_world/sim_radio';
import type { HomeFixture } from '../../src/testing/home_fixture';
import type { Attempt, RadioFault } from './life_model';

/**
 * The phone's services as a soak life breaks them, beyond the one-call faults of
 * platform_faults.ts: Keystore entries that fail for good, Android's permission
 * prompt pausing the app, and the radio's scan starts and connections that throw,
 * fail or never answer.
 */

/**
 * The secure store as the Keystore behaves: an entry can fail for good, every read of it
 * refused, until a write replaces it. `onAppIdRefused` hears of each refused read of the App ID.
 */
export function breakableSecureStore(store: SecureStore, broken: Set<string>, onAppIdRefused: () => void): SecureStore {
  return {
    read: (key) => {
      if (!broken.has(key)) return store.read(key);
      if (key === 'userIdentifier') onAppIdRefused();
      return Promise.reject(new Error(`the Keystore entry ${key} cannot be decrypted`));
    },
    write: (key, value) => {
      broken.delete(key);
      return store.write(key, value);
    },
    delete: (key) => {
      broken.delete(key);
      return store.delete(key);
    },
  };
}

/** What the prompt asks of the life at the moment it shows. */
export interface PromptHost {
  readonly promptPauses: boolean;
  readonly phone: HomeFixture;
}

/** Android's permission prompt pauses the app while it shows, and closing it resumes the app. */
export function pausingPrompt(permissions: SimPermissions, host: PromptHost): SimPermissions {
  return Object.assign(Object.create(permissions) as SimPermissions, {
    requestAll: async (...args: Parameters<SimPermissions['requestAll']>) => {
      if (!host.promptPauses) return permissions.requestAll(...args);
      const { simControls } = host.phone.platform;
      simControls.moveApp('background');
      try {
        return await permissions.requestAll(...args);
      } finally {
        simControls.moveApp('foreground');
      }
    },
  });
}

/** How one BLE service's view of the radio breaks, and whose attempts its links and writes are. */
export interface RadioView {
  /** What the radio's next scan start and next connection meet; the call that meets a fault takes it. */
  readonly faults: Map<'scan' | 'connect', RadioFault>;
  /** The attempt a scan, a new link or a write on no link of the view belongs to: the service's latest. */
  owner(): Attempt | undefined;
  /** Whether the app the view was made for still runs: a killed app's radio may still finish a connection it began. */
  running(): boolean;
  /** The reader was last written to by `attempt`, or by none of the running app's. */
  wrote(deviceId: string, attempt: Attempt | undefined): void;
}

/**
 * The radio as one BLE service of the app uses it, noting which of its attempts each link and
 * each write belongs to: a screen mounted again has a service of its own while the old one's
 * attempt may still run.
 */
export function observedRadio(radio: SimRadio, view: RadioView): SimRadio {
  /** The attempt that connected each reader through this view. */
  const linkOwner = new Map<string, Attempt>();
  const takeFault = (kind: 'scan' | 'connect') => {
    const fault = view.faults.get(kind);
    view.faults.delete(kind);
    return fault;
  };
  return Object.assign(Object.create(radio) as SimRadio, {
    scanForDevices: (...args: Parameters<SimRadio['scanForDevices']>) => {
      const scanning = view.owner();
      if (view.running() && scanning !== undefined) scanning.reachedRadio = true;
      const fault = takeFault('scan');
      if (fault === 'throws') throw new Error('the scan start threw');
      if (fault === 'refuses') return failedStream(args[1]);
      if (fault === 'holds') return { cancel: async () => undefined };
      return radio.scanForDevices(...args);
    },
    connectToDevice: (...args: Parameters<SimRadio['connectToDevice']>) => {
      const fault = takeFault('connect');
      if (fault === 'throws') throw new Error('the connection attempt threw');
      if (fault === 'refuses') return failedStream(args[2]);
      if (fault === 'holds') return { cancel: async () => undefined };
      const attempt = view.owner();
      if (view.running() && attempt !== undefined) linkOwner.set(args[0], attempt);
      return radio.connectToDevice(...args);
    },
    subscribeToCharacteristic: (
      address: Parameters<SimRadio['subscribeToCharacteristic']>[0],
      listener: Parameters<SimRadio['subscribeToCharacteristic']>[1],
    ) =>
      radio.subscribeToCharacteristic(address, {
        next: (value) => {
          const attempt = linkOwner.get(address.deviceId);
          if (view.running() && attempt?.doorOpenedAt !== undefined && attempt.resultAt === undefined) attempt.answeredAfterOpening = true;
          listener.next(value);
        },
        error: (error) => listener.error(error),
      }),
    writeCharacteristicWithResponse: (...args: Parameters<SimRadio['writeCharacteristicWithResponse']>) => {
      const attempt = linkOwner.get(args[0].deviceId) ?? view.owner();
      if (view.running() && attempt !== undefined) {
        attempt.lastWriteAt = Date.now();
        view.wrote(args[0].deviceId, attempt);
      } else view.wrote(args[0].deviceId, undefined);
      return radio.writeCharacteristicWithResponse(...args);
    },
  });
}

/** A stream that fails as soon as it is listened to, as a refused scan start or connection does. */
function failedStream(listener: { error(error: Error): void }) {
  queueMicrotask(() => listener.error(new Error('refused by the radio')));
  return { cancel: async () => undefined };
}
