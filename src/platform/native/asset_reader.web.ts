import { Asset } from 'expo-asset';

import type { AssetReader } from '../asset_reader';
import { PACKAGED_ASSETS } from './packaged_assets';

/** Reads a packaged asset of the web build from the server that serves the page. */
export const nativeAssetReader = {
  async readText(path: string): Promise<string | undefined> {
    const moduleId = PACKAGED_ASSETS[path];
    if (moduleId === undefined) return undefined;
    const response = await fetch(Asset.fromModule(moduleId).uri);
    if (response.status === 404) return undefined;
    if (!response.ok) throw new Error(`Could not read ${path}: HTTP ${response.status}`);
    return response.text();
  },
} satisfies AssetReader;
