import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

import { webCryptoRandom } from '../src/site_contract/web_crypto_random';
import { AccountStore } from './account_store';
import { buildApp } from './app';
import { createJsonDataFile } from './data_file';
import { type DataFileLock, lockDataFile } from './data_file_lock';
import { developmentAdminToken, isLoopbackHost, type ServerSettings } from './settings';

const asUrl = (address: AddressInfo | string) =>
  typeof address === 'string' ? address : `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;

/** The admin token the project ships serves this machine only, however it was given. */
function checkAdminTokenReach({ adminToken, host }: ServerSettings): void {
  if (isLoopbackHost(host) || adminToken !== developmentAdminToken()) return;
  throw new Error(
    `The development admin token only serves this machine; set KAVLO_ADMIN_TOKEN to a token of your own to listen on ${host}`,
  );
}

/** Opens the store, listens as the settings say, and prints where it listens; `print` also gets the request log. */
export async function startServer(settings: ServerSettings, print: (line: string) => void): Promise<FastifyInstance> {
  checkAdminTokenReach(settings);
  const lock = settings.dataFile ? await lockDataFile(settings.dataFile) : undefined;
  let app: FastifyInstance;
  try {
    app = await listening(settings, print, lock);
  } catch (error) {
    await lock?.release();
    throw error;
  }

  // Port 0 lets the system choose, and "localhost" may be bound twice: the addresses say where it is.
  print(`Kavlo development account server on ${app.addresses().map(asUrl).join(', ')}`);
  print(`  web origins allowed: ${settings.corsOrigins.join(', ')}`);
  print(`  data: ${settings.dataFile ?? 'in memory only'}`);
  return app;
}

/** The store, the app and its listening socket; the lock goes when the app closes. */
async function listening(
  settings: ServerSettings,
  print: (line: string) => void,
  lock: DataFileLock | undefined,
): Promise<FastifyInstance> {
  const store = await AccountStore.open({
    siteKey: settings.siteKey,
    random: webCryptoRandom,
    ...(settings.dataFile ? { file: createJsonDataFile(settings.dataFile) } : {}),
  });
  const app = await buildApp({
    store,
    adminToken: settings.adminToken,
    corsOrigins: settings.corsOrigins,
    log: print,
    listenHost: settings.host,
    ...(settings.publicUrl ? { publicUrl: settings.publicUrl } : {}),
  });
  if (lock) app.addHook('onClose', () => lock.release());
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
