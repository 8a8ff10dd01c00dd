/** Reads a file packaged with the app. */
export interface AssetReader {
  /** The file's text, or undefined when the app has no asset at `path`. */
  readText(path: string): Promise<string | undefined>;
}

/** Where the packaged configuration file sits among the assets. */
export const CONFIG_ASSET_PATH = 'assets/env/.env.release';
