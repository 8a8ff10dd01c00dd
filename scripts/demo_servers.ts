import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { type Environment, isLoopbackHost, readServerSettings } from '../server/settings';
import { startServer } from '../server/start_server';
import { CONFIG_ASSET_PATH, configFromText } from '../src/services/config';
import { ACCOUNT_SERVER_QUERY } from '../src/platform/sim/account_server_override';
import { serveStatic } from './static_server';

export const PROJECT_ROOT = join(__dirname, '..');

export interface DemoServers {
  /** The simulator page, naming its account server when that is not the packaged one. */
  readonly siteUrl: string;
  /** The development account server, where the app's installation file sends it. */
  readonly serverUrl: string;
  close(): Promise<void>;
}

export interface DemoServerOptions {
  /** An exported web build. */
  readonly webRoot: string;
  /** 0 picks a free port. */
  readonly sitePort: number;
  /**
   * The account server's port; 0 picks a free one, which the page then names to
   * the app. By default the packaged API_URL's.
   */
  readonly serverPort?: number;
  readonly env: Environment;
  /** Where the account server keeps its data; in memory without one. */
  readonly dataFile?: string;
  /** The account server's console. */
  readonly print: (line: string) => void;
}

/** The account server's port, as the packaged installation file names it: a phone's build calls no other. */
export function packagedAccountServerPort(): number {
  const apiUrl = configFromText(readFileSync(join(PROJECT_ROOT, CONFIG_ASSET_PATH), 'utf8')).apiUrl;
  const url = new URL(apiUrl);
  if (url.protocol !== 'http:' || !isLoopbackHost(url.hostname)) {
    throw new Error(`API_URL in ${CONFIG_ASSET_PATH} is ${apiUrl}; the simulator serves an account server on this machine only`);
  }
  return Number(url.port || 80);
}

/** Resolves once `url` gives any HTTP answer. */
async function answers(url: string): Promise<void> {
  try {
    await fetch(url, { method: 'GET' });
  } catch (error) {
    throw new Error(`${url} does not answer: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Serves the simulator page and starts the development account server beside
 * it, the page's origins allowed, and resolves once both answer.
 */
export async function startDemoServers({ webRoot, sitePort, serverPort, env, dataFile, print }: DemoServerOptions): Promise<DemoServers> {
  const packagedPort = packagedAccountServerPort();
  const named = serverPort !== undefined && serverPort !== packagedPort;
  // A port of the system's choosing is one address's: "localhost" could be given two.
  const settings = readServerSettings(
    [
      '--port',
      String(serverPort ?? packagedPort),
      ...(named ? ['--host', '127.0.0.1'] : []),
      ...(dataFile ? ['--data-file', dataFile] : []),
    ],
    env,
  );
  const site = await serveStatic(webRoot, { port: sitePort });
  try {
    const origin = site.url.replace(/\/$/, '');
    // The page may be opened as localhost too.
    const origins = [origin, origin.replace('//127.0.0.1:', '//localhost:')];
    const server = await startServer({ ...settings, corsOrigins: [...settings.corsOrigins, ...origins] }, print);
    const serverUrl = named ? `http://127.0.0.1:${(server.server.address() as AddressInfo).port}` : `http://localhost:${packagedPort}`;
    try {
      await Promise.all([answers(site.url), answers(serverUrl)]);
    } catch (error) {
      await server.close();
      throw error;
    }
    return {
      siteUrl: named ? `${site.url}?${ACCOUNT_SERVER_QUERY}=${encodeURIComponent(serverUrl)}` : site.url,
      serverUrl,
      close: async () => {
        await Promise.all([server.close(), site.close()]);
      },
    };
  } catch (error) {
    await site.close();
    throw error;
  }
}
