import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { parseConfigText } from '../src/site_contract/config_text';
import { parseSiteKey } from '../src/site_contract/site_credential';

export const DEFAULT_PORT = 8787;
const DEFAULT_HOST = 'localhost';
// Where `expo start --web` serves the simulator.
const DEFAULT_CORS_ORIGINS: readonly string[] = ['http://localhost:8081'];

/** The development values, shared with the web simulator: its readers check the site key, its panel uses the admin token. */
export const SIMULATOR_SETTINGS_FILE = resolve(__dirname, '..', 'assets', 'env', '.env.simulator');

const MIN_ADMIN_TOKEN_LENGTH = 16;

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  readonly corsOrigins: readonly string[];
  readonly dataFile?: string;
  /** Base of the confirmation links; by default the address the server listens on, as localhost. */
  readonly publicUrl?: string;
  readonly siteKey: Uint8Array;
  readonly adminToken: string;
}

export type Environment = Readonly<Record<string, string | undefined>>;
export type TextFileReader = (path: string) => string | undefined;

export const readTextFile: TextFileReader = (path) => {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
};

/** A value of the development settings file, or undefined when the file or the line is missing. */
function developmentValue(name: string, read: TextFileReader): string | undefined {
  const text = read(SIMULATOR_SETTINGS_FILE);
  return (text === undefined ? undefined : parseConfigText(text).get(name)?.trim()) || undefined;
}

// A secret comes from the environment or a settings file, never from a flag,
// which any user of the machine can read in the process list.
function readSecret(name: string, envName: string, env: Environment, read: TextFileReader): string {
  const value = env[envName]?.trim() || developmentValue(name, read);
  if (value) return value;
  throw new Error(`No ${name}: set ${envName} or put a ${name} line in ${SIMULATOR_SETTINGS_FILE}`);
}

export function readAdminToken(env: Environment, read: TextFileReader = readTextFile): string {
  const token = readSecret('ADMIN_TOKEN', 'KAVLO_ADMIN_TOKEN', env, read);
  if (token.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(`The admin token must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters`);
  }
  return token;
}

/** The admin token the project ships: anyone who has the code has it. */
export function developmentAdminToken(read: TextFileReader = readTextFile): string | undefined {
  return developmentValue('ADMIN_TOKEN', read);
}

function readSiteKey(env: Environment, read: TextFileReader = readTextFile): Uint8Array {
  return parseSiteKey(readSecret('SITE_KEY', 'KAVLO_SITE_KEY', env, read));
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`Not a port number: ${text}`);
  return port;
}

const splitList = (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);

export const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '::1' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);

/**
 * The server's settings: a flag wins over its KAVLO_ environment variable,
 * which wins over the default.
 */
export function readServerSettings(args: readonly string[], env: Environment, read: TextFileReader = readTextFile): ServerSettings {
  const { values } = parseArgs({
    args: [...args],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
      'data-file': { type: 'string' },
      'public-url': { type: 'string' },
    },
    strict: true,
  });
  const portText = values.port ?? env.KAVLO_PORT;
  const host = values.host ?? env.KAVLO_HOST ?? DEFAULT_HOST;
  const corsOrigins =
    values['cors-origin']?.flatMap(splitList) ?? (env.KAVLO_CORS_ORIGINS ? splitList(env.KAVLO_CORS_ORIGINS) : DEFAULT_CORS_ORIGINS);
  const dataFile = values['data-file'] ?? env.KAVLO_DATA_FILE;
  const publicUrl = values['public-url'] ?? env.KAVLO_PUBLIC_URL;

  return {
    port: portText === undefined ? DEFAULT_PORT : parsePort(portText),
    host,
    corsOrigins,
    ...(dataFile ? { dataFile } : {}),
    ...(publicUrl ? { publicUrl: publicUrl.replace(/\/+$/, '') } : {}),
    siteKey: readSiteKey(env, read),
    adminToken: readAdminToken(env, read),
  };
}
