/** @jest-environment node */
import { bytesToHex } from '@noble/hashes/utils.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { startDevServer, TEST_ADMIN_TOKEN, TEST_SITE_KEY, type RunningServer } from '../../server/testing/dev_server';
import { ApiService } from '../services/api_service';
import { BackgroundBridge } from '../services/background_bridge';
import { shareRadio } from '../background_service/shared_radio';
import { parseAccessSettings } from '../ble_service/access_settings';
import { ANSWER_TIMEOUT_MS, CONNECTION_TIMER_MS } from '../ble_service/exchange';
import { CONFIG_ASSET_PATH, configFromText } from '../services/config';
import { debugLog } from '../diagnostics/log';
import { createSimPlatform } from '../platform/sim/create_sim_platform';
import { createMemoryAssetReader } from '../platform/sim/memory_asset_reader';
import { createMemoryPreferencePersistence } from '../platform/sim/memory_preference_persistence';
import { observeHttp } from '../platform/sim/observed_http';
import { observePreferences } from '../platform/sim/observed_preference_persistence';
import { createRecordingSystemSettings } from '../platform/sim/recording_system_settings';
import { createSimRadio } from '../sim_world/sim_radio';
import { PreferenceStore } from '../services/preference_store';
import { createTestBleService } from '../testing/radio_fixtures';
import { DOOR_FAULTS } from './door_reader';
import { SIMULATOR_SETTINGS_PATH } from './simulator_settings';
import { createSimulatorWorld } from './simulator_world';
import type { SimulatorWorld, WorldSnapshot } from './world_values';
import { nodeHttp } from '../testing/node_http';

const DEVICE = 'and-0123456789abcdef';
const EMAIL = 'ana@example.com';
// The packaged installation file, pointed at the test's server.
const INSTALLATION = readFileSync(join(__dirname, '..', '..', CONFIG_ASSET_PATH), 'utf8');
/**
 * Fake time that one door attempt or wake is advanced by: the connection timer plus two answer
 * timeouts. The tests await the attempt right after advancing, so a shorter span could leave it
 * pending on a timer that nobody moves any more.
 */
const UNTIL_ALL_ENDED_MS = CONNECTION_TIMER_MS + 2 * ANSWER_TIMEOUT_MS;

/**
 * Started afresh before each test. setUp writes its url into the installation file, so the server
 * must be listening before any world is built.
 */
let server: RunningServer;
/**
 * The world the latest setUp made, kept here so that afterEach can dispose it even when the test
 * failed halfway.
 */
let running: SimulatorWorld | undefined;

beforeEach(async () => {
  server = await startDevServer();
});

// Real timers come back first, since a test that failed inside a fake stretch would otherwise
// leave the shutdown on a stopped clock. The world is disposed before the server closes, which
// ends its watching while there is still a server to ask.
afterEach(async () => {
  jest.useRealTimers();
  running?.dispose();
  await server.close();
});

/**
 * Builds a phone and its world on in-memory parts, with real HTTP to the test's server. `files` is
 * spread last, so a test can replace a default asset, as the missing-settings test does with the
 * simulator settings.
 */
function setUp(files: Record<string, string> = {}) {
  const ble = createSimRadio();
  const preferences = observePreferences(createMemoryPreferencePersistence());
  const systemSettings = createRecordingSystemSettings();
  // Wraps the HTTP given to the platform so that the world can hear the requests made through it.
  // An ApiService built straight on nodeHttp passes this by and leaves the refresh countdown
  // alone.
  const appHttp = observeHttp(nodeHttp);
  const platform = createSimPlatform({
    ble,
    preferences,
    systemSettings,
    http: appHttp.http,
    assets: createMemoryAssetReader({
      [CONFIG_ASSET_PATH]: INSTALLATION.replace(/^API_URL=.*$/m, `API_URL=${server.url}`),
      [SIMULATOR_SETTINGS_PATH]: `SITE_KEY=${bytesToHex(TEST_SITE_KEY)}\nADMIN_TOKEN=${TEST_ADMIN_TOKEN}\n`,
      ...files,
    }),
  });
  // `preferences` and `systemSettings` are named again after the spread because the world needs
  // the observing objects themselves: its records subscribe through their onWrite and onOpen.
  const world = createSimulatorWorld({
    ...platform,
    wakeRadio: shareRadio(platform.ble).wake,
    preferences,
    systemSettings,
    onAppRequest: appHttp.onRequest,
  });
  running = world;
  return { world, platform, ble, preferences, systemSettings };
}

/** Waits until the world's snapshot satisfies `check`, as the panel would see it. */
async function until(world: SimulatorWorld, check: (snapshot: WorldSnapshot) => boolean): Promise<WorldSnapshot> {
  // Up to 100 looks, 20 ms apart, so roughly two seconds before giving up. The pause uses
  // setTimeout, so call this only under real timers; under fake ones it would wait forever.
  for (let tries = 0; tries < 100; tries++) {
    const snapshot = world.snapshot();
    if (check(snapshot)) return snapshot;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The last snapshot goes into the message, so a failure shows which part of the world stayed
  // behind.
  throw new Error(`The world never got there: ${JSON.stringify(world.snapshot())}`);
}

/** Registers the phone with the server and lets the world's administrator confirm it; the account's App ID. */
async function registeredAccount(world: SimulatorWorld): Promise<{ api: ApiService; appId: string }> {
  // Built on nodeHttp and not on the platform's observed HTTP, so registering and fetching cards
  // here does not count as a request of the app.
  const api = new ApiService(server.url, nodeHttp);
  await api.preRegisterWithDevice(DEVICE, EMAIL, 'my phone', 'en');
  await world.confirmEmail(EMAIL);
  // Read straight after confirmEmail, with no polling: this relies on the administrator's action
  // having refreshed the account list by the time it resolves. A missing account becomes an empty
  // string and fails the eight-digit check below, before any test goes on with it.
  const appId = world.snapshot().server.accounts[0]?.appId ?? '';
  expect(appId).toMatch(/^\d{8}$/);
  return { api, appId };
}

describe('the simulator’s world', () => {
  it('puts up the site’s first door once its settings are read, and watches the server named in the installation file', async () => {
    const { world } = setUp();
    // Both conditions are needed: the door goes up at the end of loading, while the first look at
    // the server finishes in its own time.
    const snapshot = await until(world, (s) => s.readers.length > 0 && s.server.looked);
    expect(snapshot.problem).toBeUndefined();
    expect(snapshot.readers).toEqual([
      {
        deviceId: 'D4:36:39:00:00:01',
        label: 'Front door',
        type: 'XRTD',
        rssi: -62,
        on: true,
        refusing: false,
        faults: [],
        lastOutcome: undefined,
      },
    ]);
    expect(snapshot.server).toMatchObject({ url: server.url, problem: undefined, accounts: [] });
  });

  it('says why it could not be set up when its settings are missing', async () => {
    // Replaces the settings file with one that has only the site key. Loading then rejects, and
    // its message reaches the snapshot as `problem`.
    const { world } = setUp({ [SIMULATOR_SETTINGS_PATH]: `SITE_KEY=${bytesToHex(TEST_SITE_KEY)}\n` });
    const snapshot = await until(world, (s) => s.problem !== undefined);
    expect(snapshot.problem).toBe(`ADMIN_TOKEN not found in ${SIMULATOR_SETTINGS_PATH}`);
  });

  it('opens its door for a card the administrator issued, and not once the card is revoked', async () => {
    const { world, ble } = setUp();
    await until(world, (s) => s.readers.length > 0 && s.server.looked);
    const { api, appId } = await registeredAccount(world);
    await world.issueCard({ appId, address: 'Front door', startAt: '2026-01-01', expireAt: '0000-00-00' });
    const { token } = (await api.getUserIdentifier(DEVICE, true, EMAIL, 'my phone')) as { token: string };
    // Fetched once, before the revocation, and used for both attempts. The second attempt presents
    // the very same card, so the refusal has to come from the door's side and not from a shorter
    // list on the phone.
    const cards = await api.getMobileIdentifiers(appId, token);
    const config = configFromText(INSTALLATION);

    // One attempt at the door with a new BLE service, so nothing from the first attempt is carried
    // into the second. The access settings come from the same installation file the world reads,
    // so phone and door agree on them.
    const opens = async () => {
      const service = createTestBleService(ble, { settings: { access: parseAccessSettings(config.accessKey, config.rndaSuffix) } });
      // The timeouts are faked so that seconds of waiting pass at once. These three stay real
      // because the work between timers runs on them, among it the world's own notification, which
      // is queued with queueMicrotask.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      // Started but not awaited: its timers move only when the clock is advanced on the next line,
      // so awaiting here would hang.
      const opened = service.scanForDevices(cards, 0);
      await jest.advanceTimersByTimeAsync(UNTIL_ALL_ENDED_MS);
      jest.useRealTimers();
      return opened;
    };
    await expect(opens()).resolves.toBe(true);

    const [card] = world.snapshot().server.accounts[0]?.cards ?? [];
    // The site learns of this through the administrator's view, so the action is awaited before
    // the door is tried again.
    await world.revokeCard(appId, card?.identifier ?? '');
    await expect(opens()).resolves.toBe(false);
  });

  it('records the background calls, the published values and the debug log, never showing a card’s identifier, each until cleared', async () => {
    const { world, platform, preferences, systemSettings } = setUp();
    await until(world, (s) => s.server.looked);
    const { api, appId } = await registeredAccount(world);
    await world.issueCard({ appId, address: 'Front door', startAt: '2026-01-01', expireAt: '2026-12-31' });
    const { token } = (await api.getUserIdentifier(DEVICE, true, EMAIL, 'my phone')) as { token: string };
    const [issued] = (await api.getMobileIdentifiers(appId, token)) as { identifier: string; encrypted_id: string }[];

    const bridge = new BackgroundBridge(
      await PreferenceStore.load(preferences),
      { iBeaconUuid: 'AB', serviceUuid: '', characteristicUuid: '' },
      platform.bleBg,
    );
    await bridge.syncConfigToNative();
    await bridge.saveEncryptedIdForBg(issued?.encrypted_id ?? '');
    await bridge.releaseScanLock();
    await bridge.saveEncryptedIdForBg('');
    // These two calls go to the platform directly and not through the bridge. They are the only
    // ones expected among the background calls below, so the bridge steps before them must not add
    // any.
    await platform.bleBg.setConsent(true);
    await platform.bleBg.startServiceIdle();
    debugLog('[BLE] Scan started');
    await systemSettings.open('bluetooth');
    await systemSettings.open('appDetails');

    const { records } = await until(world, (s) => s.records.debugLog.length > 0);
    // The lines keep the order of the writes. The card's value is replaced by its name and size:
    // 32 bytes stands for 64 hex digits, two to a byte. Saving an empty value afterwards is
    // recorded as a removal.
    expect(records.publishedValues.map((entry) => entry.text)).toEqual([
      'flutter.ibeacon_uuid = "AB"',
      `flutter.encrypted_id_hex = card ${issued?.identifier} of App ID ${appId} (32 bytes, not shown)`,
      'bg_scan_lock_until = 0',
      'flutter.encrypted_id_hex removed',
    ]);
    expect(records.backgroundCalls.map((entry) => entry.text)).toEqual(['setConsent({"value":true})', 'startServiceIdle()']);
    expect(records.debugLog.map((entry) => entry.text)).toContain('[BLE] Scan started');
    expect(records.settingsPages.map((entry) => entry.text)).toEqual([
      'opened the Bluetooth settings page',
      'opened the app’s own settings page',
    ]);
    // Searches the whole snapshot as text, so the encrypted value may not slip out through another
    // field either. The plain identifier is allowed and does appear, since it names the card in
    // the record.
    expect(JSON.stringify(world.snapshot())).not.toContain(issued?.encrypted_id);

    world.clearRecord('publishedValues');
    world.clearRecord('debugLog');
    // Only the two cleared records are emptied; the two background calls are still there, which
    // shows that each record is cleared by itself.
    const cleared = await until(world, (s) => s.records.publishedValues.length === 0);
    expect(cleared.records.debugLog).toEqual([]);
    expect(cleared.records.backgroundCalls).toHaveLength(2);
  });

  it('wakes the screen: the background service presents the card the app handed it, and says what it did', async () => {
    const { world, platform, preferences } = setUp();
    await until(world, (s) => s.readers.length > 0 && s.server.looked);
    const { api, appId } = await registeredAccount(world);
    await world.issueCard({ appId, address: 'Front door', startAt: '2026-01-01', expireAt: '0000-00-00' });
    const { token } = (await api.getUserIdentifier(DEVICE, true, EMAIL, 'my phone')) as { token: string };
    const cards = await api.getMobileIdentifiers(appId, token);
    const [issued] = cards as { identifier: string }[];
    const config = configFromText(INSTALLATION);
    const bridge = new BackgroundBridge(
      await PreferenceStore.load(preferences),
      { iBeaconUuid: config.iBeaconUuid, serviceUuid: config.serviceUuid, characteristicUuid: config.characteristicUuid },
      platform.bleBg,
    );
    await bridge.syncConfigToNative();
    // Hands over the card list with the first card selected. The background service works from the
    // phone's preferences and the background calls it hears, so this and the sync above must come
    // before the first wake.
    await bridge.reinitialize({ list: cards, primaryCardIndex: -1, selectedCardIndex: 0 });

    // Wakes the screen once and returns the background state afterwards. Fake timers must be on
    // before wakeScreen so that the timers it sets are faked too, and off again before `until`,
    // which polls in real time.
    const wake = async () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const woken = world.wakeScreen();
      await jest.advanceTimersByTimeAsync(UNTIL_ALL_ENDED_MS);
      jest.useRealTimers();
      await woken;
      return (await until(world, (s) => !s.phone.background.waking)).phone.background;
    };
    // The app starts in the foreground, so the wake leaves the card alone although receiver,
    // service and consent are all on. It still counts as a wake.
    expect(await wake()).toEqual({
      receiverOn: true,
      started: true,
      consent: true,
      wakes: 1,
      waking: false,
      lastWake: 'did nothing: the app is in the foreground',
    });
    // Same card and same door as before; only the app's state differs, and now the card is
    // presented.
    world.moveApp('background');
    expect((await wake()).lastWake).toBe(`presented card ${issued?.identifier} to Front door: opened`);
    expect(world.snapshot().readers[0]?.lastOutcome).toBe(`opened for card ${issued?.identifier}`);
    world.setReaderRefusing('D4:36:39:00:00:01', true);
    expect((await wake()).lastWake).toBe(`presented card ${issued?.identifier} to Front door: not opened`);
    expect(world.snapshot().readers[0]?.lastOutcome).toBe('refused: set to refuse every card');
    // Each obstacle is taken away before the next is set, so every outcome has a single cause.
    // Left in place, the refusal would still be set while the dropped link is tested.
    world.setReaderRefusing('D4:36:39:00:00:01', false);
    world.setReaderFault('D4:36:39:00:00:01', 'dropLink', true);
    expect((await wake()).lastWake).toBe(`presented card ${issued?.identifier} to Front door: not opened`);
    expect(world.snapshot().readers[0]?.lastOutcome).toBe('no card: the link dropped');
    world.setReaderFault('D4:36:39:00:00:01', 'dropLink', false);
    world.setReaderOn('D4:36:39:00:00:01', false);
    expect((await wake()).lastWake).toBe('found none of our readers in range');
  });

  it('counts down the app’s refresh throttle from its last request for its cards, never from an account request alone', async () => {
    const { world, platform } = setUp();
    await until(world, (s) => s.server.looked);
    const { appId } = await registeredAccount(world);
    // Built on the platform's HTTP, so the world hears these requests, unlike those of
    // registeredAccount.
    const app = new ApiService(server.url, platform.http);
    const askForTheAccount = () => app.getUserIdentifier(DEVICE, true, EMAIL, 'my phone');
    await askForTheAccount();
    expect(world.snapshot().server.cardsAgainInS).toBeUndefined();

    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The token is not a valid one and the failure is swallowed: the countdown starts when the
    // request goes out, whatever the answer. It is left pending so that the next line can read the
    // count at its start.
    const asked = app.getMobileIdentifiers(appId, 'no token').catch(() => undefined);
    expect(world.snapshot().server.cardsAgainInS).toBe(20);
    await jest.advanceTimersByTimeAsync(6_000);
    // Closing the settings asks for the account first; the list request after it is throttled, and not sent.
    const accountAgain = askForTheAccount();
    // 20 s less the 6 s just advanced leaves 14. Had the account request restarted the countdown,
    // this would read 20 again.
    expect(world.snapshot().server.cardsAgainInS).toBe(14);
    await jest.advanceTimersByTimeAsync(14_000);
    // The last 14 s bring it down to 0, where it stays defined, unlike before the first request
    // for cards. The snapshot is cached, so the count must also renew it as time passes.
    expect(world.snapshot().server.cardsAgainInS).toBe(0);
    jest.useRealTimers();
    // Both requests are settled under real timers before the test ends, so none is still open when
    // the server is closed.
    await Promise.all([asked, accountAgain]);
  });

  it('writes a line in the record as each fault the panel set takes effect, naming a corrupted answer as such', async () => {
    const { world, ble } = setUp();
    await until(world, (s) => s.readers.length > 0 && s.server.looked);
    const { api, appId } = await registeredAccount(world);
    await world.issueCard({ appId, address: 'Front door', startAt: '2026-01-01', expireAt: '0000-00-00' });
    const { token } = (await api.getUserIdentifier(DEVICE, true, EMAIL, 'my phone')) as { token: string };
    const cards = await api.getMobileIdentifiers(appId, token);
    const config = configFromText(INSTALLATION);
    // One full attempt with a new service on a faked clock. Without the faking, a held-back or
    // missing answer would cost its real seconds on each round.
    const tryTheDoor = async () => {
      const service = createTestBleService(ble, { settings: { access: parseAccessSettings(config.accessKey, config.rndaSuffix) } });
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const opened = service.scanForDevices(cards, 0);
      await jest.advanceTimersByTimeAsync(UNTIL_ALL_ENDED_MS);
      jest.useRealTimers();
      return opened;
    };
    const door = 'D4:36:39:00:00:01';
    // `at` is the number of faults already tried. Each round must add exactly one line, so after
    // the round with index 2 the record holds 3.
    for (const [at, fault] of DOOR_FAULTS.entries()) {
      // Emptied on each round so that the search in the dropped-link case finds lines of this
      // attempt only. The fault record is not cleared and keeps growing.
      world.clearRecord('debugLog');
      world.setReaderFault(door, fault, true);
      await expect(tryTheDoor()).resolves.toBe(false);
      world.setReaderFault(door, fault, false);
      // One line for the one exchange it spoiled.
      expect(world.snapshot().records.readerFaults).toHaveLength(at + 1);
      if (fault === 'dropLink') {
        // The app's log tells the chunk sent before the link went, as the phone heard them.
        const log = world.snapshot().records.debugLog.map((entry) => entry.text);
        const sent = log.findIndex((line) => line.startsWith('[BLE][C3] Sent chunk offset=0'));
        const gone = log.findIndex((line) => line.startsWith('[BLE] ⚠️ Disconnected'));
        // findIndex gives -1 for a line that is not there. Comparing the positions alone would
        // pass with the sent line missing, since 0 > -1, so its presence is checked as well.
        expect([sent >= 0, gone > sent]).toEqual([true, true]);
      }
    }
    // With the faults switched off again the same door opens for the same card, so no fault
    // outlasts its switch. A good exchange adds no line either: the list below still has one for
    // each fault.
    await expect(tryTheDoor()).resolves.toBe(true);
    expect(world.snapshot().records.readerFaults.map((entry) => entry.text)).toEqual([
      'Front door dropped the link after the phone’s first write',
      'Front door held its answer back 7 s, past the phone’s 6 s wait',
      'Front door sent its first answer corrupted (a wrong CRC): the phone cannot read it',
      'Front door did not answer the phone’s first request',
    ]);
  });

  it('adds, tunes, switches off and removes doors, telling the panel once for each burst of changes', async () => {
    const { world, ble } = setUp();
    await until(world, (s) => s.readers.length > 0);
    const told = jest.fn();
    world.subscribe(told);

    // The second door ever made, so its address ends in 02 and it comes second in the snapshot.
    world.addReader({ label: 'Garage', type: 'XRTU', rssi: -70 });
    world.setReaderRssi('D4:36:39:00:00:02', -90);
    world.setReaderOn('D4:36:39:00:00:02', false);
    world.setReaderRefusing('D4:36:39:00:00:02', true);
    world.setReaderFault('D4:36:39:00:00:02', 'noAnswer', true);
    // The world queues its notification at the first change, ahead of the continuation of this
    // await. One turn is therefore enough for the listener to have been called, and the five
    // changes share that call.
    await Promise.resolve();
    expect(told).toHaveBeenCalledTimes(1);
    expect(world.snapshot().readers[1]).toEqual({
      deviceId: 'D4:36:39:00:00:02',
      label: 'Garage',
      type: 'XRTU',
      rssi: -90,
      on: false,
      refusing: true,
      faults: ['noAnswer'],
      lastOutcome: undefined,
    });
    expect(ble.isReaderOn('D4:36:39:00:00:02')).toBe(false);
    // Without a change in between, the same object comes back, so a panel can compare snapshots by
    // identity.
    expect(world.snapshot()).toBe(world.snapshot());

    // The snapshot is read with no wait in between: a change drops the cached one at once, and
    // only telling the listeners is put off.
    world.removeReader('D4:36:39:00:00:01');
    expect(world.snapshot().readers.map((reader) => reader.label)).toEqual(['Garage']);
    expect(ble.readers.map((reader) => reader.deviceId)).toEqual(['D4:36:39:00:00:02']);
  });
});
