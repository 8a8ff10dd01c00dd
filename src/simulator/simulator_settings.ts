import { parseConfigText } from '../site_contract/config_text';
import type { AssetReader } from '../platform/asset_reader';
import { parseSiteKey } from '../site_contract/site_credential';

/** The simulator's development values; the web simulator's bundle carries this file, the phone's never does. */
export const SIMULATOR_SETTINGS_PATH = 'assets/env/.env.simulator';

export interface SimulatorSettings {
  /** The key every card of the development site is issued under. */
  readonly siteKey: Uint8Array;
  /** The development account server's administrator token. */
  readonly adminToken: string;
}

/** Reads the simulator's settings file; a missing file or value is an error that names it, never the values. */
export async function readSimulatorSettings(assets: AssetReader): Promise<SimulatorSettings> {
  const text = await assets.readText(SIMULATOR_SETTINGS_PATH);
  if (text === undefined) throw new Error(`Simulator settings not found: ${SIMULATOR_SETTINGS_PATH}`);
  const values = parseConfigText(text);
  const required = (key: string) => {
    const value = values.get(key)?.trim();
    if (!value) throw new Error(`${key} not found in ${SIMULATOR_SETTINGS_PATH}`);
    return value;
  };
  return { siteKey: parseSiteKey(required('SITE_KEY')), adminToken: required('ADMIN_TOKEN') };
}
