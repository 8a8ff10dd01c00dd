import { Asset } from 'expo-asset';
import { requireNativeModule } from 'expo-modules-core';

import type { AssetReader } from '../asset_reader';
import { PACKAGED_ASSETS } from './packaged_assets';

/** expo-file-system's native file, the one its File class extends, for what the reader asks of it. */
interface NativeFile {
  validatePath(): void;
  text(): Promise<string>;
}

// The native file alone: reading one packaged file's text needs none of the streams, directories,
// pickers and transfers that the package's index brings along.
const { FileSystemFile } = requireNativeModule<{ FileSystemFile: new (uri: string) => NativeFile }>('FileSystem');

/** The text of the file at a local address, as expo-file-system's `new File(uri).text()` reads it. */
function readLocalFile(uri: string): Promise<string> {
  const file = new FileSystemFile(uri);
  file.validatePath();
  return file.text();
}

/** Reads a packaged asset from the app bundle on the phone. */
export const nativeAssetReader = {
  async readText(path: string): Promise<string | undefined> {
    const moduleId = PACKAGED_ASSETS[path];
    if (moduleId === undefined) return undefined;
    const asset = await Asset.fromModule(moduleId).downloadAsync();
    if (!asset.localUri) return undefined;
    return readLocalFile(asset.localUri);
  },
} satisfies AssetReader;
