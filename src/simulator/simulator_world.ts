/*
 * Joins the doors, the account server's view, the phone's records, the refresh countdown and the
 * background service around one simulated phone. Loading runs on its own after creation: it reads
 * the installation file, then the simulator's settings, and puts up the first door last; a failure
 * ends up in the snapshot as `problem`. The parts report through one shared `changed`, which drops
 * the cached snapshot at once and tells the listeners together in a later microtask. Commands go
 * to the phone's controls, to the door with the given id, or to the server view, which exists only
 * once loading got that far.
 */
import { type AccessSettings, readAccessSettings } from '../ble_service/access_settings';
import { DEFAULT_IBEACON_UUID } from '../ble_service/protocol';
import { CONFIG_ASSET_PATH, configFromText } from '../services/config';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { AssetReader } from '../platform/asset_reader';
import type { Http } from '../platform/http';
import { CORE_BLE_PERMISSIONS, type CoreBlePermission, type PermissionStatus } from '../platform/runtime_permissions';
import type { SecureRandom } from '../platform/secure_random';
import type { RecordingSystemSettings } from '../platform/sim/recording_system_settings';
import type { ObservedPreferencePersistence } from '../platform/sim/observed_preference_persistence';
import type { SimControls } from '../platform/sim/sim_controls';
import { createSimBackgroundShell } from '../sim_world/background_shell';
import { systemClock } from '../platform/clock';
import type { WakeRadio } from '../background_service/shared_radio';
import { type AccountServerView, createAccountServerView } from './account_server_view';
import { type AdminAccount, createAdminClient } from './admin_client';
import { createCardNames } from './card_names';
import { createDoorReader, type DoorReader } from './door_reader';
import { createDoorSite } from './door_site';
import { watchRefreshThrottle } from './refresh_throttle_watch';
import { readSimulatorSettings } from './simulator_settings';
import { followPhoneRecords } from './world_records';
import type { AccountState, NewReader, SimulatorWorld, WorldSnapshot } from './world_values';
import { describeOutcome, describeWake, FAULT_WORDS } from './world_words';

/**
 * The world around the simulated phone: the site's doors, the account server as
 * its administrator sees it, and the records of what the app did. It lives in
 * the phone's page, beside the app; the panel reaches it through plain values
 * only (world_values.ts), so it can drive it from the page around the phone's
 * frame. Here the world's parts are made, its snapshot is taken, and the
 * panel's commands reach the parts.
 */

/** The parts of the simulated phone the world reaches. */
export interface SimulatorPhone {
  readonly simControls: SimControls;
  /**
   * Must hold both the installation file and the simulator's settings; without either, loading
   * fails.
   */
  readonly assets: AssetReader;
  /**
   * Shared by two readers: the background service takes its values from here, and the records
   * listen to each write.
   */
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

/**
 * The first five octets of each door's address; the sixth is the door's running number in hex.
 */
const DEVICE_ID_LEAD = 'D4:36:39:00:00:';
const FIRST_READER: NewReader = { label: 'Front door', type: 'XRTD', rssi: -62 };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Copies field by field, so only what is named here reaches the panel, and turns the server's
 * start_at and expire_at into the world's own spelling.
 */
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

/**
 * Returns before loading has finished. Until then the snapshot has no readers of the world's own
 * and an empty server URL, and the administrator's actions do nothing.
 */
export function createSimulatorWorld(phone: SimulatorPhone): SimulatorWorld {
  const { simControls } = phone;
  const listeners = new Set<() => void>();
  let current: WorldSnapshot | undefined;
  let notifying = false;
  // Clears the cache before looking at `notifying`, so a snapshot read between a change and its
  // announcement is already up to date.
  const changed = () => {
    current = undefined;
    if (notifying) return;
    notifying = true;
    queueMicrotask(() => {
      // Reset before the listeners run, so a change made by one of them queues a further round and
      // is not lost.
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
  // Never goes down, so the address of a removed door is not given to a later one.
  let readersMade = 0;

  // Passed as a function because the server view does not exist yet; loading makes it later.
  const cards = createCardNames(() => server);
  const records = followPhoneRecords(phone, cards, changed);
  const throttle = watchRefreshThrottle((listener) => phone.onAppRequest(listener), changed);
  const stops: (() => void)[] = [() => records.stop(), () => throttle.stop()];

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
    // A wake during another one is dropped and not counted, so two never run at the same time.
    if (waking) return;
    waking = true;
    wakes += 1;
    lastWake = undefined;
    changed();
    try {
      lastWake = describeWake(await backgroundService.wake(), cards, (deviceId) => doors.get(deviceId)?.label);
    } catch (error) {
      // A failed wake is put into words for the panel and not thrown, so wakeScreen's caller sees
      // it in the snapshot.
      lastWake = `failed: ${messageOf(error)}`;
    } finally {
      waking = false;
      changed();
    }
  }

  const addReader = (reader: NewReader) => {
    readersMade += 1;
    // The first door gets 01 and the twenty-sixth 1A.
    const deviceId = DEVICE_ID_LEAD + readersMade.toString(16).toUpperCase().padStart(2, '0');
    const door = createDoorReader({
      ...reader,
      deviceId,
      iBeaconUuid,
      minor: readersMade,
      // Asked for at each use, while the beacon UUID above is fixed when the door is made. This is
      // why loading sets the UUID before it adds the first door.
      settings: () => accessSettings,
      site,
      onOutcome: changed,
      onFault: (fault) => records.logs.readerFaults.add(`${reader.label} ${FAULT_WORDS[fault]}`),
    });
    // Entered in the map before the phone gets the reader, because the snapshot leaves out a
    // reader that has no door here.
    doors.set(deviceId, door);
    simControls.addReader(door.reader);
  };
  // An id without a door is ignored, and nobody is told of a change.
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
    // An empty UUID in the file also falls back to the default, not only a missing one.
    iBeaconUuid = config.iBeaconUuid || DEFAULT_IBEACON_UUID;
    // Set before the simulator's settings are read, so the panel can show the server even if those
    // are missing.
    serverUrl = config.apiUrl;
    const { siteKey, adminToken } = await readSimulatorSettings(phone.assets);
    site.setSiteKey(siteKey);
    server = createAccountServerView(createAdminClient({ baseUrl: serverUrl, adminToken, http: phone.http }), site);
    stops.push(server.subscribe(changed), server.watch());
    // The beacon's UUID is known now; the site's first door goes up.
    addReader(FIRST_READER);
  }
  // Both endings call `changed`: the server view and its URL were set without announcing
  // themselves.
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
        // Readers on the phone that this world did not make have no door and are skipped.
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
            lastOutcome: door.lastOutcome && describeOutcome(door.lastOutcome, cards),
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
        cardsAgainInS: throttle.cardsAgainInS(),
      },
      records: records.entries(),
    };
  }

  return {
    snapshot() {
      // Built on the first read after a change and handed out again until the next one.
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
    // Goes straight to the phone's controls, since being on is kept there and not in the door. The
    // records follow those controls and pass the change on.
    setReaderOn: (deviceId, on) => simControls.setReaderOn(deviceId, on),
    setReaderRssi: (deviceId, rssi) => withDoor(deviceId, (door) => door.reader.setRssi(rssi)),
    setReaderRefusing: (deviceId, refusing) => withDoor(deviceId, (door) => door.setRefusing(refusing)),
    setReaderFault: (deviceId, fault, on) => withDoor(deviceId, (door) => door.setFault(fault, on)),

    setBluetoothOn: (on) => simControls.setBluetoothOn(on),
    setLocationOn: (on) => simControls.setLocationOn(on),
    // Sends the earlier answers along with the new one, so answering one permission leaves the
    // others as they were.
    answerPermission: (permission, status) => simControls.answerPermissions({ ...simControls.permissionAnswers, [permission]: status }),
    moveApp: (state) => simControls.moveApp(state),
    wakeScreen,

    confirmEmail: (email) => act((admin) => admin.confirm(email)),
    issueCard: ({ appId, address, startAt, expireAt }) =>
      act((admin) => admin.issue({ appId, address, start_at: startAt, expire_at: expireAt })),
    revokeCard: (appId, identifier) => act((admin) => admin.revoke(appId, identifier)),
    revokeToken: (deviceId) => act((admin) => admin.revokeToken(deviceId)),

    clearRecord: (name) => records.logs[name].clear(),
    dispose() {
      // Taking the stops out of the list first makes a second dispose do nothing.
      for (const stop of stops.splice(0)) stop();
    },
  };
}
