/*
 * Drives the simulated shell the way the app does: a BackgroundBridge publishes to an in-memory
 * preference file and calls the recording channel, which passes what it hears on to the shell. The
 * shell's wake then reads that same preference file and scans a simulated radio, so a test usually
 * hands over a card, changes one thing and checks the outcome of a wake. The radio is shared
 * between the wake and the app, which lets some tests put the app in the wake's way. Time is
 * faked, so a scan or an exchange moves on only as the timers are advanced.
 */
import { BackgroundBridge, type BackgroundCards } from '../services/background_bridge';
import { shareRadio } from '../background_service/shared_radio';
import type { ScreenWakeDependencies, WakeOutcome } from '../background_service/screen_wake';
import { DEFAULT_IBEACON_UUID } from '../ble_service/protocol';
import vectors from '../ble_service/test_vectors/access-protocol.json';
import { CONFIG_ASSET_PATH, ConfigFileNotFoundError } from '../services/config';
import { createMemoryAssetReader } from '../platform/sim/memory_asset_reader';
import { createMemoryPreferencePersistence } from '../platform/sim/memory_preference_persistence';
import { createRecordingBleBgChannel } from '../platform/sim/recording_ble_bg_channel';
import { createSimAppLifecycle } from '../platform/sim/sim_app_lifecycle';
import { PreferenceStore } from '../services/preference_store';
import { webCryptoRandom } from '../site_contract/web_crypto_random';
import { createTestBleService, fakeTimersClock, frontDoorReader, NOTHING_OPEN } from '../testing/radio_fixtures';
import { createSimBackgroundShell, type ShellWakeOutcome } from './background_shell';
import { createSimRadio, type SimRadio } from './sim_radio';
import { iBeaconManufacturerData, TYPICAL_READER_TIMING } from './virtual_reader';

/**
 * Both are 64 hex digits, the form of an encrypted identifier. The reader that setUp builds by
 * default opens for CARD_A alone, so CARD_B is the one turned away.
 */
const CARD_A = 'aa'.repeat(32);
const CARD_B = 'bb'.repeat(32);
const cards = (...hexes: string[]): BackgroundCards => ({
  list: hexes.map((encrypted_id, i) => ({ identifier: String(100001 + i), encrypted_id })),
  primaryCardIndex: -1,
  selectedCardIndex: 0,
});
// Long enough for the scan window, the exchange and the release.
const WAKE_MS = 10_000;
/** The packaged configuration a site's readers go by: the vectors' secrets. */
const INSTALLATION = `ACCESS_KEY=${vectors.accessKey}\nRNDA_SUFFIX=${vectors.rndaSuffix}\n`;
/**
 * Must differ from DEFAULT_IBEACON_UUID, or the configuration test could not tell which source a
 * UUID was read from.
 */
const OTHER_BEACON = 'F7826DA6-4FA2-4E98-8024-BC5B71E0893E';

beforeEach(() => {
  jest.useFakeTimers({ now: 1_800_000_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Builds a phone with the app in the background and the bridge's configuration already sent, but
 * no card handed over and the receiver still off. An omitted installation gives the usual secrets,
 * while null leaves the configuration asset out altogether. A radio passed in brings its own
 * readers, so `presented` then stays empty.
 */
async function setUp(options: { radio?: SimRadio; installation?: string | null; published?: { iBeaconUuid: string } } = {}) {
  const presented: string[] = [];
  const radio =
    options.radio ??
    createSimRadio({
      readers: [frontDoorReader({ decide: (hex) => (presented.push(hex), hex === CARD_A) })],
      random: () => 0.5,
    });
  const shared = shareRadio(radio);
  const persistence = createMemoryPreferencePersistence();
  const channel = createRecordingBleBgChannel();
  const lifecycle = createSimAppLifecycle();
  lifecycle.moveTo('background');
  // `??` would not do here: it would turn null, the request for no packaged file, back into
  // INSTALLATION.
  const installation = options.installation === undefined ? INSTALLATION : options.installation;
  const deps: ScreenWakeDependencies = {
    radio: shared.wake,
    random: webCryptoRandom,
    clock: fakeTimersClock,
    preferences: persistence,
    assets: createMemoryAssetReader(installation === null ? {} : { [CONFIG_ASSET_PATH]: installation }),
    lifecycle,
  };
  const shell = createSimBackgroundShell(deps);
  // Attached before the bridge makes its first call, because the shell's flags come solely from
  // the calls it hears.
  channel.onCall((call, refused) => shell.hear(call, refused));
  const preferences = await PreferenceStore.load(persistence);
  const published = options.published ?? { iBeaconUuid: DEFAULT_IBEACON_UUID };
  const bridge = new BackgroundBridge(preferences, { ...published, serviceUuid: '', characteristicUuid: '' }, channel);
  await bridge.syncConfigToNative();
  // Holds the promise while the timers run: awaiting it first would hang, as a scan cannot end
  // until the fake clock moves.
  const wake = async (): Promise<ShellWakeOutcome> => {
    const outcome = shell.wake();
    await jest.advanceTimersByTimeAsync(WAKE_MS);
    return outcome;
  };
  return { shell, bridge, channel, preferences, radio, shared, presented, wake, lifecycle };
}

describe('the simulated background service shell', () => {
  it('presents the card the app handed it to the reader in range, by the app’s own exchange', async () => {
    const { bridge, wake, presented, radio } = await setUp();
    await bridge.reinitialize(cards(CARD_A));

    const outcome = await wake();

    expect(outcome).toEqual<WakeOutcome>({
      kind: 'presented',
      reader: { deviceId: 'D4:36:39:00:00:01', name: '\u0004Front door' },
      encryptedIdHex: CARD_A,
      opened: true,
    });
    expect(presented).toEqual([CARD_A]);
    expect(radio.open).toEqual(NOTHING_OPEN);
  });

  it('says the reader refused a card it does not admit', async () => {
    const { bridge, wake, presented } = await setUp();
    await bridge.reinitialize(cards(CARD_B));

    expect(await wake()).toMatchObject({ kind: 'presented', encryptedIdHex: CARD_B, opened: false });
    // Shows that the reader saw the card, so `opened: false` is its verdict and not a failed
    // exchange.
    expect(presented).toEqual([CARD_B]);
  });

  it('picks the strongest of our readers', async () => {
    // -50 is a stronger signal than -75, and the far reader comes first in the list below, so
    // simply taking the first one listed would fail the test.
    const near = frontDoorReader({ deviceId: 'D4:36:39:00:00:02', name: '\u0004Back door', rssi: -50 });
    const far = frontDoorReader({ rssi: -75 });
    const { bridge, wake } = await setUp({ radio: createSimRadio({ readers: [far, near], random: () => 0.5 }) });
    await bridge.reinitialize(cards(CARD_A));

    expect(await wake()).toMatchObject({ kind: 'presented', reader: { name: '\u0004Back door' } });
  });

  it('finds no reader when none is in range', async () => {
    const { bridge, wake } = await setUp({ radio: createSimRadio({ random: () => 0.5 }) });
    await bridge.reinitialize(cards(CARD_A));

    expect(await wake()).toEqual({ kind: 'noReader' });
  });

  // Rows give a name, the change to make and the idle reason expected. The shell checks receiver,
  // service and consent in that order. Turning background access off therefore reads as
  // receiverOff, while a lone setConsent(false) leaves the receiver on and reaches noConsent.
  // Consent that is merely stored off is not known to the shell, so there the reason comes from
  // the wake itself, which reads the preference file.
  type Setup = Awaited<ReturnType<typeof setUp>>;
  // Each case starts from a card handed over, but the first, which starts from a fresh phone.
  it.each<[string, (setup: Setup) => unknown, string]>([
    ['nothing handed over yet', ({ channel }) => channel.stopService(), 'receiverOff'],
    ['the app in the foreground', ({ lifecycle }) => lifecycle.moveTo('foreground'), 'appInForeground'],
    ['stopService', ({ channel }) => channel.stopService(), 'notStarted'],
    ['the receiver switched off', ({ channel }) => channel.enableReceiver(false), 'receiverOff'],
    ['consent switched off', ({ bridge }) => bridge.setBackgroundAccess(false), 'receiverOff'],
    ['consent told off alone', ({ channel }) => channel.setConsent(false), 'noConsent'],
    ['consent stored off alone', ({ bridge }) => bridge.saveConsent(false), 'noConsent'],
    ['the account gone', ({ bridge }) => bridge.reinitialize(undefined), 'receiverOff'],
    ['the card withdrawn', ({ bridge }) => bridge.saveEncryptedIdForBg(''), 'noCard'],
    [
      'the app scanning',
      ({ shared }) =>
        shared.app.scanForDevices(
          { serviceUuids: [], scanMode: 'lowLatency', requireLocationServices: false },
          { next: () => undefined, error: () => undefined },
        ),
      'appUsesRadio',
    ],
  ])('presents nothing after %s', async (name, change, reason) => {
    const setup = await setUp();
    if (name !== 'nothing handed over yet') await setup.bridge.reinitialize(cards(CARD_A));
    await change(setup);
    // Counted after the change, because in the last row the app has started a scan of its own; the
    // wake must add none to it.
    const scansBefore = setup.radio.scanStarts;

    expect(await setup.wake()).toEqual({ kind: 'idle', reason });
    expect(setup.presented).toEqual([]);
    expect(setup.radio.scanStarts).toBe(scansBefore);
  });

  it('goes by where the app is, not by the scan lock, which the app only ever writes as 0', async () => {
    const { bridge, preferences, wake } = await setUp();
    await bridge.reinitialize(cards(CARD_A));
    // 60 seconds outlasts the 10 seconds a wake is given, so the lock time would still lie ahead
    // for the whole of it.
    await preferences.setInt('bg_scan_lock_until', Date.now() + 60_000);

    expect(await wake()).toMatchObject({ kind: 'presented', opened: true });
  });

  it('reads the UUIDs and the protocol secrets from the packaged configuration, whatever the preference file holds', async () => {
    const door = frontDoorReader({
      manufacturerData: iBeaconManufacturerData({ uuid: OTHER_BEACON, major: 1, minor: 1, measuredPower: -59 }),
    });
    // The packaged file names the door's beacon here, while the published value stays the default;
    // finding the door shows that the file wins.
    const configured = await setUp({
      radio: createSimRadio({ readers: [door], random: () => 0.5 }),
      installation: `${INSTALLATION}IBEACON_UUID=${OTHER_BEACON}\n`,
    });
    await configured.bridge.reinitialize(cards(CARD_A));
    expect(await configured.wake()).toMatchObject({ kind: 'presented', opened: true });

    // The published UUID names the door's beacon, but the packaged file does not.
    const published = await setUp({
      radio: createSimRadio({ readers: [door], random: () => 0.5 }),
      published: { iBeaconUuid: OTHER_BEACON },
    });
    await published.bridge.reinitialize(cards(CARD_A));
    expect(await published.wake()).toEqual({ kind: 'noReader' });
  });

  it('presents nothing the door admits without the protocol secrets, and fails without the configuration', async () => {
    const keyless = await setUp({ installation: 'API_URL=http://localhost:8787\n' });
    await keyless.bridge.reinitialize(cards(CARD_A));
    // Missing secrets do not stop the wake from choosing a reader, so the kind is still
    // 'presented' and `opened` tells of the failure.
    expect(await keyless.wake()).toMatchObject({ kind: 'presented', opened: false });

    const unpackaged = await setUp({ installation: null });
    await unpackaged.bridge.reinitialize(cards(CARD_A));
    // Calls the shell directly, since this wake fails before it scans and needs no timers to run
    // on.
    await expect(unpackaged.shell.wake()).rejects.toBeInstanceOf(ConfigFileNotFoundError);
    expect(unpackaged.radio.scanStarts).toBe(0);
  });

  it('gives way when the app begins an attempt during the wake, and the app’s attempt opens the door', async () => {
    const { bridge, shell, shared, presented, radio } = await setUp();
    await bridge.reinitialize(cards(CARD_A));
    const woken = shell.wake();
    // The wake has chosen the reader and is connecting when the user taps "Open".
    await jest.advanceTimersByTimeAsync(700);
    expect(radio.connectAttempts).toHaveLength(1);
    const attempt = createTestBleService(shared.app).scanForDevices([{ identifier: '1', encrypted_id: CARD_A }], 0);
    await jest.advanceTimersByTimeAsync(WAKE_MS);

    expect(await woken).toEqual({ kind: 'gaveWay' });
    expect(await attempt).toBe(true);
    // One entry means the card reached the reader once: the wake that gave way had not presented
    // it.
    expect(presented).toEqual([CARD_A]);
    await jest.advanceTimersByTimeAsync(TYPICAL_READER_TIMING.releaseMs);
    expect(radio.open).toEqual(NOTHING_OPEN);
  });

  it('ignores a call the channel refused', async () => {
    const { bridge, channel, shell, wake } = await setUp();
    await bridge.reinitialize(cards(CARD_A));
    channel.failWith('stopService', new Error('Not allowed now'));

    await expect(channel.stopService()).rejects.toThrow('Not allowed now');

    // Heard as accepted, stopService would have cleared `started`, and the wake below would have
    // ended as notStarted.
    expect(shell.started).toBe(true);
    expect(await wake()).toMatchObject({ kind: 'presented', opened: true });
  });

  it('presents the card the app handed it last', async () => {
    const { bridge, wake, presented } = await setUp();
    await bridge.reinitialize(cards(CARD_B));
    await bridge.reinitialize(cards(CARD_A));

    expect(await wake()).toMatchObject({ encryptedIdHex: CARD_A, opened: true });
    expect(presented).toEqual([CARD_A]);
  });

  it('lets the radio go on every way out', async () => {
    const { bridge, wake, radio } = await setUp();
    await bridge.reinitialize(cards(CARD_A));
    // Makes the link drop in mid-exchange; the wake still reports the reader it chose, with
    // `opened` false.
    radio.readers[0]!.setFaults({ disconnectAfter: { afterWrite: 1 } });

    expect(await wake()).toMatchObject({ kind: 'presented', opened: false });
    await jest.advanceTimersByTimeAsync(TYPICAL_READER_TIMING.releaseMs);
    expect(radio.open).toEqual(NOTHING_OPEN);
  });
});
