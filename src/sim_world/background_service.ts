import {
  BG_CHARACTERISTIC_UUID_KEY,
  BG_CONSENT_KEY,
  BG_ENCRYPTED_ID_KEY,
  BG_IBEACON_UUID_KEY,
  BG_SCAN_LOCK_KEY,
  BG_SERVICE_UUID_KEY,
} from '../background_bridge';
import type { AccessSettings } from '../ble_service/access_settings';
import { ReaderDiscovery } from '../ble_service/discovery';
import { type ReaderRecord, startExchange } from '../ble_service/exchange';
import type { Clock } from '../clock';
import type { BleBgCall } from '../platform/sim/recording_ble_bg_channel';
import type { BleCentral } from '../platform/ble_central';
import type { PreferencePersistence, PreferenceValue } from '../platform/preference_persistence';
import type { RuntimePermissions } from '../platform/runtime_permissions';
import type { SecureRandom } from '../platform/secure_random';
import { PERSISTED_KEY_LEAD } from '../preference_store';

/**
 * The phone's background service as the simulator runs it. It knows only what
 * a service outside the app could know: what the app told it over the `ble_bg`
 * channel, and the values the app published in the preference file. When the
 * screen wakes it presents the published card to the strongest of our readers
 * in range, by the app's own reader choice and exchange.
 */

/** Why a wake presented nothing before looking for a reader. */
export type IdleReason = 'notStarted' | 'receiverOff' | 'appInForeground' | 'noConsent' | 'scanLocked' | 'noCard';

export type WakeOutcome =
  | { readonly kind: 'idle'; readonly reason: IdleReason }
  | { readonly kind: 'noReader' }
  | {
      readonly kind: 'presented';
      readonly reader: ReaderRecord;
      /** The card presented, for the simulator to name; never shown itself. */
      readonly encryptedIdHex: string;
      readonly opened: boolean;
    };

export interface BackgroundServiceDependencies {
  readonly central: BleCentral;
  readonly permissions: RuntimePermissions;
  readonly random: SecureRandom;
  readonly clock: Clock;
  /** The preference file as it is persisted, keys with their "flutter." lead. */
  readonly preferences: PreferencePersistence;
  /** The protocol secrets, built into the service as into the app; undefined until known. */
  readonly access: () => AccessSettings | undefined;
  readonly appInForeground: () => boolean;
}

export interface BackgroundService {
  /** The consent the app last told; undefined before it told any. */
  readonly consent: boolean | undefined;
  readonly receiverOn: boolean;
  readonly started: boolean;
  /** Takes in one call of the app's; a call the channel refused changes nothing. */
  hear(call: BleBgCall, refused: boolean): void;
  /** The screen wakes: what the service did about it. */
  wake(): Promise<WakeOutcome>;
}

// The app's preference keys, as a service reading the file sees them.
const persisted = (key: string) => PERSISTED_KEY_LEAD + key;

const textOf = (value: PreferenceValue | undefined) => (typeof value === 'string' ? value : '');

export function createBackgroundService(deps: BackgroundServiceDependencies): BackgroundService {
  let consent: boolean | undefined;
  let receiverOn = false;
  let started = false;

  const idleReason = (published: ReadonlyMap<string, PreferenceValue>): IdleReason | undefined => {
    if (!receiverOn) return 'receiverOff';
    if (!started) return 'notStarted';
    if (deps.appInForeground()) return 'appInForeground';
    if (consent === false || published.get(persisted(BG_CONSENT_KEY)) === false) return 'noConsent';
    const lockUntil = published.get(persisted(BG_SCAN_LOCK_KEY));
    if (typeof lockUntil === 'number' && lockUntil > deps.clock.now()) return 'scanLocked';
    if (textOf(published.get(persisted(BG_ENCRYPTED_ID_KEY))) === '') return 'noCard';
    return undefined;
  };

  return {
    get consent() {
      return consent;
    },
    get receiverOn() {
      return receiverOn;
    },
    get started() {
      return started;
    },
    hear({ method, args }, refused) {
      if (refused) return;
      if (method === 'setConsent') consent = args?.value === true;
      else if (method === 'enableReceiver') {
        receiverOn = args?.enable === true;
        // A receiver switched off takes the service down with it.
        if (!receiverOn) started = false;
      } else if (method === 'startServiceIdle') started = true;
      else started = false;
    },
    async wake() {
      const published = await deps.preferences.readAll();
      const reason = idleReason(published);
      if (reason !== undefined) return { kind: 'idle', reason };
      const encryptedIdHex = textOf(published.get(persisted(BG_ENCRYPTED_ID_KEY)));
      const exchangeWith = {
        ble: deps.central,
        random: deps.random,
        now: () => deps.clock.now(),
        access: deps.access(),
        serviceUuid: textOf(published.get(persisted(BG_SERVICE_UUID_KEY))),
        characteristicUuid: textOf(published.get(persisted(BG_CHARACTERISTIC_UUID_KEY))),
      };
      let chosen: ReaderRecord | undefined;
      // A new discovery each wake: the app's cool-down between taps is no concern of a screen waking.
      const discovery = new ReaderDiscovery({
        central: deps.central,
        // A service cannot ask the user: it runs with what the app was granted, and opens no page.
        permissions: { requestAll: (wanted) => deps.permissions.requestAll(wanted), openAppSettings: async () => {} },
        clock: deps.clock,
        iBeaconUuid: textOf(published.get(persisted(BG_IBEACON_UUID_KEY))),
        connect: (device, identifiers, index) => {
          chosen = device;
          return startExchange(exchangeWith, device, identifiers, index);
        },
      });
      const opened = await discovery.scanForDevices([{ encrypted_id: encryptedIdHex }], 0);
      if (chosen === undefined) return { kind: 'noReader' };
      return { kind: 'presented', reader: { deviceId: chosen.deviceId, name: chosen.name }, encryptedIdHex, opened };
    },
  };
}
