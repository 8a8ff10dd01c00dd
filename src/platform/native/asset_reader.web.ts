import { Asset } from 'expo-asset';

import type { AssetReader } from '../asset_reader';
import { PACKAGED_ASSETS } from './packaged_assets';

async function fetchText(path: string): Promise<string | undefined> {
  const moduleId = PACKAGED_ASSETS[path];
  if (moduleId === undefined) return undefined;
  const response = await fetch(Asset.fromModule(moduleId).uri);
  if (response.status === 404) return undefined;
  if (!response.ok) throw new Error(`Could not read ${path}: HTTP ${response.status}`);
  return response.text();
}

// A packaged asset stays as it is while the page lives, and the phone's page reads the installation
// file twice as it starts (the app and the simulator's world): each is fetched once, for all who ask.
// A read that failed is tried again when next asked for.
const reads = new Map<string, Promise<string | undefined>>();

/** Reads a packaged asset of the web build from the server that serves the page. */
export const nativeAssetReader = {
  readText(path: string): Promise<string | undefined> {
    let read = reads.get(path);
    if (read === undefined) {
      read = fetchText(path);
      reads.set(path, read);
      read.catch(() => reads.delete(path));
    }
    return read;
  },
} satisfies AssetReader;
