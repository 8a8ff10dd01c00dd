import { loadOverNativeSide } from './fake_native_boundary';

describe('secure random bytes over expo-crypto', () => {
  it('come from the platform’s generator, in a development build too', () => {
    // The phone's generator, standing in with bytes no Math.random gives.
    const ExpoCrypto = { getRandomValues: jest.fn((array: Uint8Array) => array.fill(0xa5)) };
    const mathRandom = jest.spyOn(Math, 'random');
    // The library's AES module is looked up as it loads; this adapter never calls it.
    const ExpoCryptoAES = { EncryptionKey: class {}, SealedData: class {} };
    const { expoCryptoRandom } = loadOverNativeSide({ expoModules: { ExpoCrypto, ExpoCryptoAES } }, () =>
      jest.requireActual<typeof import('./expo_crypto_random')>('./expo_crypto_random'),
    ).loaded;

    expect(__DEV__).toBe(true);
    expect(expoCryptoRandom.getRandomBytes(4)).toEqual(Uint8Array.of(0xa5, 0xa5, 0xa5, 0xa5));
    expect(ExpoCrypto.getRandomValues).toHaveBeenCalledTimes(1);
    expect(mathRandom).not.toHaveBeenCalled();
  });
});
