/** @jest-environment node */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { withNodeFetch } from '../server/testing/node_fetch';
import { ApiException, ApiService } from './api_service';
import { setLogSink } from './log';

// Runs at the top level because it registers its own beforeAll and afterAll hooks. ApiService
// looks up the global fetch at each request, so swapping the global before the first test is
// enough for the real HTTP exchanges below.
withNodeFetch();

/** A loopback HTTP server that answers whatever the test says and remembers each request. */
interface Reply {
  /**
   * Sent as it stands, so a test can put the same method through success, pending and failure
   * statuses.
   */
  status: number;
  /**
   * Left out, the reply carries no Content-Type header at all, which is a decoding case of its
   * own.
   */
  contentType?: string;
  /**
   * A string goes out as UTF-8; a byte array goes out unchanged, so a test can send bytes that are
   * not valid UTF-8.
   */
  body?: string | Uint8Array;
}

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let baseUrl: string;
/**
 * Read by the server when a request has fully arrived, so a test sets it before it calls the API.
 * It then answers each further request until it is replaced.
 */
let reply: Reply;
let received: Received[];
let logLines: string[];
let restoreLog: () => void;

// One server serves all tests. Its handler reads `reply` and `received` through the outer
// variables, so beforeEach can replace both without a restart.
beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The chunks are joined before decoding, since a character of several bytes, such as the "ü"
      // of "Küche", may be split between two chunks.
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const headers: Record<string, string> = {};
      if (reply.contentType !== undefined) headers['Content-Type'] = reply.contentType;
      response.writeHead(reply.status, headers);
      response.end(reply.body === undefined ? undefined : Buffer.from(reply.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// The default body suits getMobileIdentifiers and the calls that ignore the body.
// getUserIdentifier rejects an array on status 200, so tests that need it to succeed set an object
// first.
beforeEach(() => {
  reply = { status: 200, contentType: 'application/json', body: '[]' };
  received = [];
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});

afterEach(() => restoreLog());

/**
 * A function rather than a constant, because `baseUrl` is still undefined while Jest collects the
 * tests.
 */
const api = () => new ApiService(baseUrl);
const lastRequest = () => received[received.length - 1] as Received;

describe('construction', () => {
  it.each([
    ['example.com', 'https://example.com'],
    ['  example.com/api  ', 'https://example.com/api'],
    ['http://example.com', 'http://example.com'],
    ['https://example.com/', 'https://example.com'],
    ['https://example.com//', 'https://example.com/'],
    ['HTTP://example.com', 'https://HTTP://example.com'],
    ['Https://example.com', 'https://Https://example.com'],
  ])('normalises %j to %j', (configured, expected) => {
    expect(new ApiService(configured).baseUrl).toBe(expected);
  });

  it.each(['', '   ', '\t\n'])('refuses the address %j', (configured) => {
    expect(() => new ApiService(configured)).toThrow(new Error('API_URL is empty'));
  });

  it.each([
    [undefined, ''],
    ['  my phone \n', 'my phone'],
    ['', ''],
  ])('gives the label %j to the server as %j', (label, expected) => {
    expect(api()._normalizeLabelForApi(label)).toBe(expected);
  });
});

describe('request bodies', () => {
  // The base address ends in a slash here, which must go or the path would start with two. The
  // body is compared as raw text, so the order in which members are added matters: `email` has to
  // be set before `label`.
  it('posts JSON with its members in order to the path under the base address', async () => {
    reply = { status: 200, contentType: 'application/json', body: '{}' };
    await new ApiService(`${baseUrl}/`).getUserIdentifier('and-0123456789abcdef', true, ' ana@example.com ', ' my phone ');

    expect(lastRequest()).toMatchObject({
      method: 'POST',
      url: '/getUserIdentifier',
      body: '{"deviceId":"and-0123456789abcdef","clientVerified":true,"email":"ana@example.com","label":"my phone"}',
    });
    expect(lastRequest().headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // A blank e-mail is empty after trimming, so its key is never added to the body. The label
  // differs: it is always sent, as "" when there is none.
  it.each([
    ['undefined', undefined],
    ['empty', ''],
    ['only spaces', '   '],
  ])('sends no email member for an e-mail that is %s, and "" for no label', async (_case, email) => {
    reply = { status: 200, contentType: 'application/json', body: '{}' };
    await api().getUserIdentifier('dev', false, email, undefined);
    expect(lastRequest().body).toBe('{"deviceId":"dev","clientVerified":false,"label":""}');
  });

  // Unlike getUserIdentifier, this call does not trim the e-mail; the spaces and capitals in the
  // expected body pin that.
  it('pre-registers with the e-mail unchanged, the label trimmed and the language in lower case', async () => {
    reply = { status: 200, contentType: 'application/json', body: '{"sent":true}' };
    await api().preRegisterWithDevice('dev', ' Ana@Example.com ', ' Küche ', ' HE ');
    expect(lastRequest()).toMatchObject({
      url: '/account/pre_register',
      body: '{"email":" Ana@Example.com ","label":"Küche","deviceId":"dev","lang":"he"}',
    });
  });

  // The calls are wrapped in functions because this table is built before beforeAll has set the
  // address.
  it.each([
    ['getMobileIdentifiers', '/getMobileIdentifiers', () => api().getMobileIdentifiers('12345678', 'tok')],
    ['deleteAccount', '/account/delete', () => api().deleteAccount('12345678', 'tok')],
  ])('%s sends the user identifier, then the token', async (_name, path, send) => {
    await send();
    expect(lastRequest()).toMatchObject({ url: path, body: '{"userIdentifier":"12345678","token":"tok"}' });
  });
});

describe('status handling', () => {
  // For 202 and 403 the body is never parsed, so plain text or HTML does no harm. The last row
  // proves it: its JSON also says `pending`, yet the result holds `requireEmailVerification`
  // alone.
  it.each([
    [202, undefined, undefined, { pending: true }],
    [202, 'text/plain', 'Accepted, check your mail', { pending: true }],
    [403, undefined, undefined, { requireEmailVerification: true }],
    [403, 'text/html', '<h1>Forbidden</h1>', { requireEmailVerification: true }],
    [403, 'application/json', '{"requireEmailVerification":true,"pending":true}', { requireEmailVerification: true }],
  ])('getUserIdentifier turns %i (%s %j) into %j', async (status, contentType, body, expected) => {
    reply = { status, ...(contentType ? { contentType } : {}), ...(body ? { body } : {}) };
    await expect(api().getUserIdentifier('dev', false, undefined, undefined)).resolves.toEqual(expected);
  });

  it('getUserIdentifier gives a 200 object as it came', async () => {
    reply = { status: 200, contentType: 'application/json', body: '{"userIdentifier":"12345678","token":"t","extra":[1]}' };
    await expect(api().getUserIdentifier('dev', true, undefined, 'x')).resolves.toEqual({
      userIdentifier: '12345678',
      token: 't',
      extra: [1],
    });
  });

  // An array and null both have the type "object" in JavaScript, so each needs its own check after
  // parsing. "OK" fails earlier, in JSON.parse, hence the other error type.
  it.each([
    ['an array', '[]', TypeError],
    ['null', 'null', TypeError],
    ['no JSON', 'OK', SyntaxError],
  ])('getUserIdentifier fails for a 200 reply that is %s', async (_case, body, errorType) => {
    reply = { status: 200, contentType: 'application/json', body };
    await expect(api().getUserIdentifier('dev', true, undefined, undefined)).rejects.toBeInstanceOf(errorType);
  });

  // The number as identifier and the extra member `kept` show that records are neither checked nor
  // stripped here.
  it('getMobileIdentifiers gives the list whole', async () => {
    const list = [{ identifier: 100001, encrypted_id: 'ab'.repeat(32), address: 'Gate 1', start_at: '2026-01-01', kept: true }];
    reply = { status: 200, contentType: 'application/json', body: JSON.stringify(list) };
    await expect(api().getMobileIdentifiers('12345678', 't')).resolves.toEqual(list);
  });

  it('getMobileIdentifiers fails for a 200 object where an array is due', async () => {
    reply = { status: 200, contentType: 'application/json', body: '{"identifiers":[]}' };
    await expect(api().getMobileIdentifiers('12345678', 't')).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    ['getMobileIdentifiers', 401, () => api().getMobileIdentifiers('12345678', 't')],
    ['getUserIdentifier', 500, () => api().getUserIdentifier('dev', true, undefined, undefined)],
    ['preRegisterWithDevice', 409, () => api().preRegisterWithDevice('dev', 'a@b.c', 'l', 'en')],
  ])('%s fails on %i with an ApiException carrying the status and the reply text', async (_name, status, send) => {
    reply = { status, contentType: 'application/json', body: '{"error":"no"}' };
    // Turns the rejection into a value to inspect. Should the call succeed, its result lands here
    // instead and the class check fails.
    const error: unknown = await send().catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, body: '{"error":"no"}' });
    // Without the toString override, String would put the error's name and a colon before the
    // message.
    expect(String(error)).toBe(`ApiException(statusCode: ${status}, body: {"error":"no"})`);
  });

  // Neither method parses the reply, so an empty body passes; 200 and 299 are the two ends of the
  // accepted range.
  it.each([200, 201, 204, 299])('preRegisterWithDevice and deleteAccount take %i as success', async (status) => {
    reply = { status };
    await expect(api().preRegisterWithDevice('dev', 'a@b.c', 'l', 'en')).resolves.toBeUndefined();
    await expect(api().deleteAccount('12345678', 't')).resolves.toBeUndefined();
  });

  // The 302 carries no Location header, so fetch has nothing to follow and hands the status over
  // as it is.
  it.each([500, 401, 302])('deleteAccount fails on %i with a plain "Server error: " message', async (status) => {
    reply = { status, contentType: 'text/plain', body: 'nope' };
    const error: unknown = await api().deleteAccount('12345678', 't').catch((caught: unknown) => caught);

    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).toEqual(new Error(`Server error: ${status}`));
  });
});

describe('reply decoding', () => {
  // Byte 0x96 tells the decoders apart: Latin-1 gives U+0096, while windows-1252, which
  // TextDecoder uses for "latin1", gives an en dash. Byte 0xe9 before a space is invalid UTF-8.
  const latin1Bytes = Uint8Array.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x96]); // "café " and U+0096
  it.each([
    ['text without a charset as Latin-1', 'text/plain', latin1Bytes, 'café \u0096'],
    ['no Content-Type as Latin-1', undefined, latin1Bytes, 'café \u0096'],
    ['an explicit ISO-8859-1 charset byte for byte', 'application/json; charset=ISO-8859-1', latin1Bytes, 'café \u0096'],
    ['JSON without a charset as UTF-8', 'application/json', new TextEncoder().encode('café – ok'), 'café – ok'],
    ['an explicit UTF-8 charset on text', 'text/plain; charset="utf-8"', new TextEncoder().encode('Küche'), 'Küche'],
    ['an unknown charset as Latin-1', 'text/plain; charset=x-unknown', latin1Bytes, 'café \u0096'],
  ])('reads %s', async (_case, contentType, body, expected) => {
    // A failing status is used because the ApiException then carries the decoded text, which the
    // method would otherwise discard.
    reply = { status: 409, ...(contentType ? { contentType } : {}), body };
    await expect(api().preRegisterWithDevice('dev', 'a@b.c', 'l', 'en')).rejects.toMatchObject({ body: expected });
  });
});

describe('development log', () => {
  it('writes the request and the reply, with the token masked', async () => {
    reply = { status: 200, contentType: 'application/json', body: '[{"identifier":"1","token":"reply-secret"}]' };
    await api().getMobileIdentifiers('12345678', 'request-secret');

    expect(logLines).toEqual([
      `[API] POST ${baseUrl}/getMobileIdentifiers`,
      '[API] Body: {"userIdentifier":"12345678","token":"***"}',
      '[API] Response status: 200',
      '[API] Response body: [{"identifier":"1","token":"***"}]',
    ]);
  });

  it('writes the error line after the reply and passes the same error on', async () => {
    reply = { status: 401, contentType: 'application/json', body: '{"error":"bad token","token": "echoed-secret"}' };
    const error: unknown = await api().getMobileIdentifiers('12345678', 'request-secret').catch((caught: unknown) => caught);

    // The first two lines belong to the request and are skipped. The space after the colon
    // survives, since the mask replaces the value only.
    expect(logLines.slice(2)).toEqual([
      '[API] Response status: 401',
      '[API] Response body: {"error":"bad token","token": "***"}',
      '[API ERROR] ApiException(statusCode: 401, body: {"error":"bad token","token": "***"})',
    ]);
    // Masking touches the log lines only; the error handed to the caller keeps the reply text
    // whole.
    expect((error as ApiException).body).toContain('echoed-secret');
  });

  // The number becomes a quoted mask, and the escaped quote in "in\"ner" does not end the match
  // early. In `note` a backslash stands before the closing quote of the word, so the pattern does
  // not match there.
  it('masks a token of any JSON type, wherever it sits', async () => {
    reply = {
      status: 200,
      contentType: 'application/json',
      body: '{"userIdentifier":"12345678","token" : 987654321,"nested":{"token":"in\\"ner"},"note":"the \\"token\\": stays"}',
    };
    await api().getUserIdentifier('dev', true, undefined, undefined);
    expect(logLines[3]).toBe(
      '[API] Response body: {"userIdentifier":"12345678","token" : "***","nested":{"token":"***"},"note":"the \\"token\\": stays"}',
    );
  });

  it('writes the error line when there is no server and passes the error on', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const error: unknown = await new ApiService(`http://127.0.0.1:${port}`)
      .deleteAccount('12345678', 'request-secret')
      .catch((caught: unknown) => caught);

    // Node's fetch error comes from another realm than the test's TypeError.
    expect(error).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    // Two request lines and the error line: fetch fails before a status or body could be logged.
    expect(logLines).toHaveLength(3);
    expect(logLines[2]).toBe(`[API ERROR] ${String(error)}`);
  });

  it('never logs a token that the app or the server sent, on any path', async () => {
    const secrets = ['app-secret-1', 'server-secret-2'];
    // The replies mix success, failure and wrong shapes, so tokens pass through the body lines and
    // the error lines. The last is not valid JSON, which the masking, working on plain text, does
    // not need.
    const replies: Reply[] = [
      { status: 200, contentType: 'application/json', body: `{"userIdentifier":"12345678","token":"${secrets[1]}"}` },
      { status: 401, contentType: 'application/json', body: `{"token":"${secrets[1]}"}` },
      { status: 200, contentType: 'application/json', body: `[{"token":"${secrets[1]}"}]` },
      { status: 500, contentType: 'text/plain', body: `"token":"${secrets[1]}"` },
    ];
    for (const next of replies) {
      reply = next;
      // Some of these calls reject by design, such as an object where a list is due; only what
      // they log counts here.
      await api().getUserIdentifier('dev', true, undefined, undefined).catch(() => undefined);
      await api().getMobileIdentifiers('12345678', secrets[0] as string).catch(() => undefined);
      await api().deleteAccount('12345678', secrets[0] as string).catch(() => undefined);
    }
    // Guards against passing on an empty log. Twelve calls write four lines each, and eight of
    // them fail and add an error line, 56 in all.
    expect(logLines.length).toBeGreaterThan(40);
    for (const secret of secrets) expect(logLines.filter((line) => line.includes(secret))).toEqual([]);
  });
});
