/*
 * Checks that opening a URL reaches React Native's Android module for links, and that its
 * rejection comes back with the code intact.
 */
import { loadOverNativeSide, nativeError } from './fake_native_boundary';

describe('the URL opener over React Native’s Linking', () => {
  it('asks Android to open the page, and passes a refusal on', async () => {
    // Linking uses the IntentAndroid module on Android, so that is the name to fake.
    const IntentAndroid = { openURL: jest.fn(async (_url: string) => undefined) };
    const { linkingUrlOpener } = loadOverNativeSide({ modules: { IntentAndroid } }, () =>
      jest.requireActual<typeof import('./linking_url_opener')>('./linking_url_opener'),
    ).loaded;

    await linkingUrlOpener.open('https://kavlo.example/help');
    expect(IntentAndroid.openURL.mock.calls).toEqual([['https://kavlo.example/help']]);

    // Rejects the next call only; it stands for a phone with no app to take the address.
    IntentAndroid.openURL.mockRejectedValueOnce(nativeError('E_ACTIVITY_DOES_NOT_EXIST', 'No Activity found to handle Intent'));
    await expect(linkingUrlOpener.open('mailto:a@b.c')).rejects.toMatchObject({ code: 'E_ACTIVITY_DOES_NOT_EXIST' });
  });
});
