import { loadOverNativeSide } from './fake_native_boundary';

/**
 * expo-file-system's Android module, for what the reader uses: a file at a local address whose
 * text it reads. Files are shared objects of the native side, here over Expo's own base class.
 */
function fileSystemModule(files: Readonly<Record<string, string>>) {
  const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: new () => object } }).expo;
  class FileSystemFile extends SharedObject {
    constructor(readonly uri: string) {
      super();
    }
    // Android's module refuses an address that is no file's here; the reader's are.
    validatePath(): void {}
    async text(): Promise<string> {
      const text = files[this.uri];
      if (text === undefined) throw Object.assign(new Error(`File '${this.uri}' does not exist`), { code: 'ERR_FILE_NOT_FOUND' });
      return text;
    }
  }
  class FileSystemDirectory extends SharedObject {}
  return { FileSystemFile, FileSystemDirectory };
}

const LOCAL = 'file:///data/user/0/app.kavlo/cache/ExponentAsset-5f1c.release';

// The configuration file as Metro registers it (assetExts of metro.config.js): a packaged file, no image.
jest.mock('@react-native/assets-registry/registry', () => ({
  getAssetByID: () => ({
    __packager_asset: true,
    httpServerLocation: '/assets/assets/env',
    scales: [1],
    hash: '5f1c',
    name: '.env',
    type: 'release',
  }),
}));

describe('packaged assets over expo-asset and expo-file-system', () => {
  it('reads the configuration file the build packaged, and nothing it did not', async () => {
    const ExpoAsset = { downloadAsync: jest.fn(async (_url: string, _hash: string | null, _type: string) => LOCAL) };
    const { nativeAssetReader } = loadOverNativeSide(
      { expoModules: { ExpoAsset, FileSystem: fileSystemModule({ [LOCAL]: 'API_URL=http://localhost:8787\n' }) } },
      () => jest.requireActual<typeof import('./asset_reader')>('./asset_reader'),
    ).loaded;

    await expect(nativeAssetReader.readText('assets/env/.env.release')).resolves.toBe('API_URL=http://localhost:8787\n');
    // A release build packs the file as a raw resource, which the module copies out to a local file.
    expect(ExpoAsset.downloadAsync.mock.calls).toEqual([['assets_env_env', '5f1c', 'release']]);
    await expect(nativeAssetReader.readText('assets/env/.env.other')).resolves.toBeUndefined();
  });
});
