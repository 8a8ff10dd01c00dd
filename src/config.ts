import type { AssetReader } from './platform/asset_reader';

export const CONFIG_ASSET_PATH = 'assets/env/.env.release';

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

// A "#" starts a remark when no quote follows it on the line.
const REMARK = /#[^'"]*$/;
const EXPORT_LEAD = /^\s*export ?/;
const NAME = '[A-Za-z_][A-Za-z0-9_]*';
// A backslash before a reference keeps it literal; otherwise $NAME or ${NAME} is replaced.
const REFERENCE = `(\\\\?)\\$(?:\\{(${NAME})\\}|(${NAME}))`;
const UNQUOTED_PATTERN = new RegExp(REFERENCE, 'g');
// Double quotes also know \" and \n; one pass, so a substituted value is never unescaped again.
const DOUBLE_QUOTED_PATTERN = new RegExp(`\\\\(["n])|${REFERENCE}`, 'g');

type Quote = "'" | '"';

/** Index of the first closing `quote` after position 0 that no backslash escapes, or -1. */
function closingQuoteIndex(value: string, quote: Quote): number {
  for (let i = 1; i < value.length; i++) {
    if (value[i] === quote && value[i - 1] !== '\\') return i;
  }
  return -1;
}

function substitute(text: string, pattern: RegExp, defined: ReadonlyMap<string, string>): string {
  return text.replace(
    pattern,
    (whole: string, ...groups: (string | undefined)[]) => {
      // The double-quoted pattern has one extra leading group for \" and \n.
      const [escaped, refEscape, braced, bare] =
        pattern === DOUBLE_QUOTED_PATTERN ? groups : [undefined, ...groups];
      if (escaped !== undefined) return escaped === 'n' ? '\n' : '"';
      if (refEscape) return whole.slice(1);
      return defined.get((braced ?? bare) as string) ?? '';
    },
  );
}

function parseValue(raw: string, defined: ReadonlyMap<string, string>): string {
  const first = raw[0];
  if (first === "'" || first === '"') {
    const end = closingQuoteIndex(raw, first);
    if (end > 0) {
      const inner = raw.slice(1, end);
      if (first === "'") return inner.replace(/\\'/g, "'");
      return substitute(inner, DOUBLE_QUOTED_PATTERN, defined);
    }
  }
  const hash = raw.indexOf('#');
  const unquoted = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
  return substitute(unquoted, UNQUOTED_PATTERN, defined);
}

/** Reads the packaged configuration file's key/value lines; the first value of a key counts. */
export function parseConfigText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(REMARK, '').trim();
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).replace(EXPORT_LEAD, '').trim();
    if (key.length === 0 || values.has(key)) continue;
    values.set(key, parseValue(line.slice(eq + 1).trim(), values));
  }
  return values;
}

let loaded: ReadonlyMap<string, string> | null = null;

/** Loads the configuration once at start-up; it never changes afterwards. */
export async function loadConfig(assets: AssetReader, path: string = CONFIG_ASSET_PATH): Promise<void> {
  loaded = null;
  const text = await assets.readText(path);
  if (text === undefined) throw new ConfigFileNotFoundError(path);
  if (text.length === 0) throw new ConfigFileEmptyError(path);
  loaded = parseConfigText(text);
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

/** A configuration of the given file text, for the simulator and tests. */
export function configFromText(text: string): ConfigReader {
  const values = parseConfigText(text);
  return readerOver(() => values);
}
