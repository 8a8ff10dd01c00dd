/*
 * Checks that the screen wake host forwards a settled wake's number to finishWake on the ble_bg
 * module, lets a rejection through unchanged, and resolves when that module is absent.
 */
import { loadOverNativeSide, nativeError, type NativeSide } from './fake_native_boundary';

/** The host as the app makes it, over expo-modules-core's own module lookup. */
function hostOver(side: NativeSide) {
  const { createNativeScreenWakeHost } = loadOverNativeSide(side, () =>
    jest.requireActual<typeof import('./native_screen_wake_host')>('./native_screen_wake_host'),
  ).loaded;
  // With no argument the default parameter does the optional lookup, here at creation and not at
  // the first settled call.
  return createNativeScreenWakeHost();
}

describe('the screen wake host over Expo’s module registry', () => {
  it('tells the background service’s module which wake has settled', async () => {
    const finishWake = jest.fn().mockResolvedValue(null);
    await hostOver({ expoModules: { ble_bg: { finishWake, invokeMethod: jest.fn() } } }).settled(7);
    expect(finishWake.mock.calls).toEqual([[7]]);
  });

  it('passes the module’s refusal on with its code', async () => {
    const finishWake = jest.fn().mockRejectedValue(nativeError('ERR_UNEXPECTED', 'service gone'));
    await expect(hostOver({ expoModules: { ble_bg: { finishWake } } }).settled(1)).rejects.toMatchObject({ code: 'ERR_UNEXPECTED' });
  });

  it('has nobody to tell in a build without the module', async () => {
    // The lookup gives null, so the optional call yields undefined instead of throwing.
    await expect(hostOver({}).settled(1)).resolves.toBeUndefined();
  });
});
