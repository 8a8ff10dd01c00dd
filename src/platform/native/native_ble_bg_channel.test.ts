/*
 * Checks the background service channel at two levels: the channel alone, by the method names and
 * arguments it sends, and a BackgroundBridge over it, by which card it publishes to the
 * preferences. Both run with the native ble_bg module present and with it absent, since a build
 * may lack it.
 */
import { BG_ENCRYPTED_ID_KEY, BackgroundBridge } from '../../services/background_bridge';
import { PreferenceStore } from '../../services/preference_store';
import { captureLogEachTest } from '../../testing/log_capture';
import { createMemoryPreferencePersistence } from '../sim/memory_preference_persistence';
import { loadOverNativeSide, nativeError, type NativeSide } from './fake_native_boundary';

/**
 * The loader keeps the app's log module across its resets, so lines written by the freshly loaded
 * adapter are captured here.
 */
const log = captureLogEachTest();
const NO_SERVICE = '[BG] No native "ble_bg" module in this build; background service calls do nothing';

/** The channel as the app makes it, over expo-modules-core's own module lookup. */
function channelOver(side: NativeSide) {
  const { createNativeBleBgChannel } = loadOverNativeSide(side, () =>
    jest.requireActual<typeof import('./native_ble_bg_channel')>('./native_ble_bg_channel'),
  ).loaded;
  // Called after the load, while the native globals set for this side are still in place.
  return createNativeBleBgChannel();
}

async function bridgeOver(side: NativeSide) {
  const preferences = await PreferenceStore.load(createMemoryPreferencePersistence());
  const bridge = new BackgroundBridge(preferences, { iBeaconUuid: '', serviceUuid: '', characteristicUuid: '' }, channelOver(side));
  // The preferences are returned too, because the published card is read from them.
  return { bridge, preferences };
}

const CARD = { identifier: 'A1', encrypted_id: 'a1'.repeat(32) };

describe("the ble_bg channel over Expo's module registry", () => {
  it('sends each method with its argument map, and passes a refusal on with its code', async () => {
    const invokeMethod = jest.fn().mockResolvedValue(null);
    const channel = channelOver({ expoModules: { ble_bg: { invokeMethod } } });
    await channel.setConsent(true);
    await channel.enableReceiver(false);
    await channel.startServiceIdle();
    await channel.stopService();
    expect(invokeMethod.mock.calls).toEqual([
      ['setConsent', { value: true }],
      ['enableReceiver', { enable: false }],
      ['startServiceIdle', null],
      ['stopService', null],
    ]);

    // The rejection applies to the next call alone, the second startServiceIdle.
    invokeMethod.mockRejectedValueOnce(nativeError('ForegroundServiceStartNotAllowedException', 'startForegroundService() not allowed'));
    await expect(channel.startServiceIdle()).rejects.toMatchObject({ code: 'ForegroundServiceStartNotAllowedException' });
    // A refusal goes to the caller and is not logged as well.
    expect(log).toEqual([]);
  });

  it('does nothing in a build without the background service, and says so once', async () => {
    // No Expo modules are given, so the lookup of ble_bg finds nothing.
    const channel = channelOver({});
    await channel.setConsent(true);
    await channel.enableReceiver(true);
    await channel.stopService();
    // Three calls, one line: the notice is not repeated for each call.
    expect(log).toEqual([NO_SERVICE]);
  });

  it('lets each hand-off publish the card in a build without the background service', async () => {
    const { bridge, preferences } = await bridgeOver({});
    await bridge.handOffConsent();
    await bridge.setBackgroundAccess(true);
    // Index -1 points at no entry of the list, while the selected index 0 is CARD, whose encrypted
    // id is the one published.
    await bridge.reinitialize({ list: [CARD], primaryCardIndex: -1, selectedCardIndex: 0 });
    expect(preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe(CARD.encrypted_id);
    expect(log).toEqual([NO_SERVICE]);
  });

  it('ends a hand-off at the call a present service refuses', async () => {
    const invokeMethod = jest.fn(async (method: string) => {
      // Only this method fails; setConsent before it succeeds, which places the refusal in the
      // middle of the hand-off.
      if (method === 'enableReceiver') throw nativeError('IllegalStateException', 'receiver not registered');
      return null;
    });
    const { bridge, preferences } = await bridgeOver({ expoModules: { ble_bg: { invokeMethod } } });
    // The call resolves despite the refusal: the bridge does not pass it on to its caller.
    await bridge.reinitialize({ list: [CARD], primaryCardIndex: -1, selectedCardIndex: 0 });
    expect(invokeMethod.mock.calls.map(([method]) => method)).toEqual(['setConsent', 'enableReceiver']);
    // Nothing is published, as the hand-off stopped before that step. An absent module differs:
    // its calls succeed without effect, and the card is published.
    expect(preferences.getString(BG_ENCRYPTED_ID_KEY)).toBeUndefined();
  });
});
