import { BG_CONSENT_KEY, BG_ENCRYPTED_ID_KEY } from '../services/background_bridge';
import { readAccessSettings } from '../ble_service/access_settings';
import { ReaderDiscovery } from '../ble_service/discovery';
import { type ReaderRecord, startExchange } from '../ble_service/exchange';
import type { Clock } from '../platform/clock';
import { readConfig } from '../services/config';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { AssetReader } from '../platform/asset_reader';
import type { PreferencePersistence, PreferenceValue } from '../platform/preference_persistence';
import { CORE_BLE_PERMISSIONS, type PermissionStatus, type RuntimePermissions } from '../platform/runtime_permissions';
import type { SecureRandom } from '../platform/secure_random';
import { PERSISTED_KEY_LEAD } from '../services/preference_store';
import type { WakeRadio } from './shared_radio';

/**
 * What the background service does when the screen wakes: with the app away from the
 * user, its consent and a published card, it presents that card to the strongest of
 * our readers in range, by the app's own reader choice and exchange. It runs without
 * the app's start-up: it reads the packaged configuration and the preference file
 * itself, and reaches the radio through the wake's side of the shared one.
 */

/** Why a wake presented nothing before looking for a reader. */
export type IdleReason = 'appInForeground' | 'noConsent' | 'noCard' | 'appUsesRadio';

export type WakeOutcome =
  | { readonly kind: 'idle'; readonly reason: IdleReason }
  | { readonly kind: 'noReader' }
  /** The app began to use the radio during the wake, which ended there. */
  | { readonly kind: 'gaveWay' }
  | {
      readonly kind: 'presented';
      readonly reader: ReaderRecord;
      /** The card presented, for the simulator to name; never logged. */
      readonly encryptedIdHex: string;
      readonly opened: boolean;
    };

export interface ScreenWakeDependencies {
  readonly radio: WakeRadio;
  readonly random: SecureRandom;
  readonly clock: Clock;
  /** The preference file as it is persisted, keys with their "flutter." lead. */
  readonly preferences: PreferencePersistence;
  /** Where the packaged configuration is read from. */
  readonly assets: AssetReader;
  readonly lifecycle: AppLifecycle;
}

// The app's preference keys as the file holds them.
const persisted = (key: string) => PERSISTED_KEY_LEAD + key;

const textOf = (value: PreferenceValue | undefined) => (typeof value === 'string' ? value : '');

const GRANTED = Object.fromEntries(CORE_BLE_PERMISSIONS.map((permission) => [permission, 'granted'])) as Record<
  (typeof CORE_BLE_PERMISSIONS)[number],
  PermissionStatus
>;

// A wake asks the user nothing and opens no page: it runs on what the app was granted, and the
// platform itself refuses a scan or a connection the app holds no grant for.
const ASKS_NOTHING: RuntimePermissions = {
  requestAll: async () => GRANTED,
  openAppSettings: async () => undefined,
};

const idle = (reason: IdleReason): WakeOutcome => ({ kind: 'idle', reason });

export async function presentOnWake(deps: ScreenWakeDependencies): Promise<WakeOutcome> {
  // The app only ever writes its scan lock as 0: where the app is tells whether the user has it
  // in hand. A place the platform cannot tell yet counts as in front of the user.
  if (deps.lifecycle.current() !== 'background') return idle('appInForeground');
  const published = await deps.preferences.readAll();
  if (published.get(persisted(BG_CONSENT_KEY)) === false) return idle('noConsent');
  const encryptedIdHex = textOf(published.get(persisted(BG_ENCRYPTED_ID_KEY)));
  if (encryptedIdHex === '') return idle('noCard');
  const config = await readConfig(deps.assets);
  if (deps.radio.appHoldsRadio()) return idle('appUsesRadio');

  const { central } = deps.radio;
  const takeovers = deps.radio.takeovers;
  const exchangeWith = {
    ble: central,
    random: deps.random,
    now: () => deps.clock.now(),
    access: readAccessSettings(config),
    serviceUuid: config.serviceUuid,
    characteristicUuid: config.characteristicUuid,
  };
  let chosen: ReaderRecord | undefined;
  // A new discovery each wake: the app's cool-down between taps is no concern of a screen waking.
  const discovery = new ReaderDiscovery({
    central,
    permissions: ASKS_NOTHING,
    clock: deps.clock,
    iBeaconUuid: config.iBeaconUuid,
    connect: (device, identifiers, index) => {
      chosen = device;
      return startExchange(exchangeWith, device, identifiers, index);
    },
  });
  const opened = await discovery.scanForDevices([{ encrypted_id: encryptedIdHex }], 0);
  if (deps.radio.takeovers !== takeovers || (!opened && deps.radio.appHoldsRadio())) return { kind: 'gaveWay' };
  if (chosen === undefined) return { kind: 'noReader' };
  return { kind: 'presented', reader: { deviceId: chosen.deviceId, name: chosen.name }, encryptedIdHex, opened };
}
