import type { Http } from '../platform/http';

/** A card as the development account server issued it. */
export interface IssuedCard {
  readonly identifier: string;
  readonly encrypted_id: string;
  readonly address: string;
  readonly start_at: string;
  readonly expire_at: string;
}

/** An account as the administrator sees it: its phones and its cards. */
export interface AdminAccount {
  readonly email: string;
  /** Given at the first confirmation. */
  readonly userIdentifier?: string;
  readonly devices: readonly { readonly deviceId: string; readonly label: string; readonly confirmed: boolean }[];
  readonly identifiers: readonly IssuedCard[];
}

export interface CardRequest {
  readonly appId: string;
  readonly address: string;
  /** ISO 8601 dates, "0000-00-00" for none. */
  readonly start_at: string;
  readonly expire_at: string;
}

/** The administrator's routes of the development account server. */
export interface AdminClient {
  accounts(): Promise<AdminAccount[]>;
  confirm(email: string): Promise<void>;
  issue(card: CardRequest): Promise<void>;
  revoke(appId: string, identifier: string): Promise<void>;
  revokeToken(deviceId: string): Promise<void>;
}

export interface AdminClientOptions {
  readonly baseUrl: string;
  readonly adminToken: string;
  readonly http: Http;
}

/** A request the server refused or could not be asked, with the server's own reason when it gave one. */
export class AdminRequestError extends Error {
  override name = 'AdminRequestError';
}

export function createAdminClient({ baseUrl, adminToken, http: send }: AdminClientOptions): AdminClient {
  const base = baseUrl.replace(/\/+$/, '');

  async function call(method: 'GET' | 'POST', route: string, body?: Record<string, string>): Promise<unknown> {
    let response: Response;
    try {
      response = await send(`${base}/admin/${route}`, {
        method,
        headers: {
          authorization: `Bearer ${adminToken}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
    } catch {
      throw new AdminRequestError(`The account server at ${base} does not answer`);
    }
    const answer: unknown = await response.json().catch(() => undefined);
    if (!response.ok) {
      const reason = (answer as { error?: unknown } | undefined)?.error;
      throw new AdminRequestError(typeof reason === 'string' ? reason : `The account server answered ${response.status}`);
    }
    return answer;
  }

  return {
    async accounts() {
      const answer = await call('GET', 'accounts');
      if (!Array.isArray(answer)) throw new AdminRequestError('The account server sent no list of accounts');
      return answer as AdminAccount[];
    },
    async confirm(email) {
      await call('POST', 'confirm', { email });
    },
    async issue(card) {
      await call('POST', 'identifiers', { ...card });
    },
    async revoke(appId, identifier) {
      await call('POST', 'revoke', { appId, identifier });
    },
    async revokeToken(deviceId) {
      await call('POST', 'revoke_token', { deviceId });
    },
  };
}
