import { type AssetReader, CONFIG_ASSET_PATH } from '../platform/asset_reader';
import { parseConfigText } from '../site_contract/config_text';

export { CONFIG_ASSET_PATH };

export class ConfigNotLoadedError extends Error {
  constructor() {
    super('Config has not been loaded; call loadConfig() first');
    this.name = 'ConfigNotLoadedError';
  }
}

export class ConfigFileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`Configuration file not found: ${path}`);
    this.name = 'ConfigFileNotFoundError';
  }
}

export class ConfigFileEmptyError extends Error {
  constructor(readonly path: string) {
    super(`Configuration file is empty: ${path}`);
    this.name = 'ConfigFileEmptyError';
  }
}

export class ConfigKeyMissingError extends Error {
  constructor(readonly key: string) {
    super(`${key} not found in config file`);
    this.name = 'ConfigKeyMissingError';
  }
}

let loaded: ReadonlyMap<string, string> | null = null;

async function readConfigValues(assets: AssetReader, path: string): Promise<ReadonlyMap<string, string>> {
  const text = await assets.readText(path);
  if (text === undefined) throw new ConfigFileNotFoundError(path);
  if (text.length === 0) throw new ConfigFileEmptyError(path);
  return parseConfigText(text);
}

/** Loads the configuration once at start-up; it never changes afterwards. */
export async function loadConfig(assets: AssetReader, path: string = CONFIG_ASSET_PATH): Promise<void> {
  loaded = null;
  loaded = await readConfigValues(assets, path);
}

/** Read-only access to configuration values; each getter gives "" for an absent key. */
export interface ConfigReader {
  /** The key's value, "" included; fails when the file does not name the key at all. */
  require(key: string): string;
  readonly apiUrl: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
  readonly iBeaconUuid: string;
  readonly accessKey: string;
  readonly rndaSuffix: string;
  readonly makerSiteUrl: string;
}

function readerOver(values: () => ReadonlyMap<string, string>): ConfigReader {
  const read = (key: string) => values().get(key) ?? '';
  return {
    require(key) {
      const value = values().get(key);
      if (value === undefined) throw new ConfigKeyMissingError(key);
      return value;
    },
    get apiUrl() {
      return read('API_URL');
    },
    get serviceUuid() {
      return read('SERVICE_UUID');
    },
    get characteristicUuid() {
      return read('CHARACTERISTIC_UUID');
    },
    get iBeaconUuid() {
      return read('IBEACON_UUID');
    },
    get accessKey() {
      return read('ACCESS_KEY');
    },
    get rndaSuffix() {
      return read('RNDA_SUFFIX');
    },
    get makerSiteUrl() {
      return read('MAKER_SITE_URL');
    },
  };
}

/** The configuration loaded at start-up; every getter fails before `loadConfig` has completed. */
export const Config: ConfigReader = readerOver(() => {
  if (loaded === null) throw new ConfigNotLoadedError();
  return loaded;
});

/**
 * The packaged configuration read anew, for work that runs without the app's start-up (the
 * background service's screen wake); it fails as `loadConfig` does.
 */
export async function readConfig(assets: AssetReader, path: string = CONFIG_ASSET_PATH): Promise<ConfigReader> {
  const values = await readConfigValues(assets, path);
  return readerOver(() => values);
}

/** A configuration of the given file text, for the simulator and tests. */
export function configFromText(text: string): ConfigReader {
  const values = parseConfigText(text);
  return readerOver(() => values);
}
