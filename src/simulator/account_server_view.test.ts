/** @jest-environment node */
import { startDevServer, TEST_ADMIN_TOKEN, TEST_SITE_KEY, type RunningServer } from '../../server/testing/dev_server';
import { ApiService } from '../services/api_service';
import { captureLogEachTest } from '../testing/log_capture';
import { createAccountServerView, SERVER_REFRESH_MS, type AccountServerView } from './account_server_view';
import { createAdminClient } from './admin_client';
import { createDoorSite, type DoorSite } from './door_site';
import type { Http } from '../platform/http';
import { nodeHttp } from '../testing/node_http';

captureLogEachTest();

const DEVICE = 'and-0123456789abcdef';
const EMAIL = 'ana@example.com';

let server: RunningServer;
let site: DoorSite;

// Every test gets its own server and door site, so no account or card carries over from another
// one. The site is given its key here because the tests later ask it to judge encrypted ids that
// the server issued.
beforeEach(async () => {
  server = await startDevServer();
  site = createDoorSite();
  site.setSiteKey(TEST_SITE_KEY);
});

afterEach(async () => {
  await server.close();
});

/**
 * The default for `url` is evaluated on each call, so it reads the server of the running test;
 * calling this without a URL before beforeEach has run would throw. All views made within one test
 * feed the same `site`.
 */
function viewOf(url = server.url, adminToken = TEST_ADMIN_TOKEN, send: Http = nodeHttp): AccountServerView {
  return createAccountServerView(createAdminClient({ baseUrl: url, adminToken, http: send }), site);
}

const cardsOf = (view: AccountServerView) => view.state.accounts.flatMap((account) => account.identifiers);

describe('the account server as the simulator’s administrator sees it', () => {
  it('follows each action: confirming the e-mail, issuing a card the doors admit, revoking it, revoking the phone’s token', async () => {
    const api = new ApiService(server.url, nodeHttp);
    await api.preRegisterWithDevice(DEVICE, EMAIL, 'my phone', 'en');
    const view = viewOf();
    const told = jest.fn();
    view.subscribe(told);
    await view.refresh();
    expect(view.state).toMatchObject({ looked: true, problem: undefined });
    expect(view.state.accounts).toEqual([
      { email: EMAIL, devices: [{ deviceId: DEVICE, label: 'my phone', confirmed: false }], identifiers: [] },
    ]);

    // No refresh follows, here or below: once `act` resolves, the state must already show the
    // outcome, including the App ID that the next step needs.
    await view.act((admin) => admin.confirm(EMAIL));
    const appId = view.state.accounts[0]?.userIdentifier ?? '';
    expect(appId).toMatch(/^\d{8}$/);

    await view.act((admin) => admin.issue({ appId, address: 'Front door', start_at: '2026-01-01', expire_at: '0000-00-00' }));
    const [card] = cardsOf(view);
    expect(card).toMatchObject({ address: 'Front door', start_at: '2026-01-01', expire_at: '0000-00-00' });
    // Undefined means the doors do not refuse the card, so an expiry of 0000-00-00 does not count
    // as already expired.
    expect(site.refusal(card?.encrypted_id ?? '')).toBeUndefined();

    // The token is fetched before the revocation and used after it, so the 401 below shows that a
    // token already handed out stops working.
    const { token } = (await api.getUserIdentifier(DEVICE, true, EMAIL, 'my phone')) as { token: string };
    await view.act((admin) => admin.revokeToken(DEVICE));
    await expect(api.getMobileIdentifiers(appId, token)).rejects.toMatchObject({ statusCode: 401 });

    await view.act((admin) => admin.revoke(appId, card?.identifier ?? ''));
    expect(cardsOf(view)).toEqual([]);
    expect(site.refusal(card?.encrypted_id ?? '')).toBe('notListed');
    expect(view.state.actionError).toBeUndefined();
    expect(told).toHaveBeenCalled();
  });

  it('shows why an action failed, in the server’s words, until the next action', async () => {
    const view = viewOf();
    await view.act((admin) => admin.confirm('nobody@example.com'));
    expect(view.state.actionError).toBe('No registration of that e-mail awaits confirmation');
    await view.act((admin) => admin.issue({ appId: '12345678', address: 'Front door', start_at: '2026-01-01', expire_at: '2026-12-31' }));
    expect(view.state.actionError).toBe('No account has that App ID');
    // An action that does nothing still counts as the next action, and its success clears the
    // message left by the failed one.
    await view.act(async () => undefined);
    expect(view.state.actionError).toBeUndefined();
  });

  it.each([
    ['a wrong admin token', () => viewOf(server.url, 'not-the-admin-token'), 'Admin token required'],
    ['no server', () => viewOf('http://127.0.0.1:9'), 'The account server at http://127.0.0.1:9 does not answer'],
  ])('says what is wrong with %s', async (_case, view, problem) => {
    const watched = view();
    await watched.refresh();
    // A failed look still sets `looked`. The list is empty because this view never had an earlier
    // answer to keep.
    expect(watched.state).toMatchObject({ looked: true, problem, accounts: [] });
  });

  it('keeps the doors admitting the cards of the last answer while the server does not answer', async () => {
    const api = new ApiService(server.url, nodeHttp);
    await api.preRegisterWithDevice(DEVICE, EMAIL, 'my phone', 'en');
    const view = viewOf();
    await view.act((admin) => admin.confirm(EMAIL));
    const appId = view.state.accounts[0]?.userIdentifier ?? '';
    await view.act((admin) => admin.issue({ appId, address: 'Front door', start_at: '2026-01-01', expire_at: '2026-12-31' }));
    const [card] = cardsOf(view);

    await server.close();
    await view.refresh();
    expect(view.state.problem).toMatch(/does not answer/);
    expect(cardsOf(view)).toEqual([card]);
    expect(site.refusal(card?.encrypted_id ?? '')).toBeUndefined();
    // A replacement server gives afterEach a running one to close.
    server = await startDevServer();
  });

  it('drops a slow answer from before a revocation, so the revoked card does not come back', async () => {
    const api = new ApiService(server.url, nodeHttp);
    await api.preRegisterWithDevice(DEVICE, EMAIL, 'my phone', 'en');
    // The cards are prepared through a separate view, so the request counter below starts with the
    // first look of the view under test.
    const setUp = viewOf();
    await setUp.act((admin) => admin.confirm(EMAIL));
    const appId = setUp.state.accounts[0]?.userIdentifier ?? '';
    await setUp.act((admin) => admin.issue({ appId, address: 'Front door', start_at: '2026-01-01', expire_at: '2026-12-31' }));
    const [card] = cardsOf(setUp);

    // The first look gets its answer from the server at once but hands it over only when released.
    let release = () => undefined as void;
    // A promise runs its executor at once, so `release` is already the real resolver before any
    // request can wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    let looks = 0;
    const slowFirstLook: Http = async (url, init) => {
      const response = await nodeHttp(url, init);
      // Only account list answers are counted: the first finds 0 and waits, the next finds 1 and
      // passes. Requests to other URLs neither count nor wait.
      if (url.endsWith('/admin/accounts') && looks++ === 0) await held;
      return response;
    };
    const view = viewOf(server.url, TEST_ADMIN_TOKEN, slowFirstLook);
    // Not awaited, since this look cannot finish before `release` is called further down.
    const slowLook = view.refresh();
    // This has to resolve while the first look is still held, so an action must not wait for a
    // look already under way.
    await view.act((admin) => admin.revoke(appId, card?.identifier ?? ''));
    release();
    await slowLook;
    expect(cardsOf(view)).toEqual([]);
    expect(site.refusal(card?.encrypted_id ?? '')).toBe('notListed');
  });

  it('looks again every refresh period while watched, and stops when told', async () => {
    // These three stay real so that actual requests to the server can progress while the timers
    // are faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let looks = 0;
      const counting: Http = (url, init) => {
        looks++;
        return nodeHttp(url, init);
      };
      const stop = viewOf(server.url, TEST_ADMIN_TOKEN, counting).watch();
      // Nothing is awaited since `watch` was called, so the first look must go out synchronously.
      expect(looks).toBe(1);
      await jest.advanceTimersByTimeAsync(3 * SERVER_REFRESH_MS);
      // One look at the start plus one for each of three periods makes 4, with a single request
      // per look.
      expect(looks).toBe(4);
      stop();
      await jest.advanceTimersByTimeAsync(3 * SERVER_REFRESH_MS);
      expect(looks).toBe(4);
    } finally {
      // Restored even when an expectation fails, so afterEach and later tests run on real timers.
      jest.useRealTimers();
    }
  });
});
