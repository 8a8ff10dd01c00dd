import type { AddressInfo } from 'node:net';

import { webCryptoRandom } from '../../src/site_contract/web_crypto_random';
import { nodeFetch } from '../../src/testing/node_http';
import { AccountStore } from '../account_store';
import { buildApp } from '../app';
import type { DataFile } from '../data_file';

export const TEST_SITE_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x40 + i);
export const TEST_ADMIN_TOKEN = 'test-admin-token-0123456789';
export const SIMULATOR_ORIGIN = 'http://localhost:8081';

export interface RunningServer {
  readonly url: string;
  /** Every line the server printed. */
  readonly lines: string[];
  /** The link of the last verification "e-mail". */
  lastConfirmationLink(): string;
  /** Calls an administrator endpoint with the admin token. */
  admin(path: string, body?: object): Promise<Response>;
  close(): Promise<void>;
}

export interface DevServerOptions {
  readonly file?: DataFile;
  readonly now?: () => number;
  /** The host the server believes it listens on, for the Host headers it answers; it listens on loopback whatever this says. */
  readonly listenHost?: string;
  readonly publicUrl?: string;
  readonly requestTimeoutMs?: number;
}

/** The development server on a free loopback port, as `npm run server` builds it. */
export async function startDevServer({
  listenHost,
  publicUrl,
  requestTimeoutMs,
  ...storeOptions
}: DevServerOptions = {}): Promise<RunningServer> {
  const lines: string[] = [];
  const store = await AccountStore.open({ siteKey: TEST_SITE_KEY, random: webCryptoRandom, ...storeOptions });
  const app = await buildApp({
    store,
    adminToken: TEST_ADMIN_TOKEN,
    corsOrigins: [SIMULATOR_ORIGIN],
    log: (line) => lines.push(line),
    ...(listenHost === undefined ? {} : { listenHost }),
    ...(publicUrl === undefined ? {} : { publicUrl }),
    ...(requestTimeoutMs === undefined ? {} : { requestTimeoutMs }),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  return {
    url,
    lines,
    lastConfirmationLink() {
      // The link ends the line, after the values the request sent.
      const link = [...lines]
        .reverse()
        .find((line) => line.startsWith('Verification e-mail'))
        ?.match(/ open (\S+)$/)?.[1];
      if (link === undefined) throw new Error('The server sent no verification e-mail');
      // The link names localhost; the test listens on 127.0.0.1 only.
      return link.replace(/^http:\/\/localhost:/, 'http://127.0.0.1:');
    },
    admin: (path, body) =>
      nodeFetch(url + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
        ...(body ? { body: JSON.stringify(body) } : {}),
      }),
    close: () => app.close(),
  };
}
