/*
 * Checks the channel with a module, where each call must arrive under its method name with its
 * argument map, and without one, where calls must resolve and leave a single log line.
 */
import { captureLog } from '../../testing/log_capture';
import { createNativeBleBgChannel } from './native_ble_bg_channel';

describe('the native ble_bg channel', () => {
  it('sends each method with its argument map and passes a refusal on', async () => {
    const invokeMethod = jest.fn().mockResolvedValue(null);
    const channel = createNativeBleBgChannel({ invokeMethod });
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

    // The rejection is set for one call only, so it hits the startServiceIdle below.
    invokeMethod.mockRejectedValueOnce(new Error('service refused'));
    await expect(channel.startServiceIdle()).rejects.toThrow('service refused');
  });

  it('does nothing without the native module and says so once', async () => {
    const { lines, restore } = captureLog();
    // An explicit undefined still triggers the parameter's default, so the module is looked up in
    // NativeModules; the test relies on there being no ble_bg entry there.
    const channel = createNativeBleBgChannel(undefined);
    await channel.setConsent(true);
    await channel.stopService();
    restore();
    expect(lines).toEqual(['[BG] No native "ble_bg" module in this build; background service calls do nothing']);
  });
});
