/** @jest-environment node */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiService } from '../src/services/api_service';
import { runAdminCommand } from './admin_cli';
import { buildApp, REQUEST_TIMEOUT_MS } from './app';
import { createJsonDataFile } from './data_file';
import { SIMULATOR_ORIGIN, startDevServer, TEST_ADMIN_TOKEN, type RunningServer } from './testing/dev_server';
import { nodeFetch, nodeHttp } from '../src/testing/node_http';

/**
 * Tests that need other options close this server and assign a new one. The helpers read the
 * variable at the time of the call, and the clean-up closes whichever server is current.
 */
let server: RunningServer;
beforeEach(async () => {
  server = await startDevServer();
});

afterEach(async () => {
  await server.close();
});

const post = (path: string, body: string, contentType = 'application/json') =>
  nodeFetch(server.url + path, { method: 'POST', headers: { 'Content-Type': contentType }, body });

describe('request validation', () => {
  // Each row gives the fault, the path, the raw body and a part of the expected message. The
  // bodies are plain text rather than objects, so that broken JSON and an empty body can be sent
  // as well.
  it.each([
    [
      'a missing member',
      '/account/pre_register',
      '{"email":"ana@example.com","label":"x","deviceId":"d"}',
      "must have required property 'lang'",
    ],
    [
      'a malformed e-mail',
      '/account/pre_register',
      '{"email":"not an address","label":"x","deviceId":"d","lang":"en"}',
      'must match format "email"',
    ],
    [
      'an empty device id',
      '/account/pre_register',
      '{"email":"ana@example.com","label":"x","deviceId":"","lang":"en"}',
      'must NOT have fewer than 1 characters',
    ],
    ['a text for a boolean', '/getUserIdentifier', '{"deviceId":"d","clientVerified":"yes"}', 'must be boolean'],
    ['a number for a text', '/getUserIdentifier', '{"deviceId":5,"clientVerified":true}', 'must be string'],
    ['an array for the object', '/getUserIdentifier', '[]', 'must be object'],
    ['no token', '/getMobileIdentifiers', '{"userIdentifier":"12345678"}', "must have required property 'token'"],
    [
      'an overlong token',
      '/account/delete',
      `{"userIdentifier":"12345678","token":"${'x'.repeat(300)}"}`,
      'must NOT have more than 256 characters',
    ],
    ['broken JSON', '/getMobileIdentifiers', '{"userIdentifier":', 'Body is not valid JSON'],
    ['an empty body', '/account/delete', '', 'Body cannot be empty'],
  ])('answers %s sent to %s with a clear 400', async (_case, path, body, message) => {
    const response = await post(path, body);

    expect(response.status).toBe(400);
    // Only a part is compared, because the validator puts the place of the fault, such as
    // "body/lang", in front of its words.
    expect(((await response.json()) as { message: string }).message).toContain(message);
  });

  it('refuses a body that is not JSON and keeps serving', async () => {
    expect((await post('/getUserIdentifier', 'deviceId=d', 'application/x-www-form-urlencoded')).status).toBe(415);
    // These 20,480 characters are not JSON either, so 413 instead of 400 shows that the size is
    // judged before the text is parsed.
    expect((await post('/getUserIdentifier', 'x'.repeat(20 * 1024))).status).toBe(413);
    // The same server now gets a well-formed request. 403 is the handler's refusal of an unknown
    // phone, which means the request got past parsing and validation.
    expect((await post('/getUserIdentifier', '{"deviceId":"d","clientVerified":true}')).status).toBe(403);
  });

  it('answers a confirmation link without a proper secret with 400', async () => {
    // The token "abc" is far from the 64 hexadecimal digits that a real link carries, and the next
    // request has no token at all.
    expect((await nodeFetch(`${server.url}/account/confirm?token=abc`)).status).toBe(400);
    expect((await nodeFetch(`${server.url}/account/confirm`)).status).toBe(400);
  });
});

describe('the web simulator', () => {
  it.each([
    [SIMULATOR_ORIGIN, SIMULATOR_ORIGIN],
    ['http://evil.example', null],
  ])('lets the page of %s make requests: %s', async (origin, allowed) => {
    const preflight = await nodeFetch(`${server.url}/getUserIdentifier`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    // Reading an absent header gives null, so the second row demands that the header be left out
    // altogether, not merely that it name another origin.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

/** A request as a browser sends it, with the Host header it names; fetch would put its own. */
function withHost(host: string, path: string, headers: Record<string, string> = {}): Promise<number> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The host is spread in last, so it wins over a member of the same name in the given headers.
    request({ hostname: '127.0.0.1', port, path, headers: { ...headers, host } }, (response) => {
      // The body is of no interest, but it must be read to its end; an unread response would keep
      // its connection occupied.
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

describe('the Host a request names', () => {
  const admin = { authorization: `Bearer ${TEST_ADMIN_TOKEN}` };

  it.each([
    ['localhost', 200],
    ['localhost:8787', 200],
    ['127.0.0.1:1', 200],
    ['127.10.0.3', 200],
    ['[::1]:8787', 200],
    ['attacker.example', 421],
    ['attacker.example:8787', 421],
    ['localhost.attacker.example', 421],
    ['evil.example@127.0.0.1', 421],
    ['127.0.0.1.attacker.example', 421],
  ])('answers %j while listening on loopback with %d, before the token is looked at', async (host, status) => {
    await expect(withHost(host, '/admin/accounts', admin)).resolves.toBe(status);
  });

  // An undefined second member stands for a server started without a public URL. The third row
  // names neither the listening host nor the public one, and so expects 421.
  it.each<[string, string | undefined, string, number]>([
    ['the host it listens on', undefined, 'door-panel.lan:8787', 200],
    ['the public URL', 'http://dev.example:9000', 'dev.example:9000', 200],
    ['a name of neither', 'http://dev.example:9000', 'attacker.example', 421],
  ])('with --host answers %s', async (_case, publicUrl, host, status) => {
    await server.close();
    // The spread leaves publicUrl out entirely when the row has none, so the server sees an absent
    // option and not one set to undefined.
    server = await startDevServer({ listenHost: 'door-panel.lan', ...(publicUrl ? { publicUrl } : {}) });
    await expect(withHost(host, '/admin/accounts', admin)).resolves.toBe(status);
    // Naming a listening host adds to the accepted names; the loopback ones keep working beside
    // it.
    await expect(withHost('localhost', '/admin/accounts', admin)).resolves.toBe(200);
  });

  it("answers on a wildcard address to this machine's own addresses", async () => {
    // The list of interfaces depends on the machine running the test. Without an IPv4 address the
    // first expectation is skipped, and the refusal of the foreign name is still checked.
    const own = Object.values(networkInterfaces())
      .flatMap((entries) => entries ?? [])
      .find((entry) => entry.family === 'IPv4');
    await server.close();
    server = await startDevServer({ listenHost: '0.0.0.0' });
    if (own !== undefined) await expect(withHost(`${own.address}:8787`, '/admin/accounts', admin)).resolves.toBe(200);
    await expect(withHost('attacker.example', '/admin/accounts', admin)).resolves.toBe(421);
  });
});

describe('a client that never finishes its request', () => {
  // A short time-out of the server's own: the default's 5 s would be waited out by each case.
  const TIME_OUT_MS = 600;
  // The server looks a quarter of the time-out apart; the slack is for a busy machine.
  const SLACK_MS = 1_000;

  // Neither request can complete in time. The first announces 100 bytes and sends one, and at a
  // drip every 100 ms at most some 16 more follow within the 1,600 ms allowed. The second never
  // sends the blank line that ends the headers; each drip merely adds another header line.
  it.each([
    [
      'its body',
      'POST /getUserIdentifier HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      '"',
    ],
    ['its headers', 'POST /getUserIdentifier HTTP/1.1\r\nHost: localhost\r\n', 'X: y\r\n'],
  ])('is cut off once the time-out has passed while it drips %s', async (_case, start, drip) => {
    await server.close();
    server = await startDevServer({ requestTimeoutMs: TIME_OUT_MS });
    const { port } = new URL(server.url);
    // A bare socket is needed here, since an HTTP client would write well-formed headers and
    // finish the request by itself.
    const socket = connect(Number(port), '127.0.0.1');
    const startedAt = Date.now();
    // Being cut off may show up as a connection reset. Without a listener, Node would throw that
    // error as an uncaught exception and fail the test for the wrong reason.
    socket.on('error', () => undefined);
    socket.write(start);
    // More often than the time-out: the client is slow, never idle.
    const dripping = setInterval(() => socket.writable && socket.write(drip), TIME_OUT_MS / 6);
    // The "close" event comes both after an orderly end and after an error, so the wait ends
    // however the server drops the connection.
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(dripping);
    const lasted = Date.now() - startedAt;
    // The lower bound catches a server that cuts a slow client off too early, the upper one a
    // server whose timer is reset by each drip. With the values above, the connection must last
    // from 600 to under 1,600 ms.
    expect(lasted).toBeGreaterThanOrEqual(TIME_OUT_MS);
    expect(lasted).toBeLessThan(TIME_OUT_MS + SLACK_MS);
  });

  it('is given the default time-out unless the server is told another', async () => {
    // The store can be an empty object because the apps are only built and closed; no request ever
    // reaches a handler.
    const options = { store: {} as never, adminToken: TEST_ADMIN_TOKEN, corsOrigins: [], log: () => undefined };
    const apps = [await buildApp(options), await buildApp({ ...options, requestTimeoutMs: TIME_OUT_MS })];
    // The server taken apart here is each app's own Node HTTP server, not the variable shared by
    // the tests. Both limits must follow the option: one covers the whole request, the other its
    // headers alone.
    expect(apps.map(({ server: { requestTimeout, headersTimeout } }) => [requestTimeout, headersTimeout])).toEqual([
      [REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS],
      [TIME_OUT_MS, TIME_OUT_MS],
    ]);
    await Promise.all(apps.map((app) => app.close()));
  });
});

/** The App ID of a confirmed account of ana@example.com. */
async function accountWithAppId(): Promise<string> {
  // The order matters: the phone registers, the link from the e-mail is opened, and only then does
  // the server hand out an App ID. Asked before the link is opened, it would answer that the phone
  // is pending.
  const api = new ApiService(server.url, nodeHttp);
  await api.preRegisterWithDevice('phone-1', 'ana@example.com', 'my phone', 'en');
  await nodeFetch(server.lastConfirmationLink());
  const { userIdentifier } = (await api.getUserIdentifier('phone-1', true, undefined, undefined)) as Record<string, string>;
  return userIdentifier as string;
}

describe('the administrator endpoints', () => {
  // The last row sends the right token without "Bearer ". It fails because the server compares the
  // whole header, scheme included.
  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer not-the-admin-token'],
    ['the token without the scheme', TEST_ADMIN_TOKEN],
  ])('refuse a request with %s', async (_case, authorization) => {
    // For the undefined row the options stay empty, so no Authorization header is sent, which
    // differs from sending an empty one.
    const response = await nodeFetch(`${server.url}/admin/accounts`, authorization ? { headers: { Authorization: authorization } } : {});
    expect(response.status).toBe(401);
  });

  // The App ID of seven digits, the date with dots and the empty address break the schema, and 30
  // February at 25:00 is no real moment. The last row is valid throughout, "0000-00-00" being
  // accepted as no date, so it gets as far as the store and fails with 404 because no account
  // exists.
  it.each([
    [{ appId: '1234567', address: 'A', start_at: '2026-01-01', expire_at: '2026-12-31' }, 400],
    [{ appId: '12345678', address: 'A', start_at: '01.01.2026', expire_at: '2026-12-31' }, 400],
    [{ appId: '12345678', address: 'A', start_at: '2026-02-30T25:00', expire_at: '2026-12-31' }, 400],
    [{ appId: '12345678', address: '', start_at: '2026-01-01', expire_at: '2026-12-31' }, 400],
    [{ appId: '12345678', address: 'A', start_at: '2026-01-01', expire_at: '0000-00-00' }, 404],
  ])('answer the issue of %j with %i', async (body, status) => {
    expect((await server.admin('/admin/identifiers', body)).status).toBe(status);
  });

  // Issued to an App ID the server knows, so that only the card's own data can be at fault.
  it.each<[string, Partial<Record<'start_at' | 'expire_at' | 'identifier', string>>, string | undefined]>([
    ['a day past the end of February', { start_at: '2026-02-30' }, 'start_at has no such day in its month: "2026-02-30"'],
    ['the 29th of February of a common year', { expire_at: '2027-02-29' }, 'expire_at has no such day in its month: "2027-02-29"'],
    ['month 13', { start_at: '2026-13-01' }, 'start_at has no such month: "2026-13-01"'],
    ['hour 24', { expire_at: '2026-12-31T24:00' }, 'expire_at has no such time of day: "2026-12-31T24:00"'],
    ['a start after the expiry', { start_at: '2026-06-01', expire_at: '2026-05-31T23:59' }, 'start_at is after expire_at'],
    ['a blank identifier', { identifier: ' ' }, 'identifier is blank'],
    ['a NUL identifier', { identifier: '\u0000' }, 'identifier holds a control or format character'],
    ['an identifier with a direction mark', { identifier: 'G\u202e1' }, 'identifier holds a control or format character'],
    ['an identifier with spaces around it', { identifier: ' G1' }, 'identifier begins or ends with white space'],
    // Each becomes U+FFFD in UTF-8, so that two such cards would share one set of settings on the phone.
    ['an identifier with a lone high surrogate', { identifier: 'G\ud800' }, 'identifier holds a lone surrogate, which UTF-8 cannot carry'],
    ['an identifier of a lone high surrogate', { identifier: '\udbff' }, 'identifier holds a lone surrogate, which UTF-8 cannot carry'],
    ['an identifier with a lone low surrogate', { identifier: '\udc00G' }, 'identifier holds a lone surrogate, which UTF-8 cannot carry'],
    ['an identifier with U+061C, a direction mark', { identifier: 'G\u061c1' }, 'identifier holds a control or format character'],
    ['an identifier beyond the first plane', { identifier: 'G\u{1F511}' }, undefined],
    ['the 29th of February of a leap year', { start_at: '2028-02-29', expire_at: '2028-03-01' }, undefined],
    ['"no date" at either end', { start_at: '0000-00-00', expire_at: '0000-00-00' }, undefined],
    ['a start and expiry at the same moment', { start_at: '2026-06-01T00:00', expire_at: '2026-06-01' }, undefined],
  ])('refuses a card with %s, saying which field and why', async (_case, fields, refusal) => {
    const appId = await accountWithAppId();
    // The row's fields are spread last, so each replaces a valid default and the rest of the card
    // stays in order.
    const response = await server.admin('/admin/identifiers', {
      appId,
      address: 'A',
      start_at: '2026-01-01',
      expire_at: '2026-12-31',
      ...fields,
    });
    if (refusal === undefined) {
      expect(response.status).toBe(201);
    } else {
      expect(response.status).toBe(400);
      // The whole body is compared, so the answer must hold this one message and nothing beside
      // it.
      expect(await response.json()).toEqual({ error: refusal });
    }
  });

  it('tell an unknown e-mail and an unknown identifier by 404', async () => {
    // Confirming an e-mail that no registration waits for changes zero devices, and the route
    // turns that zero into 404.
    expect((await server.admin('/admin/confirm', { email: 'nobody@example.com' })).status).toBe(404);
    expect((await server.admin('/admin/revoke', { appId: '12345678', identifier: '1' })).status).toBe(404);
  });
});

describe('the administrator command line', () => {
  it('confirms an e-mail, issues an identifier with a year of validity, lists and revokes it', async () => {
    const api = new ApiService(server.url, nodeHttp);
    await api.preRegisterWithDevice('phone-1', 'ana@example.com', 'my phone', 'en');
    const printed: string[] = [];
    // Runs one command as the console would and resolves to its exit code: 0 for success, 1 when
    // the server refuses. What it prints is gathered in the list above, so the newest output is
    // the last element.
    const run = (...args: string[]) =>
      runAdminCommand(args, {
        serverUrl: server.url,
        adminToken: TEST_ADMIN_TOKEN,
        fetch: nodeFetch,
        print: (line) => printed.push(line),
        // The day is fixed because a card issued without dates starts today and lasts a year, here
        // from 2026-03-15 to 2027-03-15.
        today: () => new Date('2026-03-15T10:00:00Z'),
      });

    await expect(run('confirm', 'ana@example.com')).resolves.toBe(0);
    const { userIdentifier, token } = (await api.getUserIdentifier('phone-1', true, undefined, undefined)) as Record<string, string>;

    await expect(run('issue', userIdentifier as string, '--address', 'Gate 2', '--identifier', 'G2-1')).resolves.toBe(0);
    expect(JSON.parse(printed[printed.length - 1] as string)).toMatchObject({
      identifier: 'G2-1',
      address: 'Gate 2',
      start_at: '2026-03-15',
      expire_at: '2027-03-15',
    });
    // The same identifier a second time is a conflict: the server answers 409, and the command
    // prints that status and exits with 1.
    await expect(run('issue', userIdentifier as string, '--address', 'Gate 2', '--identifier', 'G2-1')).resolves.toBe(1);
    expect(printed[printed.length - 1]).toMatch(/^HTTP 409/);

    await expect(run('accounts')).resolves.toBe(0);
    expect(printed[printed.length - 1]).toContain('"G2-1"');
    // All output so far is searched, not just the list of accounts, so no command may print the
    // phone's token.
    expect(printed.join('\n')).not.toContain(token);

    await expect(run('revoke', userIdentifier as string, 'G2-1')).resolves.toBe(0);
    // An empty list, not an error, is expected: revoking an identifier takes the card away but
    // leaves the phone's token valid.
    await expect(api.getMobileIdentifiers(userIdentifier as string, token as string)).resolves.toEqual([]);
  });

  it('prints what the server holds with no character that could act on the terminal, and the value still readable', async () => {
    // The label mixes a C1 control character, which some terminals read as the start of a command,
    // with a line separator and several marks that change the direction of text. JSON.stringify
    // leaves these as they are, so the command must escape them itself.
    const label = 'tablet\u009b2J\u2028\u202eevil\u2066\u061c';
    await new ApiService(server.url, nodeHttp).preRegisterWithDevice('phone-1', 'ana@example.com', label, 'en');
    const printed: string[] = [];
    await expect(
      runAdminCommand(['accounts'], {
        serverUrl: server.url,
        adminToken: TEST_ADMIN_TOKEN,
        fetch: nodeFetch,
        print: (line) => printed.push(line),
      }),
    ).resolves.toBe(0);

    const [shown = ''] = printed;
    // The range starts at U+007F and so leaves out the line feed, which the indented JSON needs
    // between its lines.
    expect(shown).not.toMatch(/[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/);
    expect(shown).toContain('"label": "tablet\\u009b2J\\u2028\\u202eevil\\u2066\\u061c"');
    // Parsing gives the original label back, which shows that the escapes are valid JSON and that
    // no character was dropped or replaced.
    expect(JSON.parse(shown)).toMatchObject([{ devices: [{ label }] }]);
  });

  it("revokes a phone's token", async () => {
    const api = new ApiService(server.url, nodeHttp);
    await api.preRegisterWithDevice('phone-1', 'ana@example.com', 'my phone', 'en');
    // Here the administrator confirms the e-mail in place of the link; the phone is then granted
    // its App ID and token in the same way.
    await server.admin('/admin/confirm', { email: 'ana@example.com' });
    const { userIdentifier, token } = (await api.getUserIdentifier('phone-1', true, undefined, undefined)) as Record<string, string>;
    const printed: string[] = [];
    const context = { serverUrl: server.url, adminToken: TEST_ADMIN_TOKEN, fetch: nodeFetch, print: (line: string) => printed.push(line) };

    await expect(runAdminCommand(['revoke-token', 'phone-1'], context)).resolves.toBe(0);
    // A revoked token is refused with 401 from the next request on, although the account itself
    // still exists.
    await expect(api.getMobileIdentifiers(userIdentifier as string, token as string)).rejects.toMatchObject({ statusCode: 401 });
    await expect(runAdminCommand(['revoke-token', 'phone-9'], context)).resolves.toBe(1);
    expect(printed[printed.length - 1]).toMatch(/^HTTP 404/);
  });

  // The extra brackets are needed because each row is spread into the test's arguments; the first
  // row thus passes a single empty list of arguments.
  it.each([[[]], [['unknown']], [['issue', '12345678']], [['revoke', '12345678']], [['revoke-token']]])(
    'explains its usage for %j without asking the server',
    async (args) => {
      const printed: string[] = [];
      // The address is not that of the test server. Exit code 2 is kept for wrong usage, apart
      // from 1 for a refusal by the server.
      const code = await runAdminCommand(args, { serverUrl: 'http://127.0.0.1:1', adminToken: 'x', print: (line) => printed.push(line) });
      expect(code).toBe(2);
      expect(printed.join('\n')).toContain('Usage: npx tsx server/admin.ts');
    },
  );
});

describe('the console', () => {
  it('prints every value from outside JSON-quoted, so that no value can break a line or forge one', async () => {
    // After its line break the ID continues exactly like one of the server's own messages. Printed
    // raw, it would look like a second, genuine line about another e-mail.
    const deviceId =
      'd\nVerification e-mail to eve@example.com for device x: open http://evil.example/\u2028\u009b\u202e\u2066\u200f\u061c';
    // Control characters are refused in an identifier when it is issued; quotes are not.
    const identifier = 'G"1\\';
    const api = new ApiService(server.url, nodeHttp);
    await api.preRegisterWithDevice(deviceId, 'ana@example.com', 'my phone', 'en');
    // The link is kept now because phone-2 registers further down, after which the last link is no
    // longer this one; the expected messages need it again.
    const link = server.lastConfirmationLink();
    await nodeFetch(link);
    const { userIdentifier, token } = (await api.getUserIdentifier(deviceId, true, undefined, undefined)) as Record<string, string>;
    await server.admin('/admin/identifiers', {
      appId: userIdentifier,
      address: 'A',
      start_at: '2026-01-01',
      expire_at: '0000-00-00',
      identifier,
    });
    await server.admin('/admin/revoke', { appId: userIdentifier, identifier });
    await server.admin('/admin/revoke_token', { deviceId });
    await api.preRegisterWithDevice('phone-2', 'bob@example.com', 'tablet', 'en');
    await server.admin('/admin/confirm', { email: 'bob@example.com' });
    await nodeFetch(`${server.url}/nowhere`);
    // The token was revoked a few steps earlier, so this call is expected to be refused. The catch
    // lets the test go on, and the list below contains no message of a deletion.
    await api.deleteAccount(userIdentifier as string, token as string).catch(() => undefined);

    const quotedDevice =
      '"d\\nVerification e-mail to eve@example.com for device x: open http://evil.example/\\u2028\\u009b\\u202e\\u2066\\u200f\\u061c"';
    // Drops the plain request lines, such as "POST /admin/revoke 200". The line for /nowhere stays
    // because an unknown path is printed in quotes, which the pattern does not match.
    const messages = server.lines.filter((line) => !/^(GET|POST) \/[\w/]+ \d{3}$/.test(line));
    // Both the order and the number of messages count, so a value that broke its line would add an
    // element and fail the comparison. The identifier's four characters G"1\ become eight when
    // printed: the quote and the backslash are each escaped, and a quote stands at either end.
    expect(messages).toEqual([
      `Verification e-mail to "ana@example.com" for device ${quotedDevice}: open ${link.replace('127.0.0.1', 'localhost')}`,
      `E-mail "ana@example.com" confirmed for device ${quotedDevice}`,
      `Mobile identifier "G\\"1\\\\" issued to App ID "${userIdentifier}"`,
      `Mobile identifier "G\\"1\\\\" revoked from App ID "${userIdentifier}"`,
      `Token of device ${quotedDevice} revoked`,
      expect.stringMatching(
        /^Verification e-mail to "bob@example.com" for device "phone-2": open http:\/\/localhost:\d+\/account\/confirm\?token=[0-9a-f]{64}$/,
      ),
      'E-mail "bob@example.com" confirmed by the administrator (1 device(s))',
      'GET "/nowhere" 404',
    ]);
    // This looks at every line, including the request lines filtered out above. Line feeds are in
    // the range too, since one entry of the log must stay one line.
    expect(
      server.lines.filter((line) => /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/.test(line)),
    ).toEqual([]);
  });
});

describe('the data file', () => {
  let folder: string;

  // Runs after the outer set-up, so a server without this folder's file is already up. Each test
  // that needs the file closes that server first and starts another.
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kavlo-server-'));
  });

  // Runs before the outer clean-up, while the server is still up. The force option keeps it quiet
  // if a test has failed after removing the folder itself.
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('keeps the accounts across a restart, and no secret in the clear', async () => {
    const path = join(folder, 'data.json');
    await server.close();
    server = await startDevServer({ file: createJsonDataFile(path) });
    const api = new ApiService(server.url, nodeHttp);
    await api.preRegisterWithDevice('phone-1', 'ana@example.com', 'my phone', 'en');
    const link = server.lastConfirmationLink();
    await nodeFetch(link);
    const { userIdentifier, token } = (await api.getUserIdentifier('phone-1', true, undefined, undefined)) as Record<string, string>;

    // The first server is closed before the second opens the same file, so the two never write to
    // it side by side.
    await server.close();
    server = await startDevServer({ file: createJsonDataFile(path) });
    // The new server may listen on another port, so a client built with the old URL could not be
    // used again.
    const restarted = new ApiService(server.url, nodeHttp);

    await expect(restarted.getMobileIdentifiers(userIdentifier as string, token as string)).resolves.toEqual([]);
    const saved = await readFile(path, 'utf8');
    // The App ID is stored readable, and finding it proves that the account was saved at all.
    // Without that, the two checks for absent secrets would also pass on an empty file.
    expect(saved).toContain(userIdentifier);
    expect(saved).not.toContain(token);
    expect(saved).not.toContain(new URL(link).searchParams.get('token'));
  });

  it('keeps a confirmation link that is still pending across a restart', async () => {
    const path = join(folder, 'data.json');
    await server.close();
    server = await startDevServer({ file: createJsonDataFile(path) });
    await new ApiService(server.url, nodeHttp).preRegisterWithDevice('phone-1', 'ana@example.com', 'my phone', 'en');
    const link = new URL(server.lastConfirmationLink());

    await server.close();
    server = await startDevServer({ file: createJsonDataFile(path) });
    // The link still names the address of the closed server, so only its path and query are
    // carried over to the new one.
    expect((await nodeFetch(`${server.url}${link.pathname}${link.search}`)).status).toBe(200);
  });

  it('answers 500 and prints why when the file cannot be written, and keeps nothing of the change', async () => {
    const dataFolder = join(folder, 'vanishing-folder');
    await mkdir(dataFolder);
    await server.close();
    server = await startDevServer({ file: createJsonDataFile(join(dataFolder, 'data.json')) });
    // The folder disappears only after the server has started, so loading succeeds and the first
    // save is what fails, with ENOENT.
    await rm(dataFolder, { recursive: true });

    const response = await post('/account/pre_register', '{"email":"ana@example.com","label":"x","deviceId":"d","lang":"en"}');

    expect(response.status).toBe(500);
    expect(server.lines).toContainEqual(expect.stringMatching(/^POST \/account\/pre_register failed: ENOENT/));
    // The server answers as it does for a phone it has never seen, so the registration must be
    // gone from memory too and not just missing from the file.
    await expect(new ApiService(server.url, nodeHttp).getUserIdentifier('d', false, undefined, undefined)).resolves.toEqual({
      requireEmailVerification: true,
    });
  });

  describe('a change that cannot be saved', () => {
    interface Registered {
      api: ApiService;
      userIdentifier: string;
      token: string;
      /** The link that would confirm the e-mail for a second phone, phone-2. */
      pendingLink: string;
    }

    /** An account of ana@example.com with phone-1 and its identifier G1, and phone-2 waiting for its link. */
    async function registered(): Promise<Registered> {
      await server.close();
      server = await startDevServer({ file: createJsonDataFile(join(folder, 'data.json')) });
      const api = new ApiService(server.url, nodeHttp);
      await api.preRegisterWithDevice('phone-1', 'ana@example.com', 'my phone', 'en');
      await nodeFetch(server.lastConfirmationLink());
      const { userIdentifier, token } = (await api.getUserIdentifier('phone-1', true, undefined, undefined)) as Record<string, string>;
      await server.admin('/admin/identifiers', {
        appId: userIdentifier,
        address: 'A',
        start_at: '2026-01-01',
        expire_at: '0000-00-00',
        identifier: 'G1',
      });
      // The second phone uses the same e-mail but its link is not opened, which leaves it pending.
      // This must come last, because the link returned below is the latest one sent.
      await api.preRegisterWithDevice('phone-2', 'ana@example.com', 'tablet', 'en');
      return { api, userIdentifier: userIdentifier as string, token: token as string, pendingLink: server.lastConfirmationLink() };
    }

    // Takes the promise itself, so that a row can pass its request on without awaiting it first.
    const status = async (response: Promise<Response>) => (await response).status;
    const identifiersOf = ({ api, userIdentifier, token }: Registered) => api.getMobileIdentifiers(userIdentifier, token);
    const phone2 = ({ api }: Registered) => api.getUserIdentifier('phone-2', true, undefined, undefined);

    // Each row holds a change that must fail and a check that its effect is absent. The checks
    // with identifiersOf use phone-1's token, so they also prove that the token still works. An
    // array must match in length as well, so a second identifier left behind by the failed issue
    // would be noticed.
    it.each<[string, (account: Registered) => Promise<number>, (account: Registered) => Promise<void>]>([
      [
        'the pre-registration of a new phone',
        () => status(post('/account/pre_register', '{"email":"bob@example.com","label":"x","deviceId":"phone-3","lang":"en"}')),
        async ({ api }) =>
          expect(await api.getUserIdentifier('phone-3', false, undefined, undefined)).toEqual({ requireEmailVerification: true }),
      ],
      [
        'the confirmation link',
        ({ pendingLink }) => status(nodeFetch(pendingLink)),
        async (account) => {
          // The pending state is checked first, since opening the link again in the next step
          // confirms the phone.
          expect(await phone2(account)).toEqual({ pending: true });
          // The failed attempt must not have used the link up: with the folder back, the same link
          // succeeds.
          expect((await nodeFetch(account.pendingLink)).status).toBe(200);
        },
      ],
      [
        "the administrator's confirmation",
        () => status(server.admin('/admin/confirm', { email: 'ana@example.com' })),
        async (account) => expect(await phone2(account)).toEqual({ pending: true }),
      ],
      [
        'the issue of an identifier',
        ({ userIdentifier }) =>
          status(
            server.admin('/admin/identifiers', { appId: userIdentifier, address: 'B', start_at: '2026-01-01', expire_at: '0000-00-00' }),
          ),
        async (account) => expect(await identifiersOf(account)).toMatchObject([{ identifier: 'G1' }]),
      ],
      [
        'the revocation of an identifier',
        ({ userIdentifier }) => status(server.admin('/admin/revoke', { appId: userIdentifier, identifier: 'G1' })),
        async (account) => expect(await identifiersOf(account)).toMatchObject([{ identifier: 'G1' }]),
      ],
      [
        "the revocation of a phone's token",
        () => status(server.admin('/admin/revoke_token', { deviceId: 'phone-1' })),
        async (account) => expect(await identifiersOf(account)).toMatchObject([{ identifier: 'G1' }]),
      ],
      [
        'the deletion of the account',
        ({ userIdentifier, token }) => status(post('/account/delete', JSON.stringify({ userIdentifier, token }))),
        async (account) => expect(await identifiersOf(account)).toMatchObject([{ identifier: 'G1' }]),
      ],
    ])('answers 500 for %s and leaves the data as it was', async (_case, change, unchanged) => {
      const account = await registered();
      // Everything up to here had to be saved, so the folder goes only once the account is
      // complete; the next save then has nowhere to write.
      await rm(folder, { recursive: true });

      expect(await change(account)).toBe(500);
      // The folder must be back before the check, because opening the link a second time saves to
      // the file again.
      await mkdir(folder);
      await unchanged(account);
    });
  });

  it('answers the same token after a restart, under a secret of its own that no other data file shares', async () => {
    const path = join(folder, 'data.json');
    await server.close();
    server = await startDevServer({ file: createJsonDataFile(path) });
    const api = new ApiService(server.url, nodeHttp);
    await api.preRegisterWithDevice('phone-1', 'ana@example.com', 'my phone', 'en');
    await nodeFetch(server.lastConfirmationLink());
    // The whole answer is kept, token included, to be compared after the restart. The file does
    // not hold the token in the clear, so the second server has to arrive at the same one from
    // what was saved.
    const granted = await api.getUserIdentifier('phone-1', true, undefined, undefined);

    await server.close();
    server = await startDevServer({ file: createJsonDataFile(path) });
    await expect(new ApiService(server.url, nodeHttp).getUserIdentifier('phone-1', true, undefined, undefined)).resolves.toEqual(granted);

    const otherPath = join(folder, 'other.json');
    // Starting and closing a server is enough to create the file with its secret; no account has
    // to be registered.
    await (await startDevServer({ file: createJsonDataFile(otherPath) })).close();
    // Reads the file anew at each call, so the comparison is between what is really on disk in
    // both places.
    const secretOf = async (at: string) => (JSON.parse(await readFile(at, 'utf8')) as { tokenSecret?: unknown }).tokenSecret;
    // The 64 hexadecimal digits stand for 32 bytes.
    expect(await secretOf(path)).toMatch(/^[0-9a-f]{64}$/);
    expect(await secretOf(otherPath)).toMatch(/^[0-9a-f]{64}$/);
    expect(await secretOf(otherPath)).not.toBe(await secretOf(path));
  });

  it('refuses a file that holds something else', async () => {
    const path = join(folder, 'other.json');
    await writeFile(path, '{"hello":"world"}');
    // The text is valid JSON but has none of the expected members. Loading must reject it rather
    // than begin with no accounts, as a later save would then overwrite somebody's unrelated file.
    await expect(createJsonDataFile(path).load()).rejects.toThrow("does not hold the development server's data");
  });
});
