/*
 * Puts the app's account requests on a Fastify server and turns the outcomes of the account store
 * into HTTP answers. A phone first registers, which logs a link with a one-time token; opening
 * that link confirms the phone, and only then does asking for the user identifier yield an App ID
 * and token. That pair then authenticates the listing of identifiers and the deletion of the
 * account. The schemas turn malformed input away before a handler runs, so the handlers read the
 * fields without checking them again.
 */
import type { FastifyInstance } from 'fastify';

import type { AccountStore } from './account_store';
import { quoted } from './console_text';

export interface AccountRouteOptions {
  readonly store: AccountStore;
  /** Base of the confirmation links that the "e-mail" carries. */
  readonly publicUrl: () => string;
  readonly log: (line: string) => void;
}

/** A device ID as the app sends it; also what the administrator names a phone by. */
export const DEVICE_ID = { type: 'string', minLength: 1, maxLength: 128 } as const;
/**
 * Only the length is limited here, because /getUserIdentifier accepts a blank address;
 * pre-registration adds the format check itself.
 */
const EMAIL = { type: 'string', maxLength: 254 } as const;
const LABEL = { type: 'string', maxLength: 200 } as const;
const APP_ID = { type: 'string', maxLength: 64 } as const;
const TOKEN = { type: 'string', maxLength: 256 } as const;

interface PreRegisterBody {
  email: string;
  label: string;
  deviceId: string;
  lang: string;
}

interface UserIdentifierBody {
  deviceId: string;
  clientVerified: boolean;
  email?: string;
  label?: string;
}

interface AccountBody {
  userIdentifier: string;
  token: string;
}

const accountBodySchema = {
  type: 'object',
  required: ['userIdentifier', 'token'],
  properties: { userIdentifier: APP_ID, token: TOKEN },
} as const;

/**
 * One answer for both failures, so a caller cannot tell whether an App ID exists.
 */
const UNAUTHORISED = { error: 'Unknown App ID or wrong token' } as const;

/** The four requests of the app, and the confirmation link of the verification e-mail. */
export function registerAccountRoutes(app: FastifyInstance, { store, publicUrl, log }: AccountRouteOptions): void {
  app.post<{ Body: PreRegisterBody }>(
    '/account/pre_register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'label', 'deviceId', 'lang'],
          properties: {
            email: { ...EMAIL, format: 'email' },
            label: LABEL,
            deviceId: DEVICE_ID,
            lang: { type: 'string', maxLength: 35 },
          },
        },
      },
    },
    async (request, reply) => {
      // The outcome is 'taken' only when the device is already confirmed for another address; an
      // unconfirmed registration is simply replaced.
      const outcome = await store.preRegister(request.body);
      if (outcome.kind === 'taken') {
        return reply.code(409).send({ error: 'This device is registered to another e-mail address' });
      }
      // publicUrl is called for each registration, so the base need not be known when the routes
      // are set up. The token is hex and needs no URL encoding.
      const link = `${publicUrl()}/account/confirm?token=${outcome.confirmationToken}`;
      // Stands in for the verification e-mail: the link is what its reader would click.
      log(`Verification e-mail to ${quoted(request.body.email)} for device ${quoted(request.body.deviceId)}: open ${link}`);
      return { sent: true };
    },
  );

  app.get<{ Querystring: { token: string } }>(
    '/account/confirm',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', pattern: '^[0-9a-f]{64}$' } },
        },
      },
    },
    async (request, reply) => {
      // A link works once: confirming deletes the stored digest, so opening it a second time ends
      // in the 404 below.
      const registration = await store.confirmLink(request.query.token);
      // Set before the branch so that both answers are plain text, and the address in the second
      // is not read as HTML.
      reply.type('text/plain; charset=utf-8');
      if (registration === undefined) {
        return reply.code(404).send('This confirmation link is unknown or has expired. Ask for a new one in the app.');
      }
      log(`E-mail ${quoted(registration.email)} confirmed for device ${quoted(registration.deviceId)}`);
      return `The e-mail address ${registration.email} is confirmed. Return to the app and tap "Refresh after verification".`;
    },
  );

  app.post<{ Body: UserIdentifierBody }>(
    '/getUserIdentifier',
    {
      schema: {
        body: {
          type: 'object',
          required: ['deviceId', 'clientVerified'],
          properties: { deviceId: DEVICE_ID, clientVerified: { type: 'boolean' }, email: EMAIL, label: LABEL },
        },
      },
    },
    async (request, reply) => {
      const { deviceId, email } = request.body;
      // A blank address becomes undefined, which the store takes as none given. Passed on as '',
      // it would differ from the registered address and give 403.
      const outcome = await store.grant(deviceId, email?.trim() ? email : undefined);
      switch (outcome.kind) {
        case 'unregistered':
          return reply.code(403).send({ requireEmailVerification: true });
        case 'pending':
          return reply.code(202).send({ pending: true });
        case 'granted':
          return { userIdentifier: outcome.userIdentifier, token: outcome.token };
      }
    },
  );

  app.post<{ Body: AccountBody }>('/getMobileIdentifiers', { schema: { body: accountBodySchema } }, async (request, reply) => {
    // Reads the store's current data without joining its queue of changes, so there is nothing to
    // await.
    const account = store.authenticate(request.body.userIdentifier, request.body.token);
    if (account === undefined) return reply.code(401).send(UNAUTHORISED);
    return account.identifiers;
  });

  app.post<{ Body: AccountBody }>('/account/delete', { schema: { body: accountBodySchema } }, async (request, reply) => {
    const account = store.authenticate(request.body.userIdentifier, request.body.token);
    if (account === undefined) return reply.code(401).send(UNAUTHORISED);
    // Awaited so that the log line and the answer come only after the deletion is saved. All
    // phones of the account go with it, and their tokens stop working.
    await store.deleteAccount(account);
    log(`Account ${quoted(request.body.userIdentifier)} deleted`);
    return { deleted: true };
  });
}
