/*
 * Checks the clipboard adapter through expo-clipboard's own JavaScript, down to the arguments the
 * native module receives, and that a native rejection reaches the caller with its code.
 */
import { loadOverNativeSide, nativeError } from './fake_native_boundary';

describe('the clipboard over expo-clipboard', () => {
  it('hands the text to the platform, and passes a refusal on', async () => {
    const ExpoClipboard = { setStringAsync: jest.fn(async (_text: string, _options: object) => true) };
    const { expoClipboard } = loadOverNativeSide({ expoModules: { ExpoClipboard } }, () =>
      jest.requireActual<typeof import('./expo_clipboard')>('./expo_clipboard'),
    ).loaded;

    await expoClipboard.setText('12345678');
    expect(ExpoClipboard.setStringAsync.mock.calls).toEqual([['12345678', {}]]);

    // Once: only the next call rejects, after the successful one has been counted above.
    ExpoClipboard.setStringAsync.mockRejectedValueOnce(nativeError('ERR_CLIPBOARD_UNAVAILABLE', 'The clipboard is not available'));
    await expect(expoClipboard.setText('x')).rejects.toMatchObject({ code: 'ERR_CLIPBOARD_UNAVAILABLE' });
  });
});
