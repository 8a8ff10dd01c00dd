/*
 * Puts the administrator's endpoints on a Fastify app under /admin. A request first passes the
 * token hook, then its route's body schema, and only then a handler, which asks the account store
 * to act and turns the outcome into a status code. Successful changes also leave a line in the
 * log, with values from the request quoted. Nothing is kept here between requests except the
 * digest of the expected header; the accounts belong to the store.
 */
import { equalBytes } from '@noble/ciphers/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { FastifyInstance } from 'fastify';

import { DEVICE_ID } from './account_routes';
import type { AccountStore } from './account_store';
import { identifierFault, VALIDITY_DATE, validityFault } from './card_data_checks';
import { quoted } from './console_text';

export interface AdminRouteOptions {
  readonly store: AccountStore;
  readonly adminToken: string;
  readonly log: (line: string) => void;
}

const APP_ID = { type: 'string', pattern: '^\\d{8}$' } as const;
const IDENTIFIER = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * Only the pattern's source goes into the schema, so this tests the shape of a date. Whether the
 * day exists is left to validityFault.
 */
const DATE = { type: 'string', pattern: VALIDITY_DATE.source } as const;

interface IssueBody {
  appId: string;
  address: string;
  start_at: string;
  expire_at: string;
  identifier?: string;
}

/**
 * SHA-256 gives 32 bytes for a text of any length, so a short or missing header can still be
 * compared with the expected one.
 */
const digest = (text: string) => sha256(utf8ToBytes(text));

/**
 * The administrator's side: confirm an e-mail, issue and revoke mobile
 * identifiers, revoke a phone's token, look at the accounts.
 */
export function registerAdminRoutes(app: FastifyInstance, { store, adminToken, log }: AdminRouteOptions): void {
  // The scheme is part of the digested text, so a header with the bare token, or with "bearer" in
  // lower case, does not match.
  const expected = digest(`Bearer ${adminToken}`);

  // Registering a plugin gives the hook its own scope: it guards the routes declared inside and
  // leaves the app's other routes alone.
  app.register(
    async (admin) => {
      // This stage comes before the body is parsed and validated, so a caller without the token
      // gets 401 even for a malformed body.
      admin.addHook('onRequest', async (request, reply) => {
        // Digests of equal length, so the comparison's time says nothing about the token.
        if (!equalBytes(digest(request.headers.authorization ?? ''), expected)) {
          return reply.code(401).send({ error: 'Admin token required' });
        }
      });

      admin.get('/accounts', async () => store.summaries());

      admin.post<{ Body: { email: string } }>(
        '/confirm',
        { schema: { body: { type: 'object', required: ['email'], properties: { email: { type: 'string', maxLength: 254 } } } } },
        async (request, reply) => {
          const confirmed = await store.confirmEmail(request.body.email);
          if (confirmed === 0) return reply.code(404).send({ error: 'No registration of that e-mail awaits confirmation' });
          log(`E-mail ${quoted(request.body.email)} confirmed by the administrator (${confirmed} device(s))`);
          return { confirmed };
        },
      );

      admin.post<{ Body: IssueBody }>(
        '/identifiers',
        {
          schema: {
            body: {
              type: 'object',
              required: ['appId', 'address', 'start_at', 'expire_at'],
              properties: {
                appId: APP_ID,
                address: { type: 'string', minLength: 1, maxLength: 200 },
                start_at: DATE,
                expire_at: DATE,
                identifier: IDENTIFIER,
              },
            },
          },
        },
        async (request, reply) => {
          const { appId, start_at, expire_at, identifier } = request.body;
          // The dates are judged first, so a body with both faults is answered with the one about
          // dates. "2026-02-30" has the right shape for the schema and is stopped here.
          const fault = validityFault(start_at, expire_at) ?? (identifier === undefined ? undefined : identifierFault(identifier));
          if (fault !== undefined) return reply.code(400).send({ error: fault });
          const outcome = await store.issue(appId, request.body);
          if (outcome.kind === 'unknown-app-id') return reply.code(404).send({ error: 'No account has that App ID' });
          if (outcome.kind === 'identifier-taken') return reply.code(409).send({ error: 'That identifier is already issued' });
          log(`Mobile identifier ${quoted(outcome.issued.identifier)} issued to App ID ${quoted(appId)}`);
          // The answer carries the issued record, so a caller who sent no identifier learns which
          // one was given.
          return reply.code(201).send(outcome.issued);
        },
      );

      admin.post<{ Body: { appId: string; identifier: string } }>(
        '/revoke',
        {
          schema: {
            body: { type: 'object', required: ['appId', 'identifier'], properties: { appId: APP_ID, identifier: IDENTIFIER } },
          },
        },
        async (request, reply) => {
          const { appId, identifier } = request.body;
          if (!(await store.revoke(appId, identifier))) {
            return reply.code(404).send({ error: 'That App ID holds no such identifier' });
          }
          log(`Mobile identifier ${quoted(identifier)} revoked from App ID ${quoted(appId)}`);
          return { revoked: true };
        },
      );

      admin.post<{ Body: { deviceId: string } }>(
        '/revoke_token',
        { schema: { body: { type: 'object', required: ['deviceId'], properties: { deviceId: DEVICE_ID } } } },
        async (request, reply) => {
          const { deviceId } = request.body;
          if (!(await store.revokeToken(deviceId))) return reply.code(404).send({ error: 'No phone has that device ID' });
          log(`Token of device ${quoted(deviceId)} revoked`);
          return { revoked: true };
        },
      );
    },
    { prefix: '/admin' },
  );
}
