/*
 * Looks a path up in the table of packaged assets, lets Expo provide a local copy and reads its
 * text; an unlisted path or a missing local file gives undefined.
 */
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import type { AssetReader } from '../asset_reader';
import { PACKAGED_ASSETS } from './packaged_assets';

/** Reads a packaged asset from the app bundle on the phone. */
export const nativeAssetReader = {
  async readText(path: string): Promise<string | undefined> {
    const moduleId = PACKAGED_ASSETS[path];
    if (moduleId === undefined) return undefined;
    const asset = await Asset.fromModule(moduleId).downloadAsync();
    if (!asset.localUri) return undefined;
    return new File(asset.localUri).text();
  },
} satisfies AssetReader;
