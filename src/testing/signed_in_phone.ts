import { createHomeFixture, type HomeFixture } from './home_fixture';
import { type ScriptedAccountServer, startScriptedAccountServer } from './scripted_account_server';

/** What the scripted server grants and lists unless a test scripts it otherwise. */
export const ACCOUNT = { userIdentifier: '12345678', token: 'token-1' };
export const CARD_A = { identifier: 'A1', encrypted_id: 'a1'.repeat(32), address: 'Main entrance' };
export const CARD_B = { identifier: 'B2', encrypted_id: 'b2'.repeat(32), address: 'Garage' };
export const LIST = '/getMobileIdentifiers';
export const ACCOUNT_PATH = '/getUserIdentifier';

export interface SignedInPhone {
  readonly server: ScriptedAccountServer;
  /** Not yet mounted: start-up fetches ACCOUNT and [CARD_A]. */
  readonly phone: HomeFixture;
}

/** A scripted server that grants ACCOUNT, lists [CARD_A] and deletes, and a phone pointed at it. */
export async function startSignedInPhone(): Promise<SignedInPhone> {
  const server = await startScriptedAccountServer({
    [ACCOUNT_PATH]: () => ({ status: 200, json: ACCOUNT }),
    [LIST]: () => ({ status: 200, json: [CARD_A] }),
    '/account/delete': () => ({ status: 200, json: { deleted: true } }),
  });
  return { server, phone: await createHomeFixture({ apiUrl: server.url }) };
}

/** How many requests the server has had for `path`. */
export function requestsFor(server: ScriptedAccountServer, path: string): number {
  return server.paths.filter((requested) => requested === path).length;
}

/**
 * A signed-in phone for each test of the calling file: started and handed to `use` before each
 * test, its screen disposed and its server closed after it.
 */
export function startSignedInPhoneEachTest(use: (started: SignedInPhone) => void): void {
  let started: SignedInPhone | undefined;
  beforeEach(async () => {
    started = await startSignedInPhone();
    use(started);
  });
  afterEach(async () => {
    started?.phone.home.dispose();
    await started?.server.close();
  });
}
