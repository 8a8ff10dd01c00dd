import { hexToBytes } from '@noble/hashes/utils.js';

import { ConfigNotLoadedError } from '../services/config';
import { debugLog } from '../diagnostics/log';
import { ACCESS_KEY_SIZE, RNDA_SUFFIX_SIZE } from './protocol';

/** The installation's secrets of the access protocol, shared with its readers. */
export interface AccessSettings {
  /** AES-128 key of every frame, both directions. */
  readonly accessKey: Uint8Array;
  /** Fixed second half of RndA, the same in every session. */
  readonly rndaSuffix: Uint8Array;
}

/** Exactly `size` bytes written as hex digits (surrounding spaces allowed), or undefined. */
export function parseExactHex(text: string, size: number): Uint8Array | undefined {
  const trimmed = text.trim();
  if (!new RegExp(`^[0-9a-fA-F]{${size * 2}}$`).test(trimmed)) return undefined;
  return hexToBytes(trimmed);
}

/** Reads the two settings from their hex texts; undefined when either is not exactly its size. */
export function parseAccessSettings(keyHex: string, suffixHex: string): AccessSettings | undefined {
  const accessKey = parseExactHex(keyHex, ACCESS_KEY_SIZE);
  const rndaSuffix = parseExactHex(suffixHex, RNDA_SUFFIX_SIZE);
  return accessKey && rndaSuffix ? { accessKey, rndaSuffix } : undefined;
}

let problemReported = false;

function configured(read: () => string): string {
  try {
    return read();
  } catch (error) {
    // Before the configuration is loaded the settings are simply not there yet.
    if (error instanceof ConfigNotLoadedError) return '';
    throw error;
  }
}

/** Where the two settings are configured, as hex texts. */
export interface AccessSettingsSource {
  readonly accessKey: string;
  readonly rndaSuffix: string;
}

/**
 * The access settings from the configuration, or undefined when either is
 * missing or malformed. The problem is logged once per process (never the
 * values): the simulator's readers ask on every connection and would repeat it.
 */
export function readAccessSettings(config: AccessSettingsSource): AccessSettings | undefined {
  const keyHex = configured(() => config.accessKey);
  const suffixHex = configured(() => config.rndaSuffix);
  const settings = parseAccessSettings(keyHex, suffixHex);
  if (settings === undefined && !problemReported) {
    problemReported = true;
    const problems: string[] = [];
    if (parseExactHex(keyHex, ACCESS_KEY_SIZE) === undefined) {
      problems.push(`ACCESS_KEY (${ACCESS_KEY_SIZE * 2} hex digits)`);
    }
    if (parseExactHex(suffixHex, RNDA_SUFFIX_SIZE) === undefined) {
      problems.push(`RNDA_SUFFIX (${RNDA_SUFFIX_SIZE * 2} hex digits)`);
    }
    debugLog(`[BLE][WARN] Missing or malformed ${problems.join(' and ')} in the configuration; every access exchange is refused.`);
  }
  return settings;
}
