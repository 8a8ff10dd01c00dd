/*
 * Drives the simulated background service through the app's own side. A BackgroundBridge publishes
 * values to an in-memory preference file and calls a recording channel that passes each call on to
 * the service. A wake then reads that same file and, if nothing holds it back, runs the exchange
 * with simulated readers. Bridge and service share just the file and the channel, so a test
 * changes state on the app's side and checks the wake's outcome, the cards the reader saw or the
 * radio. Time is faked and moves when a test advances it.
 */
import { BackgroundBridge, type BackgroundCards } from '../background_bridge';
import { DEFAULT_IBEACON_UUID } from '../ble_service/protocol';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { createMemoryPreferencePersistence } from '../platform/sim/memory_preference_persistence';
import { createRecordingBleBgChannel } from '../platform/sim/recording_ble_bg_channel';
import { createSimPermissions } from '../platform/sim/sim_permissions';
import { PreferenceStore } from '../preference_store';
import { fakeTimersClock, frontDoorReader, NOTHING_OPEN, VECTOR_SETTINGS } from '../testing/radio_fixtures';
import { webCryptoRandom } from '../site_contract/web_crypto_random';
import { createBackgroundService, type WakeOutcome } from './background_service';
import { createSimRadio, type SimRadio } from './sim_radio';
import { TYPICAL_READER_TIMING } from './virtual_reader';

/**
 * Card values are 64 hex digits, the form in which a reader's `decide` gets them. The default
 * reader in setUp admits this card and refuses CARD_B.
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

// The scan lock tests compute their lock times from Date.now(), so the faked time has to be in
// place before a test starts.
beforeEach(() => {
  jest.useFakeTimers({ now: 1_800_000_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Wires one phone. `presented` is filled by the default radio's `decide`, so it stays empty when a
 * test passes its own radio.
 */
async function setUp(options: { radio?: SimRadio } = {}) {
  const presented: string[] = [];
  const radio =
    options.radio ??
    createSimRadio({
      readers: [frontDoorReader({ decide: (hex) => (presented.push(hex), hex === CARD_A) })],
      // A constant draw keeps the simulated radio repeatable from run to run.
      random: () => 0.5,
    });
  const persistence = createMemoryPreferencePersistence();
  const channel = createRecordingBleBgChannel();
  // Starts in the background, since a wake with the app in front stays idle. The service reads
  // this variable through a closure, so moveApp takes effect at the next wake.
  let lifecycle: AppLifecycleState = 'background';
  const service = createBackgroundService({
    central: radio,
    permissions: createSimPermissions(),
    random: webCryptoRandom,
    clock: fakeTimersClock,
    preferences: persistence,
    access: () => VECTOR_SETTINGS,
    appInForeground: () => lifecycle === 'foreground',
  });
  // The service learns of consent, receiver and start through these calls alone, so it listens
  // before the bridge does anything.
  channel.onCall((call, refused) => service.hear(call, refused));
  const preferences = await PreferenceStore.load(persistence);
  const bridge = new BackgroundBridge(preferences, { iBeaconUuid: DEFAULT_IBEACON_UUID, serviceUuid: '', characteristicUuid: '' }, channel);
  // This does not leave the receiver on: the first idle case below still ends in `receiverOff`.
  await bridge.syncConfigToNative();
  const wake = async (): Promise<WakeOutcome> => {
    // Not awaited here: the scan and exchange wait on faked timers, so awaiting before time is
    // advanced would hang. Returning the promise from an async function awaits it after the
    // advance.
    const outcome = service.wake();
    await jest.advanceTimersByTimeAsync(WAKE_MS);
    return outcome;
  };
  const moveApp = (state: AppLifecycleState) => {
    lifecycle = state;
  };
  return { service, bridge, channel, preferences, radio, presented, wake, moveApp };
}

describe('the simulated background service', () => {
  it('presents the card the app handed it to the reader in range, by the app’s own exchange', async () => {
    const { bridge, wake, presented, radio } = await setUp();
    await bridge.reinitialize(cards(CARD_A));

    const outcome = await wake();

    // An exact match: the service copies just the id and name out of the chosen reader, and the
    // name keeps its leading control character.
    expect(outcome).toEqual({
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

    // A refusal still counts as `presented`, because the exchange ran; `opened` alone carries the
    // reader's verdict.
    expect(await wake()).toMatchObject({ kind: 'presented', encryptedIdHex: CARD_B, opened: false });
    expect(presented).toEqual([CARD_B]);
  });

  it('picks the strongest of our readers', async () => {
    const near = frontDoorReader({ deviceId: 'D4:36:39:00:00:02', name: '\u0004Back door', rssi: -50 });
    const far = frontDoorReader({ rssi: -75 });
    // The weaker reader comes first in the list, so taking the first one found would fail: -50 is
    // stronger than -75.
    const { bridge, wake } = await setUp({ radio: createSimRadio({ readers: [far, near], random: () => 0.5 }) });
    await bridge.reinitialize(cards(CARD_A));

    expect(await wake()).toMatchObject({ kind: 'presented', reader: { name: '\u0004Back door' } });
  });

  it('finds no reader when none is in range', async () => {
    const { bridge, wake } = await setUp({ radio: createSimRadio({ random: () => 0.5 }) });
    await bridge.reinitialize(cards(CARD_A));

    expect(await wake()).toEqual({ kind: 'noReader' });
  });

  type Setup = Awaited<ReturnType<typeof setUp>>;
  // Each case starts from a card handed over, but the first, which starts from a fresh phone.
  it.each<[string, (setup: Setup) => Promise<void>, string]>([
    ['nothing handed over yet', async ({ channel }) => channel.stopService(), 'receiverOff'],
    ['the app in the foreground', async ({ moveApp }) => moveApp('foreground'), 'appInForeground'],
    ['stopService', async ({ channel }) => channel.stopService(), 'notStarted'],
    ['the receiver switched off', async ({ channel }) => channel.enableReceiver(false), 'receiverOff'],
    ['consent switched off', async ({ bridge }) => bridge.setBackgroundAccess(false), 'receiverOff'],
    ['consent told off alone', async ({ channel }) => channel.setConsent(false), 'noConsent'],
    ['the account gone', async ({ bridge }) => bridge.reinitialize(undefined), 'receiverOff'],
    ['the card withdrawn', async ({ bridge }) => bridge.saveEncryptedIdForBg(''), 'noCard'],
    [
      'a scan lock that has not run out',
      async ({ preferences }) => preferences.setInt('bg_scan_lock_until', Date.now() + 60_000),
      'scanLocked',
    ],
  ])('presents nothing after %s', async (name, change, reason) => {
    const setup = await setUp();
    // The text must match the first row's name exactly. Otherwise a card would be handed over
    // there too, and the reason would become `notStarted`.
    if (name !== 'nothing handed over yet') await setup.bridge.reinitialize(cards(CARD_A));
    await change(setup);

    expect(await setup.wake()).toEqual({ kind: 'idle', reason });
    expect(setup.presented).toEqual([]);
    // Idle is decided before discovery begins, so the radio must not have scanned at all.
    expect(setup.radio.scanStarts).toBe(0);
  });

  it('presents again once a scan lock has run out', async () => {
    const { bridge, preferences, wake } = await setUp();
    await bridge.reinitialize(cards(CARD_A));
    // The service compares with a strict "later than now", so a lock that ends at this very
    // millisecond would no longer hold either.
    await preferences.setInt('bg_scan_lock_until', Date.now() - 1);

    expect(await wake()).toMatchObject({ kind: 'presented', opened: true });
  });

  it('ignores a call the channel refused', async () => {
    const { bridge, channel, service, wake } = await setUp();
    await bridge.reinitialize(cards(CARD_A));
    // The refusal reaches `hear` as its second argument, and `hear` returns before touching any
    // state.
    channel.failWith('stopService', new Error('Not allowed now'));

    await expect(channel.stopService()).rejects.toThrow('Not allowed now');

    expect(service.started).toBe(true);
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
    // The link drops after the first write, so no verdict arrives. The reader had already been
    // chosen, which makes the outcome `presented` rather than `noReader`.
    radio.readers[0]!.setFaults({ disconnectAfter: { afterWrite: 1 } });

    expect(await wake()).toMatchObject({ kind: 'presented', opened: false });
    // Leaves time for a release still under way to finish before nothing may be open.
    await jest.advanceTimersByTimeAsync(TYPICAL_READER_TIMING.releaseMs);
    expect(radio.open).toEqual(NOTHING_OPEN);
  });
});
