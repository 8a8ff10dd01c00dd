/*
 * Checks that the wake lock is taken and released through expo-keep-awake with one tag.
 */
import { loadOverNativeSide } from './fake_native_boundary';

describe('the screen wake lock over expo-keep-awake', () => {
  it('takes and lets go of a lock under its own tag', async () => {
    const ExpoKeepAwake = { activate: jest.fn(async (_tag: string) => undefined), deactivate: jest.fn(async (_tag: string) => undefined) };
    const { expoKeepAwake } = loadOverNativeSide({ expoModules: { ExpoKeepAwake } }, () =>
      jest.requireActual<typeof import('./expo_keep_awake')>('./expo_keep_awake'),
    ).loaded;

    await expoKeepAwake.acquire();
    await expoKeepAwake.release();
    // Both calls must name the same tag: a release under another one would leave the screen held
    // awake.
    expect(ExpoKeepAwake.activate.mock.calls).toEqual([['kavlo']]);
    expect(ExpoKeepAwake.deactivate.mock.calls).toEqual([['kavlo']]);
  });
});
