/*
 * Runs BackgroundBridge against a recording channel and an in-memory preference store, then
 * compares the two traces it leaves: the ordered calls to the background service and the values
 * stored under the published keys. bridgeOver builds the store and the bridge over the channel a
 * case hands it, and the case makes that channel refuse or react to a call before running the
 * sequence under test. The cases pin what a refused call stops, the names native code reads, which
 * card is published and what is dropped when an account ends halfway.
 */
import { BG_CONSENT_KEY, BG_ENCRYPTED_ID_KEY, BackgroundBridge, type BackgroundCards, type PublishedUuids } from './background_bridge';
import type { BleBgMethod } from '../platform/ble_bg_channel';
import type { PreferencePersistence } from '../platform/preference_persistence';
import { createMemoryPreferencePersistence } from '../platform/sim/memory_preference_persistence';
import { createRecordingBleBgChannel, type RecordingBleBgChannel } from '../platform/sim/recording_ble_bg_channel';
import { PreferenceStore } from './preference_store';
import { captureLogEachTest } from '../testing/log_capture';

/**
 * The refusal table compares this whole array, so a second log line for one refusal fails the case
 * just as a missing one does.
 */
const log = captureLogEachTest();
const CARD = { identifier: 'A1', encrypted_id: 'a1'.repeat(32) };
/**
 * The primary position -1 lies outside the list, so position 0, the selected one, decides and CARD
 * is the card to publish.
 */
const CARDS = { list: [CARD], primaryCardIndex: -1, selectedCardIndex: 0 };

const NO_UUIDS: PublishedUuids = { iBeaconUuid: '', serviceUuid: '', characteristicUuid: '' };

/**
 * The default persistence is created anew on each call, so a case starts with no stored keys
 * unless it passes its own. Passing the same persistence twice acts as a restart: a new store
 * loads what the earlier bridge wrote. The returned store is the one the bridge writes through, so
 * a case reads the bridge's results from it directly.
 */
async function bridgeOver(
  channel: RecordingBleBgChannel,
  persistence: PreferencePersistence = createMemoryPreferencePersistence(),
  uuids: PublishedUuids = NO_UUIDS,
): Promise<{ bridge: BackgroundBridge; preferences: PreferenceStore }> {
  const preferences = await PreferenceStore.load(persistence);
  return { bridge: new BackgroundBridge(preferences, uuids, channel), preferences };
}

type Sequence = (bridge: BackgroundBridge) => Promise<void>;

describe('a call the background service refuses', () => {
  // Each sequence with its calls in full, and where a refusal of each call leaves it.
  it.each<[string, Sequence, BleBgMethod, BleBgMethod[], string | undefined]>([
    ['the start-up hand-off', (bridge) => bridge.handOffConsent(), 'setConsent', ['setConsent'], undefined],
    [
      'the start-up hand-off',
      (bridge) => bridge.handOffConsent(),
      'startServiceIdle',
      ['setConsent', 'enableReceiver', 'startServiceIdle'],
      undefined,
    ],
    ['the settings switch', (bridge) => bridge.setBackgroundAccess(true), 'enableReceiver', ['setConsent', 'enableReceiver'], undefined],
    [
      're-initialisation with a card',
      (bridge) => bridge.reinitialize(CARDS),
      'enableReceiver',
      ['setConsent', 'enableReceiver'],
      undefined,
    ],
    [
      're-initialisation with a card',
      (bridge) => bridge.reinitialize(CARDS),
      'startServiceIdle',
      ['setConsent', 'enableReceiver', 'startServiceIdle'],
      CARD.encrypted_id,
    ],
    [
      're-initialisation without an account',
      (bridge) => bridge.reinitialize(undefined),
      'enableReceiver',
      ['setConsent', 'enableReceiver'],
      undefined,
    ],
  ])('ends %s at the refused %s, logs it by name and kind, and lets the caller go on', async (_case, run, refused, sent, published) => {
    const channel = createRecordingBleBgChannel();
    // The name differs from the message on purpose: the expected log line ends in
    // "IllegalStateException", so logging the message "refused" instead would fail.
    channel.failWith(refused, Object.assign(new Error('refused'), { name: 'IllegalStateException' }));
    const { bridge, preferences } = await bridgeOver(channel);

    await expect(run(bridge)).resolves.toBeUndefined();

    // The refused call is itself recorded, as the last entry; anything after it would mean the
    // sequence went on past the refusal.
    expect(channel.calls.map((call) => call.method)).toEqual(sent);
    expect(log).toEqual([`Background service call ${refused} failed: IllegalStateException`]);
    // Publishing sits between enableReceiver and startServiceIdle. With a card, a refused
    // enableReceiver therefore leaves nothing stored, while a refused startServiceIdle leaves
    // CARD.encrypted_id in place.
    expect(preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe(published);
  });

  // A deletion whose re-initialisation met a refused setConsent left the deleted account's card
  // published for the background service to present (found by the home soak).
  it.each<[string, BleBgMethod, Parameters<BackgroundBridge['reinitialize']>[0]]>([
    ['without an account', 'setConsent', undefined],
    ['without an account', 'enableReceiver', undefined],
    ['with an empty list', 'setConsent', { ...CARDS, list: [] }],
  ])('still withdraws the card published before in a re-initialisation %s when the service refuses %s', async (_case, refused, cards) => {
    const channel = createRecordingBleBgChannel();
    const { bridge, preferences } = await bridgeOver(channel);
    // Stored before the refusal is set up, so there is a card to withdraw; without it the final
    // check would pass even if nothing were removed.
    await bridge.saveEncryptedIdForBg(CARD.encrypted_id);
    channel.failWith(refused, new Error('refused'));

    await bridge.reinitialize(cards);

    expect(preferences.getString(BG_ENCRYPTED_ID_KEY)).toBeUndefined();
  });

  it('does not keep the settings switch from storing the answer', async () => {
    const channel = createRecordingBleBgChannel();
    channel.failWith('setConsent', new Error('refused'));
    const { bridge, preferences } = await bridgeOver(channel);
    await bridge.setBackgroundAccess(false);
    // A strict false tells a stored refusal of consent from a missing answer, which would read as
    // undefined. The next line checks that the bridge's own reading agrees.
    expect(preferences.getBool(BG_CONSENT_KEY)).toBe(false);
    expect(bridge.consent()).toBe(false);
  });
});

describe('what the background service reads from the preference file', () => {
  // The service is native code that reads the platform's preference file by these names; the
  // preference store puts "flutter." in front of each key.
  it('finds the card, the consent, the scan lock and the UUIDs under the names it knows', async () => {
    // Handing in the map lets the case see the raw entries, with the store's prefix and encoding,
    // which a read through the store would hide.
    const entries = new Map<string, string>();
    const uuids = { iBeaconUuid: 'IBEACON', serviceUuid: 'SERVICE', characteristicUuid: 'CHARACTERISTIC' };
    const { bridge } = await bridgeOver(createRecordingBleBgChannel(), createMemoryPreferencePersistence(entries), uuids);

    await bridge.syncConfigToNative();
    await bridge.setBackgroundAccess(false);
    await bridge.releaseScanLock();
    await bridge.publishCard(CARDS.list, CARDS);

    // Five keys already begin with "flutter." before the store adds its own, hence the doubled
    // prefix; the scan lock's key does not, so it carries one. Values are JSON text, so a string
    // keeps its quotes. The whole map is compared, so an additional key fails too.
    expect(Object.fromEntries(entries)).toEqual({
      'flutter.flutter.ibeacon_uuid': JSON.stringify('IBEACON'),
      'flutter.flutter.service_uuid': JSON.stringify('SERVICE'),
      'flutter.flutter.characteristic_uuid': JSON.stringify('CHARACTERISTIC'),
      'flutter.flutter.user_consented_bg_scan': JSON.stringify(false),
      'flutter.bg_scan_lock_until': JSON.stringify(0),
      'flutter.flutter.encrypted_id_hex': JSON.stringify(CARD.encrypted_id),
    });
  });

  it('publishes the configured UUIDs in order, and keeps what an earlier start published for one no longer configured', async () => {
    const persistence = createMemoryPreferencePersistence();
    const written: string[] = [];
    const watched: PreferencePersistence = {
      ...persistence,
      // Notes the key as the write begins and then passes it on, so the array shows the order in
      // which writes were started.
      write: async (key, value) => (written.push(key), persistence.write(key, value)),
    };
    const first = await bridgeOver(createRecordingBleBgChannel(), watched, {
      iBeaconUuid: 'I1',
      serviceUuid: 'S1',
      characteristicUuid: 'C1',
    });
    await first.bridge.syncConfigToNative();
    expect(written).toEqual(['flutter.flutter.ibeacon_uuid', 'flutter.flutter.service_uuid', 'flutter.flutter.characteristic_uuid']);

    // Uses the same underlying persistence without the watcher, so this second start loads I1, S1
    // and C1 and only the first is replaced.
    const next = await bridgeOver(createRecordingBleBgChannel(), persistence, {
      iBeaconUuid: 'I2',
      serviceUuid: '',
      characteristicUuid: '',
    });
    await next.bridge.syncConfigToNative();
    expect(['ibeacon_uuid', 'service_uuid', 'characteristic_uuid'].map((key) => next.preferences.getString(`flutter.${key}`))).toEqual([
      'I2',
      'S1',
      'C1',
    ]);
  });
});

// A position counts only if it is inside the list: primary first, then selected, then the first
// card. With two cards, primary 2 is past the end, so selected 0 gives A. Position 0 is valid and
// must not be taken for "not set". If the chosen card has no encrypted identifier, the list is
// searched from its start for one that has.
describe('the card the background service presents', () => {
  const card = (encryptedId: string) => ({ identifier: encryptedId.slice(0, 2), encrypted_id: encryptedId });
  const [A, B, C] = ['aa'.repeat(32), 'bb'.repeat(32), 'cc'.repeat(32)];

  it.each<[string, BackgroundCards, string | undefined]>([
    ['the primary one, also at the first position', { list: [card(A), card(B)], primaryCardIndex: 0, selectedCardIndex: 1 }, A],
    ['the selected one without a primary', { list: [card(A), card(B), card(C)], primaryCardIndex: -1, selectedCardIndex: 2 }, C],
    [
      'the selected one, also at the first position, when the primary is past the end',
      { list: [card(A), card(B)], primaryCardIndex: 2, selectedCardIndex: 0 },
      A,
    ],
    ['the first one when neither position is in the list', { list: [card(A), card(B)], primaryCardIndex: -1, selectedCardIndex: 5 }, A],
    [
      'the first that has an identifier when the chosen one has none',
      { list: [card(''), card(B), card('')], primaryCardIndex: 2, selectedCardIndex: 0 },
      B,
    ],
    [
      'none when no card has an identifier',
      { list: [card(''), { identifier: 'X' }], primaryCardIndex: 1, selectedCardIndex: 0 },
      undefined,
    ],
    ['none for an empty list', { list: [], primaryCardIndex: -1, selectedCardIndex: 0 }, undefined],
  ])('is %s', async (_case, cards, published) => {
    const { bridge, preferences } = await bridgeOver(createRecordingBleBgChannel());
    // An older card is stored first, so the rows expecting undefined prove that publishing removes
    // it rather than merely writing nothing.
    await bridge.saveEncryptedIdForBg('ee'.repeat(32));
    await bridge.publishCard(cards.list, cards);
    expect(preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe(published);
  });

  // The counterpart of the withdrawal cases above: a refusal at the same step must not remove a
  // card whose account is still there.
  it('stays published when re-initialisation with the same account is refused before it publishes', async () => {
    const channel = createRecordingBleBgChannel();
    const { bridge, preferences } = await bridgeOver(channel);
    await bridge.publishCard(CARDS.list, CARDS);
    channel.failWith('enableReceiver', new Error('refused'));

    await bridge.reinitialize(CARDS);

    expect(preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe(CARD.encrypted_id);
  });
});

describe('an account that ends while its hand-over is under way', () => {
  it('runs nothing more of what was asked for it, and the card stays withdrawn', async () => {
    const channel = createRecordingBleBgChannel();
    const { bridge, preferences } = await bridgeOver(channel);
    let ending: Promise<void> | undefined;
    channel.onCall(({ method }) => {
      // The account ends from inside the first service call, while the rest of the
      // re-initialisation is still to come; "??=" keeps this to a single ending.
      if (method === 'setConsent') ending ??= bridge.accountEnded();
    });

    const first = bridge.reinitialize(CARDS);
    // Requested without waiting for the re-initialisation, so it must be dropped as well; if it
    // still ran, it would publish the card again after the withdrawal.
    const queued = bridge.publishCard(CARDS.list, CARDS);
    await Promise.all([first, queued, ending]);

    expect(channel.calls.map(({ method }) => method)).toEqual(['setConsent']);
    expect(preferences.getString(BG_ENCRYPTED_ID_KEY)).toBeUndefined();
  });

  it('does not start the service when the account ends while its card is being published', async () => {
    const channel = createRecordingBleBgChannel();
    const persistence = createMemoryPreferencePersistence();
    // Declared ahead of its value because the write hook needs the bridge, while the bridge can
    // only be built over the persistence holding that hook.
    let bridge: BackgroundBridge | undefined;
    const endingOnPublish: PreferencePersistence = {
      ...persistence,
      write: async (key, value) => {
        // The card is stored before the account ends, which places the ending after publication
        // but before startServiceIdle. The ending is not awaited, so this write does not depend on
        // it to finish.
        await persistence.write(key, value);
        if (key === `flutter.${BG_ENCRYPTED_ID_KEY}`) void bridge?.accountEnded();
      },
    };
    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block instead of an assignment to the outer variable.
    ({ bridge } = await bridgeOver(channel, endingOnPublish));

    await bridge.reinitialize(CARDS);

    expect(channel.calls.map(({ method }) => method)).toEqual(['setConsent', 'enableReceiver']);
  });

  // Ending an account cancels only what was requested before it; a later re-initialisation makes
  // all three calls and publishes its card.
  it('still runs what is asked for the next account', async () => {
    const channel = createRecordingBleBgChannel();
    const { bridge, preferences } = await bridgeOver(channel);
    await bridge.accountEnded();
    await bridge.reinitialize(CARDS);
    expect(channel.calls.map(({ method }) => method)).toEqual(['setConsent', 'enableReceiver', 'startServiceIdle']);
    expect(preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe(CARD.encrypted_id);
  });
});
