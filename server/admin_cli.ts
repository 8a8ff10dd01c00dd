/*
 * Translates the words of an administrator command into a single HTTP request, sends it with the
 * admin token and prints the answer. Parsing is finished before anything is sent, so a mistyped
 * command never reaches the server. The exit code tells the cases apart: 2 for a usage error, 1
 * for an HTTP error status, 0 for success. A request that gets no answer at all rejects, and the
 * caller has to handle that.
 */
import { parseArgs } from 'node:util';

import { shownAnswer } from './console_text';

const ADMIN_USAGE = `Usage: npx tsx server/admin.ts [--server URL] COMMAND

Commands:
  accounts                                   list accounts, their devices and identifiers
  confirm EMAIL                              confirm the e-mail's pending registrations
  issue APP_ID --address TEXT [--from DATE] [--until DATE] [--identifier ID]
                                             issue a mobile identifier (dates ISO 8601;
                                             from defaults to today, until to a year on)
  revoke APP_ID IDENTIFIER                   take a mobile identifier back
  revoke-token DEVICE_ID                     void the phone's token (its next
                                             account refresh gets a new one)

The server is http://localhost:8787 (or KAVLO_PORT) unless --server or
KAVLO_SERVER_URL says otherwise; the admin token is KAVLO_ADMIN_TOKEN or the
ADMIN_TOKEN line of assets/env/.env.simulator.`;

export interface AdminContext {
  readonly serverUrl: string;
  readonly adminToken: string;
  readonly print: (line: string) => void;
  /** Today, for the default validity period. */
  readonly today?: () => Date;
  /** How requests go out; Node's own `fetch` unless told. */
  readonly fetch?: typeof fetch;
}

export class UsageError extends Error {}

interface AdminRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body?: Record<string, string>;
}

/**
 * The day is the UTC one: at 01:00 on 2 March in a zone two hours ahead, this gives 1 March.
 */
const isoDay = (date: Date) => date.toISOString().slice(0, 10);

/**
 * Used only when --until is left out. A time after the date is dropped, so 2025-03-10T08:00 gives
 * 2026-03-10.
 */
function oneYearOn(day: string): string {
  const date = new Date(`${day.slice(0, 10)}T00:00:00Z`);
  if (Number.isNaN(date.getTime())) throw new UsageError(`--from is not a date: ${day}`);
  // 29 February has no counterpart a year on and rolls over: 2024-02-29 gives 2025-03-01.
  date.setUTCFullYear(date.getUTCFullYear() + 1);
  return isoDay(date);
}

function toRequest(args: readonly string[], today: () => Date): AdminRequest {
  // Strict parsing throws on an unknown option or a missing value, and the caller shows that
  // message above the usage text.
  const { values, positionals } = parseArgs({
    args: [...args],
    options: {
      address: { type: 'string' },
      from: { type: 'string' },
      until: { type: 'string' },
      identifier: { type: 'string' },
    },
    allowPositionals: true,
    strict: true,
  });
  const [command, ...rest] = positionals;
  // Checks the exact count of words after the command; the `as string` casts in the cases below
  // rely on it.
  const expect = (count: number) => {
    if (rest.length !== count) throw new UsageError(`${command} takes ${count} argument(s)`);
    return rest as string[];
  };
  switch (command) {
    case 'accounts':
      expect(0);
      return { method: 'GET', path: '/admin/accounts' };
    case 'confirm': {
      const [email] = expect(1);
      return { method: 'POST', path: '/admin/confirm', body: { email: email as string } };
    }
    case 'issue': {
      const [appId] = expect(1);
      if (!values.address) throw new UsageError('issue needs --address');
      const from = values.from ?? isoDay(today());
      // An absent or empty --identifier leaves the field out of the body instead of sending an
      // empty string.
      return {
        method: 'POST',
        path: '/admin/identifiers',
        body: {
          appId: appId as string,
          address: values.address,
          start_at: from,
          expire_at: values.until ?? oneYearOn(from),
          ...(values.identifier ? { identifier: values.identifier } : {}),
        },
      };
    }
    case 'revoke': {
      const [appId, identifier] = expect(2);
      return { method: 'POST', path: '/admin/revoke', body: { appId: appId as string, identifier: identifier as string } };
    }
    case 'revoke-token': {
      const [deviceId] = expect(1);
      return { method: 'POST', path: '/admin/revoke_token', body: { deviceId: deviceId as string } };
    }
    default:
      throw new UsageError(command === undefined ? 'No command given' : `Unknown command: ${command}`);
  }
}

/** Runs one administrator command against the server; gives the process's exit code. */
export async function runAdminCommand(args: readonly string[], context: AdminContext): Promise<number> {
  let request: AdminRequest;
  try {
    // Only the parsing sits inside the try, so a network failure is not reported as a usage error.
    request = toRequest(args, context.today ?? (() => new Date()));
  } catch (error) {
    context.print(`${error instanceof Error ? error.message : String(error)}\n\n${ADMIN_USAGE}`);
    return 2;
  }
  const send = context.fetch ?? fetch;
  const response = await send(context.serverUrl.replace(/\/+$/, '') + request.path, {
    method: request.method,
    headers: {
      Authorization: `Bearer ${context.adminToken}`,
      ...(request.body ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(request.body ? { body: JSON.stringify(request.body) } : {}),
  });
  // Read as text, since an error answer need not be JSON.
  const shown = shownAnswer(await response.text());
  context.print(response.ok ? shown : `HTTP ${response.status}: ${shown}`);
  return response.ok ? 0 : 1;
}
