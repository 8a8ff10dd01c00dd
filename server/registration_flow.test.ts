/** @jest-environment node */
import { ApiException, ApiService } from '../src/services/api_service';
import { captureLogEachTest } from '../src/testing/log_capture';
import { verifyEncryptedId } from '../src/site_contract/site_credential';
import { startDevServer, TEST_SITE_KEY, type RunningServer } from './testing/dev_server';
import { nodeFetch, nodeHttp } from '../src/testing/node_http';

const DEVICE = 'and-0123456789abcdef';
const EMAIL = 'ana@example.com';

/**
 * Both variables are assigned anew before each test. Code built earlier, such as the tables of
 * `it.each`, may therefore read them only inside a function that runs during the test.
 */
let server: RunningServer;
let api: ApiService;
const appLog = captureLogEachTest();

// The tests share DEVICE and EMAIL, so each needs a server that has not met them: the first test
// expects `requireEmailVerification` from its very first call.
beforeEach(async () => {
  server = await startDevServer();
  api = new ApiService(server.url, nodeHttp);
});

// Closes whichever server the variable holds when the test ends; a test that swaps in its own has
// to close the earlier one itself.
afterEach(async () => {
  await server.close();
});

/** Pre-registers the phone, opens the link of the e-mail and fetches the account. */
async function register(deviceId = DEVICE, email = EMAIL): Promise<{ userIdentifier: string; token: string }> {
  // The link has to be read after this call, because `lastConfirmationLink` gives the latest one:
  // with two phones registered in turn, each opens its own.
  await api.preRegisterWithDevice(deviceId, email, 'my phone', 'en');
  // Checked here so that a refused link fails at its cause and not later as a missing token.
  expect((await nodeFetch(server.lastConfirmationLink())).status).toBe(200);
  const reply = await api.getUserIdentifier(deviceId, true, email, 'my phone');
  return { userIdentifier: reply.userIdentifier as string, token: reply.token as string };
}

describe('the registration flow between the app and the development server', () => {
  it('runs from pre-registration to a fetched identifier list and ends with the deletion', async () => {
    // A phone that was never pre-registered is sent to the e-mail step, even though it names no
    // address.
    await expect(api.getUserIdentifier(DEVICE, false, undefined, undefined)).resolves.toEqual({
      requireEmailVerification: true,
    });

    // The label goes out with spaces around it and the language in capitals; the next call sends
    // the plain label and must still meet the waiting registration.
    await api.preRegisterWithDevice(DEVICE, EMAIL, ' my phone ', 'EN');
    await expect(api.getUserIdentifier(DEVICE, false, EMAIL, 'my phone')).resolves.toEqual({ pending: true });

    const confirmation = await nodeFetch(server.lastConfirmationLink());
    expect(confirmation.status).toBe(200);
    expect(await confirmation.text()).toContain(`${EMAIL} is confirmed`);
    // No pre-registration came in between, so this is the same link as above: it works once, and a
    // second visit finds nothing.
    expect((await nodeFetch(server.lastConfirmationLink())).status).toBe(404);

    const account = await api.getUserIdentifier(DEVICE, true, EMAIL, 'my phone');
    // The App ID is eight decimal digits and the token 64 lower-case hexadecimal digits, which is
    // 32 bytes.
    expect(account).toEqual({ userIdentifier: expect.stringMatching(/^\d{8}$/), token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const { userIdentifier, token } = account as { userIdentifier: string; token: string };
    await expect(api.getMobileIdentifiers(userIdentifier, token)).resolves.toEqual([]);

    // One date is given without a time and the other with one; both must come back below exactly
    // as written here.
    const issued = await server.admin('/admin/identifiers', {
      appId: userIdentifier,
      address: 'Main entrance, Gate 1',
      start_at: '2026-01-01',
      expire_at: '2026-12-31T18:00:00',
    });
    expect(issued.status).toBe(201);

    const list = await api.getMobileIdentifiers(userIdentifier, token);
    // `toEqual` on the whole list also fixes its length at one and rules out further members in
    // the record.
    expect(list).toEqual([
      {
        identifier: expect.any(String),
        encrypted_id: expect.stringMatching(/^[0-9a-f]{64}$/),
        address: 'Main entrance, Gate 1',
        start_at: '2026-01-01',
        expire_at: '2026-12-31T18:00:00',
      },
    ]);
    const [record] = list as { identifier: string; encrypted_id: string }[];
    // The pattern above would accept any 64 hexadecimal digits; this ties the value to the site
    // key. `record` exists here, since an empty list would have failed already.
    expect(verifyEncryptedId(TEST_SITE_KEY, record?.encrypted_id ?? '')).toBe(true);

    // Revoking an identifier empties the list but leaves the token valid: the next call is
    // answered and not refused.
    expect((await server.admin('/admin/revoke', { appId: userIdentifier, identifier: record?.identifier })).status).toBe(200);
    await expect(api.getMobileIdentifiers(userIdentifier, token)).resolves.toEqual([]);

    // Deletion reaches both the token, which now gets a 401, and the registration: the phone is
    // back at the answer it had at the start of this test.
    await api.deleteAccount(userIdentifier, token);
    await expect(api.getMobileIdentifiers(userIdentifier, token)).rejects.toMatchObject({ statusCode: 401 });
    await expect(api.getUserIdentifier(DEVICE, true, EMAIL, 'my phone')).resolves.toEqual({ requireEmailVerification: true });

    // Stands last so that the lines of every step above are covered, those of the app and those of
    // the server.
    for (const line of [...appLog, ...server.lines]) expect(line).not.toContain(token);
  });

  it('gives the same App ID to a second phone of the same e-mail, each with its own token', async () => {
    const first = await register('phone-1');
    const second = await register('phone-2');

    expect(second.userIdentifier).toBe(first.userIdentifier);
    expect(second.token).not.toBe(first.token);
    // The first token is tried only after the second was granted, which shows that a further phone
    // does not void it.
    await expect(api.getMobileIdentifiers(first.userIdentifier, first.token)).resolves.toEqual([]);
    await expect(api.getMobileIdentifiers(second.userIdentifier, second.token)).resolves.toEqual([]);
  });

  it('lets the administrator confirm an e-mail in place of the link', async () => {
    await api.preRegisterWithDevice(DEVICE, EMAIL, 'my phone', 'en');
    // The address is written with other capitals than in the pre-registration, so confirming must
    // not depend on case.
    const confirmed = await server.admin('/admin/confirm', { email: 'Ana@Example.com' });

    expect(confirmed.status).toBe(200);
    // Neither e-mail nor label is sent: the device ID alone is enough to find the confirmed
    // registration.
    await expect(api.getUserIdentifier(DEVICE, true, undefined, undefined)).resolves.toMatchObject({
      userIdentifier: expect.stringMatching(/^\d{8}$/),
    });
  });
});

describe("a phone's token", () => {
  it('is answered again to every grant, also to requests that cross', async () => {
    const first = await register();
    // Both requests are started before either answer is awaited, one naming the e-mail and one
    // not. A grant that made a new token each time would give differing replies, or void the token
    // just handed out.
    const crossing = await Promise.all([
      api.getUserIdentifier(DEVICE, true, EMAIL, 'my phone'),
      api.getUserIdentifier(DEVICE, true, undefined, undefined),
    ]);

    expect(crossing).toEqual([first, first]);
    await expect(api.getMobileIdentifiers(first.userIdentifier, first.token)).resolves.toEqual([]);
  });

  it('stays until the administrator revokes it; the next grant hands out a new one', async () => {
    const first = await register();
    // A second phone on the same account shows that revoking goes by device: its token must
    // outlive that of the first.
    const other = await register('phone-2');

    expect((await server.admin('/admin/revoke_token', { deviceId: DEVICE })).status).toBe(200);
    await expect(api.getMobileIdentifiers(first.userIdentifier, first.token)).rejects.toMatchObject({ statusCode: 401 });
    await expect(api.getMobileIdentifiers(other.userIdentifier, other.token)).resolves.toEqual([]);

    const renewed = await api.getUserIdentifier(DEVICE, true, EMAIL, 'my phone');
    // The App ID belongs to the account and survives; only the token is replaced.
    expect(renewed).toEqual({ userIdentifier: first.userIdentifier, token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(renewed.token).not.toBe(first.token);
    await expect(api.getMobileIdentifiers(first.userIdentifier, renewed.token as string)).resolves.toEqual([]);
    // Asking once more returns the renewed token, so the revocation forces one replacement and not
    // a new token at every grant.
    await expect(api.getUserIdentifier(DEVICE, true, EMAIL, 'my phone')).resolves.toEqual(renewed);
  });

  it('is voided by a new pre-registration of the phone and never comes back', async () => {
    const first = await register();
    // Same phone and same e-mail, so the second pre-registration is accepted, but the token of the
    // first stops working even though nobody revoked it.
    const second = await register();

    expect(second.token).not.toBe(first.token);
    await expect(api.getMobileIdentifiers(first.userIdentifier, first.token)).rejects.toMatchObject({ statusCode: 401 });
    await expect(api.getMobileIdentifiers(second.userIdentifier, second.token)).resolves.toEqual([]);
  });

  it('cannot be revoked for a phone the server does not know', async () => {
    expect((await server.admin('/admin/revoke_token', { deviceId: 'unknown-phone' })).status).toBe(404);
  });
});

describe('what the server refuses', () => {
  // The table is built while the tests are being declared, before `beforeEach` has set `api`. Each
  // row therefore holds a function that reads `api` only when its test runs. The first wrong token
  // has the form of a real one, the second does not; the two methods are checked by different
  // members of their errors.
  it.each([
    ['getMobileIdentifiers', (id: string) => api.getMobileIdentifiers(id, 'f'.repeat(64)), { statusCode: 401 }],
    ['deleteAccount', (id: string) => api.deleteAccount(id, 'wrong'), { message: 'Server error: 401' }],
  ])('answers %s with a wrong token by 401', async (_name, send, expected) => {
    const { userIdentifier, token } = await register();
    await expect(send(userIdentifier)).rejects.toMatchObject(expected);
    // The right token still works afterwards, so the refused deletion removed nothing.
    await expect(api.getMobileIdentifiers(userIdentifier, token)).resolves.toEqual([]);
  });

  it('asks for a new verification when the phone sends an e-mail other than the confirmed one', async () => {
    await register();
    // The phone is confirmed, but for another address. It gets neither the App ID nor the token of
    // the account it belongs to.
    await expect(api.getUserIdentifier(DEVICE, true, 'bob@example.com', 'my phone')).resolves.toEqual({
      requireEmailVerification: true,
    });
  });

  it('keeps a confirmed phone to its e-mail with a 409', async () => {
    await register();
    // Turning the rejection into a value lets two checks look at the same error. Had the call
    // succeeded, `error` would be its result and the `instanceof` check would fail.
    const error: unknown = await api.preRegisterWithDevice(DEVICE, 'bob@example.com', 'my phone', 'en').catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 409, body: expect.stringContaining('another e-mail address') });
  });

  it('turns a link down once it has expired', async () => {
    // The server from `beforeEach` must be closed before the variable is overwritten, since
    // `afterEach` closes only the one it finds there.
    await server.close();
    let now = Date.parse('2026-06-01T12:00:00Z');
    // The function reads `now` at each call, so raising the variable later moves the server's
    // clock without waiting. The client is rebuilt as well, because the old one holds the URL of
    // the closed server.
    server = await startDevServer({ now: () => now });
    api = new ApiService(server.url, nodeHttp);

    await api.preRegisterWithDevice(DEVICE, EMAIL, 'my phone', 'en');
    // 25 hours are 90,000,000 ms, which takes the clock from 12:00 on 1 June to 13:00 on 2 June.
    now += 25 * 60 * 60 * 1000;

    expect((await nodeFetch(server.lastConfirmationLink())).status).toBe(404);
    // An expired link leaves the registration waiting: the answer is `pending`, not a request to
    // start over.
    await expect(api.getUserIdentifier(DEVICE, true, EMAIL, 'my phone')).resolves.toEqual({ pending: true });
  });
});
