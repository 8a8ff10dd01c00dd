import { BG_ENCRYPTED_ID_KEY, BG_SCAN_LOCK_KEY } from '../services/background_bridge';
import { type AccessSettings, readAccessSettings } from '../ble_service/access_settings';
import { ANSWER_TIMEOUT_MS } from '../ble_service/exchange';
import { DEFAULT_IBEACON_UUID } from '../ble_service/protocol';
import { CONFIG_ASSET_PATH, configFromText } from '../services/config';
import { REFRESH_THROTTLE_MS } from '../home/identifier_list';
import { setLogSink } from '../diagnostics/log';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import type { AssetReader } from '../platform/asset_reader';
import type { Http } from '../platform/http';
import { CORE_BLE_PERMISSIONS, type CoreBlePermission, type PermissionStatus } from '../platform/runtime_permissions';
import type { SecureRandom } from '../platform/secure_random';
import type { RecordingSystemSettings } from '../platform/sim/recording_system_settings';
import type { SettingsPage } from '../platform/system_settings';
import type { ObservedPreferencePersistence, PreferenceWrite } from '../platform/sim/observed_preference_persistence';
import type { SimControls } from '../platform/sim/sim_controls';
import { PERSISTED_KEY_LEAD } from '../services/preference_store';
import { createSimBackgroundShell, type ShellWakeOutcome } from '../sim_world/background_shell';
import { systemClock } from '../platform/clock';
import type { WakeRadio } from '../background_service/shared_radio';
import { type AccountServerView, createAccountServerView } from './account_server_view';
import { type AdminAccount, createAdminClient } from './admin_client';
import { createDoorReader, type DoorFault, type DoorOutcome, type DoorReader, LATE_NOTIFY_MS, type ReaderType } from './door_reader';
import { createDoorSite } from './door_site';
import { createRecordLog, type RecordEntry } from './record_log';
import { readSimulatorSettings } from './simulator_settings';

/**
 * The world around the simulated phone: the site's doors, the account server as
 * its administrator sees it, and the records of what the app did. It lives in
 * the phone's page, beside the app; the panel reaches it through plain values
 * only, so it can drive it from the page around the phone's frame.
 */

export interface ReaderState {
  readonly deviceId: string;
  readonly label: string;
  readonly type: ReaderType;
  /** Mean signal strength at the phone, dBm. */
  readonly rssi: number;
  readonly on: boolean;
  readonly refusing: boolean;
  readonly faults: readonly DoorFault[];
  /** How its last exchange with a phone ended, in words; undefined before the first. */
  readonly lastOutcome: string | undefined;
}

export interface NewReader {
  readonly label: string;
  readonly type: ReaderType;
  readonly rssi: number;
}

export interface PhoneState {
  readonly bluetoothOn: boolean;
  readonly locationOn: boolean;
  readonly permissionAnswers: Readonly<Record<CoreBlePermission, PermissionStatus>>;
  readonly lifecycle: AppLifecycleState;
  readonly background: BackgroundServiceState;
}

/** The phone's background service as the app left it, and what it did when the screen last woke. */
export interface BackgroundServiceState {
  readonly receiverOn: boolean;
  readonly started: boolean;
  /** The consent the app told it; undefined before it told any. */
  readonly consent: boolean | undefined;
  /** Undefined before the first wake, and while one runs. */
  readonly lastWake: string | undefined;
  /** How often the screen woke, so that one wake's words are told from the last one's. */
  readonly wakes: number;
  readonly waking: boolean;
}

/** A card as the panel shows it: never its encrypted identifier. */
export interface CardState {
  readonly identifier: string;
  readonly address: string;
  readonly startAt: string;
  readonly expireAt: string;
}

export interface AccountState {
  readonly email: string;
  readonly appId: string | undefined;
  readonly devices: readonly { readonly deviceId: string; readonly label: string; readonly confirmed: boolean }[];
  readonly cards: readonly CardState[];
}

export interface ServerState {
  readonly url: string;
  readonly looked: boolean;
  readonly problem: string | undefined;
  readonly accounts: readonly AccountState[];
  readonly actionError: string | undefined;
  /**
   * Seconds until the app's refresh throttle lets it ask for its cards again, counted from the
   * last refresh the server saw, by its request for the cards: an account request alone is no
   * refresh. 0 once it may; undefined before it asked.
   */
  readonly cardsAgainInS: number | undefined;
}

export type RecordName = 'backgroundCalls' | 'publishedValues' | 'settingsPages' | 'readerFaults' | 'debugLog';

export interface WorldSnapshot {
  /** Why the world could not be set up; the phone still runs. */
  readonly problem: string | undefined;
  readonly readers: readonly ReaderState[];
  readonly phone: PhoneState;
  readonly server: ServerState;
  readonly records: Readonly<Record<RecordName, readonly RecordEntry[]>>;
}

export interface NewCard {
  readonly appId: string;
  readonly address: string;
  readonly startAt: string;
  readonly expireAt: string;
}

export interface SimulatorWorld {
  /** The same object until something changes. */
  snapshot(): WorldSnapshot;
  /** Calls `listener` once after each burst of changes, until the returned function is called. */
  subscribe(listener: () => void): () => void;

  addReader(reader: NewReader): void;
  removeReader(deviceId: string): void;
  setReaderOn(deviceId: string, on: boolean): void;
  setReaderRssi(deviceId: string, rssi: number): void;
  setReaderRefusing(deviceId: string, refusing: boolean): void;
  setReaderFault(deviceId: string, fault: DoorFault, on: boolean): void;

  setBluetoothOn(on: boolean): void;
  setLocationOn(on: boolean): void;
  answerPermission(permission: CoreBlePermission, status: PermissionStatus): void;
  moveApp(state: AppLifecycleState): void;
  /** The user wakes the screen: the background service presents its card, if it may. */
  wakeScreen(): Promise<void>;

  confirmEmail(email: string): Promise<void>;
  issueCard(card: NewCard): Promise<void>;
  revokeCard(appId: string, identifier: string): Promise<void>;
  revokeToken(deviceId: string): Promise<void>;

  clearRecord(name: RecordName): void;
  /** Stops watching the server and the phone, and gives the log back. */
  dispose(): void;
}

/** The parts of the simulated phone the world reaches. */
export interface SimulatorPhone {
  readonly simControls: SimControls;
  readonly assets: AssetReader;
  readonly preferences: ObservedPreferencePersistence;
  /** The radio as the background service's wake reaches it, beside the app. */
  readonly wakeRadio: WakeRadio;
  readonly lifecycle: AppLifecycle;
  readonly random: SecureRandom;
  readonly systemSettings: Pick<RecordingSystemSettings, 'onOpen'>;
  /** Where the app's own requests go; the administrator's are not among them. */
  onAppRequest(listener: (url: string) => void): () => void;
  /** The administrator's requests go out the way the phone's own do. */
  readonly http: Http;
}

const REFRESH_BURST_MS = 3_000;
const DEVICE_ID_LEAD = 'D4:36:39:00:00:';
const FIRST_READER: NewReader = { label: 'Front door', type: 'XRTD', rssi: -62 };

// The values the background service reads: the bridge writes them under keys of
// their own "flutter." lead (persisted with a second one), and the scan lock.
const isPublished = (key: string) => key.startsWith('flutter.') || key === BG_SCAN_LOCK_KEY;

const PAGE_NAMES: Readonly<Record<SettingsPage, string>> = {
  bluetooth: 'the Bluetooth settings page',
  location: 'the location settings page',
  appDetails: 'the app’s own settings page',
};

// What a refresh of the app's, once the throttle let it through, asks the server for.
const LIST_PATH = '/getMobileIdentifiers';
const isListRequest = (url: string) => new URL(url, 'http://localhost').pathname.endsWith(LIST_PATH);

const IDLE_WORDS: Readonly<Record<Extract<ShellWakeOutcome, { kind: 'idle' }>['reason'], string>> = {
  receiverOff: 'did nothing: the receiver is off',
  notStarted: 'did nothing: the service is not running',
  appInForeground: 'did nothing: the app is in the foreground',
  noConsent: 'did nothing: background access is switched off',
  noCard: 'did nothing: no card was handed over',
  appUsesRadio: 'did nothing: the app is using the radio',
};

/** What a door did when a fault the panel set took effect: the app's own log may not tell one from another. */
const FAULT_WORDS: Readonly<Record<DoorFault, string>> = {
  dropLink: 'dropped the link after the phone’s first write',
  answerLate: `held its answer back ${LATE_NOTIFY_MS / 1_000} s, past the phone’s ${ANSWER_TIMEOUT_MS / 1_000} s wait`,
  corruptAnswer: 'sent its first answer corrupted (a wrong CRC): the phone cannot read it',
  noAnswer: 'did not answer the phone’s first request',
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function accountState(account: AdminAccount): AccountState {
  return {
    email: account.email,
    appId: account.userIdentifier,
    devices: account.devices.map(({ deviceId, label, confirmed }) => ({ deviceId, label, confirmed })),
    cards: account.identifiers.map((card) => ({
      identifier: card.identifier,
      address: card.address,
      startAt: card.start_at,
      expireAt: card.expire_at,
    })),
  };
}

export function createSimulatorWorld(phone: SimulatorPhone): SimulatorWorld {
  const { simControls } = phone;
  const listeners = new Set<() => void>();
  let current: WorldSnapshot | undefined;
  let notifying = false;
  const changed = () => {
    current = undefined;
    if (notifying) return;
    notifying = true;
    queueMicrotask(() => {
      notifying = false;
      for (const listener of [...listeners]) listener();
    });
  };

  const site = createDoorSite();
  const doors = new Map<string, DoorReader>();
  let accessSettings: AccessSettings | undefined;
  let iBeaconUuid = DEFAULT_IBEACON_UUID;
  let serverUrl = '';
  let server: AccountServerView | undefined;
  let problem: string | undefined;
  let readersMade = 0;

  const records = {
    backgroundCalls: createRecordLog(changed),
    publishedValues: createRecordLog(changed),
    settingsPages: createRecordLog(changed),
    readerFaults: createRecordLog(changed),
    debugLog: createRecordLog(changed),
  };

  // Every card the server has listed, so that a card revoked since can still be named.
  const cardsSeen = new Map<string, string>();
  const cardWords = (encryptedIdHex: string): string => {
    for (const account of server?.state.accounts ?? []) {
      for (const issued of account.identifiers) cardsSeen.set(issued.encrypted_id.toLowerCase(), issued.identifier);
    }
    const identifier = cardsSeen.get(encryptedIdHex.toLowerCase());
    return identifier === undefined ? 'a card the server never listed' : `card ${identifier}`;
  };
  const describeOutcome = (outcome: DoorOutcome): string => {
    if (outcome.kind === 'opened') return `opened for ${cardWords(outcome.encryptedIdHex)}`;
    if (outcome.kind === 'noCard') return outcome.why === 'linkDropped' ? 'no card: the link dropped' : 'no card: the phone let go first';
    if (outcome.why === 'refusing') return 'refused: set to refuse every card';
    const why = outcome.why === 'notListed' ? 'not listed by the server' : 'not issued under the site key';
    return `refused ${cardWords(outcome.encryptedIdHex)}: ${why}`;
  };
  // Which card an encrypted identifier is, as the server lists it; the identifier itself is never shown.
  const findCard = (encryptedIdHex: string) => {
    for (const account of server?.state.accounts ?? []) {
      const card = account.identifiers.find((issued) => issued.encrypted_id === encryptedIdHex.toLowerCase());
      if (card) return { identifier: card.identifier, appId: account.userIdentifier ?? '?' };
    }
    return undefined;
  };
  const describeCard = (encryptedIdHex: string): string => {
    const card = findCard(encryptedIdHex);
    return card ? `card ${card.identifier} of App ID ${card.appId}` : 'a card the server does not list';
  };
  const describeWake = (outcome: ShellWakeOutcome): string => {
    if (outcome.kind === 'idle') return IDLE_WORDS[outcome.reason];
    if (outcome.kind === 'noReader') return 'found none of our readers in range';
    if (outcome.kind === 'gaveWay') return 'gave way to the app, which took the radio';
    const door = doors.get(outcome.reader.deviceId)?.label ?? outcome.reader.deviceId;
    return `presented ${cardWords(outcome.encryptedIdHex)} to ${door}: ${outcome.opened ? 'opened' : 'not opened'}`;
  };
  const describeWrite = ({ value }: PreferenceWrite, appKey: string): string => {
    if (value === undefined) return `${appKey} removed`;
    if (appKey === BG_ENCRYPTED_ID_KEY && typeof value === 'string') {
      return `${appKey} = ${describeCard(value)} (${value.length / 2} bytes, not shown)`;
    }
    return `${appKey} = ${JSON.stringify(value)}`;
  };

  const stops: (() => void)[] = [];
  stops.push(setLogSink((line) => records.debugLog.add(line)));
  let callsSeen = simControls.bleBgCalls.length;
  const stopFollowingPhone = simControls.subscribe(() => {
    for (const { method, args } of simControls.bleBgCalls.slice(callsSeen)) {
      records.backgroundCalls.add(`${method}(${args === null ? '' : JSON.stringify(args)})`);
    }
    callsSeen = simControls.bleBgCalls.length;
    changed();
  });
  const stopFollowingPreferences = phone.preferences.onWrite((write) => {
    const appKey = write.key.startsWith(PERSISTED_KEY_LEAD) ? write.key.slice(PERSISTED_KEY_LEAD.length) : write.key;
    if (isPublished(appKey)) records.publishedValues.add(describeWrite(write, appKey));
  });
  const stopFollowingPages = phone.systemSettings.onOpen((page) => records.settingsPages.add(`opened ${PAGE_NAMES[page]}`));
  stops.push(stopFollowingPhone, stopFollowingPreferences, stopFollowingPages);

  // The throttle counts from the refresh's start, just before its request for the cards; a retry
  // after the server forgot the account follows within a moment, in the same refresh.
  let refreshStartedAt: number | undefined;
  let lastRequestAt: number | undefined;
  let throttleTicks: ReturnType<typeof setInterval> | undefined;
  const throttleLeftMs = () => (refreshStartedAt === undefined ? 0 : refreshStartedAt + REFRESH_THROTTLE_MS - Date.now());
  stops.push(
    phone.onAppRequest((url) => {
      if (!isListRequest(url)) return;
      const now = Date.now();
      // Requests within a moment of each other are one refresh's.
      if (lastRequestAt === undefined || now - lastRequestAt > REFRESH_BURST_MS) refreshStartedAt = now;
      lastRequestAt = now;
      changed();
      if (throttleTicks !== undefined) return;
      throttleTicks = setInterval(() => {
        changed();
        if (throttleLeftMs() > 0) return;
        clearInterval(throttleTicks);
        throttleTicks = undefined;
      }, 1_000);
    }),
    () => clearInterval(throttleTicks),
  );

  const backgroundService = createSimBackgroundShell({
    radio: phone.wakeRadio,
    random: phone.random,
    clock: systemClock,
    preferences: phone.preferences,
    assets: phone.assets,
    lifecycle: phone.lifecycle,
  });
  stops.push(simControls.onBleBgCall((call, refused) => backgroundService.hear(call, refused)));
  let lastWake: string | undefined;
  let waking = false;
  let wakes = 0;
  async function wakeScreen(): Promise<void> {
    if (waking) return;
    waking = true;
    wakes += 1;
    lastWake = undefined;
    changed();
    try {
      lastWake = describeWake(await backgroundService.wake());
    } catch (error) {
      lastWake = `failed: ${messageOf(error)}`;
    } finally {
      waking = false;
      changed();
    }
  }

  const addReader = (reader: NewReader) => {
    readersMade += 1;
    const deviceId = DEVICE_ID_LEAD + readersMade.toString(16).toUpperCase().padStart(2, '0');
    const door = createDoorReader({
      ...reader,
      deviceId,
      iBeaconUuid,
      minor: readersMade,
      settings: () => accessSettings,
      site,
      onOutcome: changed,
      onFault: (fault) => records.readerFaults.add(`${reader.label} ${FAULT_WORDS[fault]}`),
    });
    doors.set(deviceId, door);
    simControls.addReader(door.reader);
  };
  const withDoor = (deviceId: string, change: (door: DoorReader) => void) => {
    const door = doors.get(deviceId);
    if (door === undefined) return;
    change(door);
    changed();
  };
  const act = async (action: Parameters<AccountServerView['act']>[0]) => {
    await server?.act(action);
  };

  async function load(): Promise<void> {
    const installation = await phone.assets.readText(CONFIG_ASSET_PATH);
    if (installation === undefined) throw new Error(`Configuration file not found: ${CONFIG_ASSET_PATH}`);
    const config = configFromText(installation);
    accessSettings = readAccessSettings(config);
    iBeaconUuid = config.iBeaconUuid || DEFAULT_IBEACON_UUID;
    serverUrl = config.apiUrl;
    const { siteKey, adminToken } = await readSimulatorSettings(phone.assets);
    site.setSiteKey(siteKey);
    server = createAccountServerView(createAdminClient({ baseUrl: serverUrl, adminToken, http: phone.http }), site);
    stops.push(server.subscribe(changed), server.watch());
    // The beacon's UUID is known now; the site's first door goes up.
    addReader(FIRST_READER);
  }
  load().then(changed, (error: unknown) => {
    problem = messageOf(error);
    changed();
  });

  function snapshot(): WorldSnapshot {
    const answers = simControls.permissionAnswers;
    const serverState = server?.state;
    return {
      problem,
      readers: simControls.readers.flatMap((reader) => {
        const door = doors.get(reader.deviceId);
        if (door === undefined) return [];
        return [
          {
            deviceId: reader.deviceId,
            label: door.label,
            type: door.type,
            rssi: reader.rssi,
            on: simControls.isReaderOn(reader.deviceId),
            refusing: door.refusing,
            faults: [...door.faults],
            lastOutcome: door.lastOutcome && describeOutcome(door.lastOutcome),
          },
        ];
      }),
      phone: {
        bluetoothOn: simControls.bluetoothOn,
        locationOn: simControls.locationOn,
        permissionAnswers: Object.fromEntries(
          CORE_BLE_PERMISSIONS.map((permission) => [permission, answers[permission] ?? 'granted']),
        ) as Record<CoreBlePermission, PermissionStatus>,
        lifecycle: simControls.lifecycle,
        background: {
          receiverOn: backgroundService.receiverOn,
          started: backgroundService.started,
          consent: backgroundService.consent,
          lastWake,
          wakes,
          waking,
        },
      },
      server: {
        url: serverUrl,
        looked: serverState?.looked ?? false,
        problem: serverState?.problem,
        accounts: (serverState?.accounts ?? []).map(accountState),
        actionError: serverState?.actionError,
        cardsAgainInS: refreshStartedAt === undefined ? undefined : Math.max(0, Math.ceil(throttleLeftMs() / 1_000)),
      },
      records: {
        backgroundCalls: records.backgroundCalls.entries,
        publishedValues: records.publishedValues.entries,
        settingsPages: records.settingsPages.entries,
        readerFaults: records.readerFaults.entries,
        debugLog: records.debugLog.entries,
      },
    };
  }

  return {
    snapshot() {
      current ??= snapshot();
      return current;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    addReader,
    removeReader(deviceId) {
      doors.delete(deviceId);
      simControls.removeReader(deviceId);
    },
    setReaderOn: (deviceId, on) => simControls.setReaderOn(deviceId, on),
    setReaderRssi: (deviceId, rssi) => withDoor(deviceId, (door) => door.reader.setRssi(rssi)),
    setReaderRefusing: (deviceId, refusing) => withDoor(deviceId, (door) => door.setRefusing(refusing)),
    setReaderFault: (deviceId, fault, on) => withDoor(deviceId, (door) => door.setFault(fault, on)),

    setBluetoothOn: (on) => simControls.setBluetoothOn(on),
    setLocationOn: (on) => simControls.setLocationOn(on),
    answerPermission: (permission, status) =>
      simControls.answerPermissions({ ...simControls.permissionAnswers, [permission]: status }),
    moveApp: (state) => simControls.moveApp(state),
    wakeScreen,

    confirmEmail: (email) => act((admin) => admin.confirm(email)),
    issueCard: ({ appId, address, startAt, expireAt }) =>
      act((admin) => admin.issue({ appId, address, start_at: startAt, expire_at: expireAt })),
    revokeCard: (appId, identifier) => act((admin) => admin.revoke(appId, identifier)),
    revokeToken: (deviceId) => act((admin) => admin.revokeToken(deviceId)),

    clearRecord: (name) => records[name].clear(),
    dispose() {
      for (const stop of stops.splice(0)) stop();
    },
  };
}
