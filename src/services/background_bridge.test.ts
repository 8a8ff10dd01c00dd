import { BG_CONSENT_KEY, BG_ENCRYPTED_ID_KEY, BackgroundBridge } from './background_bridge';
import type { BleBgMethod } from '../platform/ble_bg_channel';
import { createMemoryPreferencePersistence } from '../platform/sim/memory_preference_persistence';
import { createRecordingBleBgChannel, type RecordingBleBgChannel } from '../platform/sim/recording_ble_bg_channel';
import { PreferenceStore } from './preference_store';
import { captureLogEachTest } from '../testing/log_capture';

const log = captureLogEachTest();
const CARD = { identifier: 'A1', encrypted_id: 'a1'.repeat(32) };
const CARDS = { list: [CARD], primaryCardIndex: -1, selectedCardIndex: 0 };

async function bridgeOver(channel: RecordingBleBgChannel): Promise<{ bridge: BackgroundBridge; preferences: PreferenceStore }> {
  const preferences = await PreferenceStore.load(createMemoryPreferencePersistence());
  return { bridge: new BackgroundBridge(preferences, { iBeaconUuid: '', serviceUuid: '', characteristicUuid: '' }, channel), preferences };
}

type Sequence = (bridge: BackgroundBridge) => Promise<void>;

describe('a call the background service refuses', () => {
  // Each sequence with its calls in full, and where a refusal of each call leaves it.
  it.each<[string, Sequence, BleBgMethod, BleBgMethod[], string | undefined]>([
    ['the start-up hand-off', (bridge) => bridge.handOffConsent(), 'setConsent', ['setConsent'], undefined],
    ['the start-up hand-off', (bridge) => bridge.handOffConsent(), 'startServiceIdle', ['setConsent', 'enableReceiver', 'startServiceIdle'], undefined],
    ['the settings switch', (bridge) => bridge.setBackgroundAccess(true), 'enableReceiver', ['setConsent', 'enableReceiver'], undefined],
    ['re-initialisation with a card', (bridge) => bridge.reinitialize(CARDS), 'enableReceiver', ['setConsent', 'enableReceiver'], undefined],
    [
      're-initialisation with a card',
      (bridge) => bridge.reinitialize(CARDS),
      'startServiceIdle',
      ['setConsent', 'enableReceiver', 'startServiceIdle'],
      CARD.encrypted_id,
    ],
    ['re-initialisation without an account', (bridge) => bridge.reinitialize(undefined), 'enableReceiver', ['setConsent', 'enableReceiver'], undefined],
  ])('ends %s at the refused %s, logs it by name and kind, and lets the caller go on', async (_case, run, refused, sent, published) => {
    const channel = createRecordingBleBgChannel();
    channel.failWith(refused, Object.assign(new Error('refused'), { name: 'IllegalStateException' }));
    const { bridge, preferences } = await bridgeOver(channel);

    await expect(run(bridge)).resolves.toBeUndefined();

    expect(channel.calls.map((call) => call.method)).toEqual(sent);
    expect(log).toEqual([`Background service call ${refused} failed: IllegalStateException`]);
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
    expect(preferences.getBool(BG_CONSENT_KEY)).toBe(false);
    expect(bridge.consent()).toBe(false);
  });
});
