import type { AssetReader } from '../asset_reader';

/** Packaged files given as texts by path; any other path is missing. */
export function createMemoryAssetReader(files: Readonly<Record<string, string>>): AssetReader {
  return {
    async readText(path) {
      return Object.prototype.hasOwnProperty.call(files, path) ? files[path] : undefined;
    },
  };
}
