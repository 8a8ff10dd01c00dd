import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';

import { registerAccountRoutes } from './account_routes';
import type { AccountStore } from './account_store';
import { quoted } from './console_text';
import { registerAdminRoutes } from './admin_routes';
import { servedHosts } from './served_hosts';

export interface AppOptions {
  readonly store: AccountStore;
  readonly adminToken: string;
  readonly corsOrigins: readonly string[];
  /** Base of the confirmation links; by default http://localhost and the port listened on. */
  readonly publicUrl?: string;
  /** The address listened on: besides the loopback names, the Host headers answered follow from it. */
  readonly listenHost?: string;
  readonly log?: (line: string) => void;
  /** How long a request, its headers included, may take to come in; REQUEST_TIMEOUT_MS unless told. */
  readonly requestTimeoutMs?: number;
}

// The app's bodies are a few short texts.
const BODY_LIMIT = 16 * 1024;
/** A request, its headers included, must be in within this: a client that drips its body is cut off. */
export const REQUEST_TIMEOUT_MS = 5_000;
/** How often the server looks for requests past their time: at most this, and four times within a shorter time-out. */
const TIMEOUT_CHECK_INTERVAL_MS = 1_000;
const TIMEOUT_CHECKS = 4;

/**
 * The development account server. Its own request log names only the method,
 * the route and the status: bodies and query strings carry tokens.
 */
export async function buildApp({
  store,
  adminToken,
  corsOrigins,
  publicUrl,
  listenHost = 'localhost',
  log = (line) => console.log(line),
  requestTimeoutMs = REQUEST_TIMEOUT_MS,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: requestTimeoutMs,
    http: {
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_INTERVAL_MS, Math.ceil(requestTimeoutMs / TIMEOUT_CHECKS)),
    },
    // A member of the wrong type is a 400, not quietly turned into the right one.
    ajv: { customOptions: { coerceTypes: false } },
  });

  const isServed = servedHosts(listenHost, publicUrl);
  app.addHook('onRequest', async (request, reply) => {
    if (!isServed(request.headers.host)) return reply.code(421).send({ error: 'This server does not answer for that host' });
  });

  await app.register(cors, { origin: [...corsOrigins], methods: ['GET', 'POST'] });

  // A route of ours as it is registered; any other path came from outside.
  const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? quoted(request.url.split('?')[0] ?? '');
  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${routeOf(request)} ${reply.statusCode}`);
  });
  app.addHook('onError', async (request, _reply, error) => {
    if ((error.statusCode ?? 500) >= 500) log(`${request.method} ${routeOf(request)} failed: ${error.message}`);
  });

  const listeningUrl = () => `http://localhost:${(app.server.address() as AddressInfo).port}`;
  registerAccountRoutes(app, { store, log, publicUrl: () => publicUrl ?? listeningUrl() });
  registerAdminRoutes(app, { store, adminToken, log });
  return app;
}
