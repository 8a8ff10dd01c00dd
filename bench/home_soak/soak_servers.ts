import { startDevServer, type RunningServer } from '../../server/testing/dev_server';
import { type ScriptedAccountServer, startScriptedAccountServer } from '../../src/testing/scripted_account_server';

/**
 * The servers the soak's lives talk to: the development account server on
 * loopback, and a scripted one for the replies it never gives (errors and
 * malformed answers under each fault's prefix). Each life has a pair of its own,
 * so that its course depends on nothing an earlier life did.
 */

/** Paths the app sends to; the scripted server answers each under every fault's prefix. */
const APP_PATHS = ['/getUserIdentifier', '/getMobileIdentifiers', '/account/delete', '/account/pre_register'];

/** The development server and the scripted one for the replies it never gives, for one life. */
export interface SoakServers {
  readonly server: RunningServer;
  readonly faultServer: ScriptedAccountServer;
  close(): Promise<void>;
}

export async function startSoakServers(): Promise<SoakServers> {
  const faultServer = await startScriptedAccountServer(faultScripts());
  const server = await startDevServer();
  return {
    server,
    faultServer,
    close: async () => {
      await server.close();
      await faultServer.close();
    },
  };
}

/** What the administrator sees of an account on the development server. */
export interface ServerAccount {
  userIdentifier?: string;
  identifiers: { identifier: string }[];
  devices: { deviceId: string }[];
}

/** The account the phone holds (`held`, read once the server has answered), whichever address it came under; else `email`'s. */
export async function accountOnServer(
  server: RunningServer,
  held: () => string | undefined,
  email: string,
): Promise<ServerAccount | undefined> {
  const accounts = (await (await server.admin('/admin/accounts')).json()) as (ServerAccount & { email: string })[];
  const appId = held();
  return (
    accounts.find((account) => appId !== undefined && account.userIdentifier === appId) ??
    accounts.find((account) => account.email === email)
  );
}

function faultScripts() {
  const replies = {
    '/500': () => ({ status: 500 }),
    '/401': () => ({ status: 401 }),
    '/403': () => ({ status: 403 }),
    '/404': () => ({ status: 404 }),
    // Well-formed JSON of the wrong shape: numbers where text belongs, a list of what are not cards.
    '/malformed': (path: string) =>
      path === '/getMobileIdentifiers'
        ? { status: 200, json: [{ identifier: 7, encrypted_id: null }, 'not a card'] }
        : { status: 200, json: { userIdentifier: 12345678, token: 7 } },
  };
  return Object.fromEntries(
    Object.entries(replies).flatMap(([prefix, reply]) => APP_PATHS.map((path) => [prefix + path, () => reply(path)] as const)),
  );
}
