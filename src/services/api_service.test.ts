/** @jest-environment node */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as realDelay } from 'node:timers/promises';

import { ApiException, ApiService, MAX_REPLY_BYTES, MAX_REPLY_NESTING, REQUEST_TIMEOUT_MS } from './api_service';
import { describeFailure } from '../home/log_failure';
import { LOGGED_BODY_CHARS } from '../diagnostics/secret_masking';
import { captureLogEachTest } from '../testing/log_capture';
import { nodeHttp } from '../testing/node_http';

/** A loopback HTTP server that answers whatever the test says and remembers each request. */
interface Reply {
  status: number;
  /**
   * Left out, the reply carries no Content-Type header at all, which the decoding tests need as a
   * case of its own.
   */
  contentType?: string;
  /**
   * Written before `contentType`, so a Content-Type given under that same spelling here is
   * replaced by the field above when both are set.
   */
  headers?: Record<string, string>;
  /**
   * A string goes out as UTF-8 and a Uint8Array byte for byte, so a test of another charset has to
   * pass bytes. Left out, the reply ends with no body.
   */
  body?: string | Uint8Array;
}

/**
 * What the client really put on the wire; `body` is kept as text and not parsed, so tests can
 * compare member order and spacing too.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A running server and the way to stop it; whoever starts one must close it, or its port and
 * connections outlive the test.
 */
interface Loopback {
  readonly url: string;
  close(): Promise<void>;
}

/** Listens on a free loopback port; `close` also cuts the connections a test left hanging. */
async function listenOnLoopback(handle: (request: IncomingMessage, response: ServerResponse) => void): Promise<Loopback> {
  const listening: Server = createServer(handle);
  // Port 0 lets the system pick a free one. The number exists only once listening has begun, so
  // the address must not be read before this promise resolves.
  await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(listening.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end. A reply that a test
        // deliberately leaves unfinished would keep it waiting, so the connections are cut first.
        listening.closeAllConnections();
        listening.close(() => resolve());
      }),
  };
}

/** Remembers each request, with its body, before `answer` deals with it. */
const recording =
  (into: () => Received[], answer: (response: ServerResponse) => void) => (request: IncomingMessage, response: ServerResponse) => {
    // Chunks are joined as bytes and decoded once at the end: a character of several bytes, such
    // as "ü", may be split between two chunks and would be garbled if each were decoded alone.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // `into` is a function because `beforeEach` replaces the arrays: the current one is looked
      // up when a request ends, not when the server is made. A captured array would go stale after
      // the first test.
      into().push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Runs after the push, so a test whose call has settled finds its request already recorded.
      answer(response);
    });
  };

/** Waits, in real time, for something the other end of a connection does. */
async function waitUntil(condition: () => boolean): Promise<void> {
  // The delay comes from `node:timers/promises` and not from the global `setTimeout`, which the
  // time-out tests replace by a fake. The loop has no limit of its own; a condition that stays
  // false ends with Jest's time-out for the test.
  while (!condition()) await realDelay(5);
}

/**
 * One server serves the whole file; what differs from test to test is `reply`, read afresh at each
 * request, and `received`.
 */
let server: Loopback;
let baseUrl: string;
let reply: Reply;
let received: Received[];
/**
 * The tests read this by position, counting from an empty log: 0 and 1 are the request's address
 * and body, 2 the reply's status, 3 its body and 4 the error. A new log line in the client shifts
 * these indices.
 */
const logLines = captureLogEachTest();

beforeAll(async () => {
  server = await listenOnLoopback(
    recording(
      () => received,
      (response) => {
        // A copy, so that adding the Content-Type below does not change the headers object a test
        // handed over.
        const headers: Record<string, string> = { ...reply.headers };
        if (reply.contentType !== undefined) headers['Content-Type'] = reply.contentType;
        response.writeHead(reply.status, headers);
        // `Buffer.from` encodes a string as UTF-8 and copies a byte array unchanged, so both kinds
        // of body pass through one call.
        response.end(reply.body === undefined ? undefined : Buffer.from(reply.body));
      },
    ),
  );
  baseUrl = server.url;
});

afterAll(() => server.close());

beforeEach(() => {
  // An empty list suits `getMobileIdentifiers` and the calls that ignore the body of a success.
  // `getUserIdentifier` rejects an array, so its tests set an object of their own.
  reply = { status: 200, contentType: 'application/json', body: '[]' };
  received = [];
});

/**
 * A function and not a constant, since `baseUrl` has no value until `beforeAll` has run. For the
 * same reason the `it.each` tables, which are built before that, hold arrow functions instead of
 * started calls.
 */
const api = () => new ApiService(baseUrl, nodeHttp);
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
    expect(new ApiService(configured, nodeHttp).baseUrl).toBe(expected);
  });

  // Blank addresses are refused in the constructor, after trimming, so the mistake shows before a
  // request is made. `toThrow` with an Error object compares the message.
  it.each(['', '   ', '\t\n'])('refuses the address %j', (configured) => {
    expect(() => new ApiService(configured, nodeHttp)).toThrow(new Error('API_URL is empty'));
  });

  // A missing label and an empty one both become "", so the server gets a label member in either
  // case.
  it.each([
    [undefined, ''],
    ['  my phone \n', 'my phone'],
    ['', ''],
  ])('gives the label %j to the server as %j', (label, expected) => {
    expect(api()._normalizeLabelForApi(label)).toBe(expected);
  });
});

describe('request bodies', () => {
  // The base address is given with a trailing slash to show that the path does not become
  // "//getUserIdentifier". The body is compared as text, so reordering the members in the client
  // fails here even though the JSON would mean the same.
  it('posts JSON with its members in order to the path under the base address', async () => {
    reply = { status: 200, contentType: 'application/json', body: '{}' };
    await new ApiService(`${baseUrl}/`, nodeHttp).getUserIdentifier('and-0123456789abcdef', true, ' ana@example.com ', ' my phone ');

    expect(lastRequest()).toMatchObject({
      method: 'POST',
      url: '/getUserIdentifier',
      body: '{"deviceId":"and-0123456789abcdef","clientVerified":true,"email":"ana@example.com","label":"my phone"}',
    });
    expect(lastRequest().headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // The two optional values differ: a blank e-mail drops its member from the body, whereas a
  // missing label is still sent as an empty text.
  it.each([
    ['undefined', undefined],
    ['empty', ''],
    ['only spaces', '   '],
  ])('sends no email member for an e-mail that is %s, and "" for no label', async (_case, email) => {
    reply = { status: 200, contentType: 'application/json', body: '{}' };
    await api().getUserIdentifier('dev', false, email, undefined);
    expect(lastRequest().body).toBe('{"deviceId":"dev","clientVerified":false,"label":""}');
  });

  // Unlike `getUserIdentifier`, which trims the e-mail, this call passes it on with its spaces and
  // capitals. Only the label and the language are tidied: " Küche " becomes "Küche" and " HE "
  // becomes "he".
  it('pre-registers with the e-mail unchanged, the label trimmed and the language in lower case', async () => {
    reply = { status: 200, contentType: 'application/json', body: '{"sent":true}' };
    await api().preRegisterWithDevice('dev', ' Ana@Example.com ', ' Küche ', ' HE ');
    expect(lastRequest()).toMatchObject({
      url: '/account/pre_register',
      body: '{"email":" Ana@Example.com ","label":"Küche","deviceId":"dev","lang":"he"}',
    });
  });

  it.each([
    ['getMobileIdentifiers', '/getMobileIdentifiers', () => api().getMobileIdentifiers('12345678', 'tok')],
    ['deleteAccount', '/account/delete', () => api().deleteAccount('12345678', 'tok')],
  ])('%s sends the user identifier, then the token', async (_name, path, send) => {
    // The default reply, 200 with "[]", satisfies both methods, so the test needs no reply of its
    // own.
    await send();
    expect(lastRequest()).toMatchObject({ url: path, body: '{"userIdentifier":"12345678","token":"tok"}' });
  });
});

describe('status handling', () => {
  // The status alone decides for 202 and 403. The rows with plain text and HTML would fail if the
  // body were parsed, and the last row shows that a `pending` member in a 403 body does not reach
  // the result.
  it.each([
    [202, undefined, undefined, { pending: true }],
    [202, 'text/plain', 'Accepted, check your mail', { pending: true }],
    [403, undefined, undefined, { requireEmailVerification: true }],
    [403, 'text/html', '<h1>Forbidden</h1>', { requireEmailVerification: true }],
    [403, 'application/json', '{"requireEmailVerification":true,"pending":true}', { requireEmailVerification: true }],
  ])('getUserIdentifier turns %i (%s %j) into %j', async (status, contentType, body, expected) => {
    // Undefined table entries leave their member out altogether, so the server sends no
    // Content-Type or no body for those rows.
    reply = { status, ...(contentType ? { contentType } : {}), ...(body ? { body } : {}) };
    await expect(api().getUserIdentifier('dev', false, undefined, undefined)).resolves.toEqual(expected);
  });

  // The object is passed on unfiltered: `extra`, which the client has no use for here, survives
  // next to the two members it is called for.
  it('getUserIdentifier gives a 200 object as it came', async () => {
    reply = { status: 200, contentType: 'application/json', body: '{"userIdentifier":"12345678","token":"t","extra":[1]}' };
    await expect(api().getUserIdentifier('dev', true, undefined, 'x')).resolves.toEqual({
      userIdentifier: '12345678',
      token: 't',
      extra: [1],
    });
  });

  // Valid JSON is not enough: an array and null parse well but are no account object and give a
  // TypeError, while text that does not parse keeps the SyntaxError.
  it.each([
    ['an array', '[]', TypeError],
    ['null', 'null', TypeError],
    ['no JSON', 'OK', SyntaxError],
  ])('getUserIdentifier fails for a 200 reply that is %s', async (_case, body, errorType) => {
    reply = { status: 200, contentType: 'application/json', body };
    await expect(api().getUserIdentifier('dev', true, undefined, undefined)).rejects.toBeInstanceOf(errorType);
  });

  it('getMobileIdentifiers gives the list whole', async () => {
    const list = [{ identifier: 100001, encrypted_id: 'ab'.repeat(32), address: 'Gate 1', start_at: '2026-01-01', kept: true }];
    reply = { status: 200, contentType: 'application/json', body: JSON.stringify(list) };
    await expect(api().getMobileIdentifiers('12345678', 't')).resolves.toEqual(list);
  });

  it('getMobileIdentifiers keeps a record as it came, a lone surrogate or a direction control in its identifier included', async () => {
    const list = [{ identifier: '\ud800', address: 'A' }, { identifier: '\udbff' }, { identifier: 'G\u061c1', encrypted_id: 7 }];
    reply = { status: 200, contentType: 'application/json', body: JSON.stringify(list) };
    const fetched = await api().getMobileIdentifiers('12345678', 't');
    expect(fetched).toEqual(list);
    // Compares code units, which stay exact where a printed lone surrogate would look like any
    // other unreadable character; 0x47 is the "G" before the direction control.
    expect(fetched.map((record) => (record as { identifier: string }).identifier.charCodeAt(0))).toEqual([0xd800, 0xdbff, 0x47]);
  });

  // No list is dug out of a wrapping object: the top level itself has to be the array.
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
    // Turns the rejection into a value, so that several properties of one error can be checked.
    // Had the call succeeded, its result would land here and fail the first expectation.
    const error: unknown = await send().catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, body: '{"error":"no"}' });
    // The text form quotes the reply body in full, which is why the log tests below check what
    // becomes of it before it is written to a line.
    expect(String(error)).toBe(`ApiException(statusCode: ${status}, body: {"error":"no"})`);
  });

  // These two calls return nothing, so any status from 200 to 299 will do and the empty reply
  // without a Content-Type is not parsed. 204 could not carry a body anyway.
  it.each([200, 201, 204, 299])('preRegisterWithDevice and deleteAccount take %i as success', async (status) => {
    reply = { status };
    await expect(api().preRegisterWithDevice('dev', 'a@b.c', 'l', 'en')).resolves.toBeUndefined();
    await expect(api().deleteAccount('12345678', 't')).resolves.toBeUndefined();
  });

  // This method reports failure differently from the others: a plain Error that holds the status
  // in its message and leaves the reply text "nope" out. A 302 counts as a failure too.
  it.each([500, 401, 302])('deleteAccount fails on %i with a plain "Server error: " message', async (status) => {
    reply = { status, contentType: 'text/plain', body: 'nope' };
    const error: unknown = await api()
      .deleteAccount('12345678', 't')
      .catch((caught: unknown) => caught);

    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).toEqual(new Error(`Server error: ${status}`));
  });
});

describe('nesting', () => {
  /** `depth` levels of arrays around one record, as text. */
  const nestedList = (depth: number) => `${'['.repeat(depth - 1)}[{"identifier":"1"}]${']'.repeat(depth - 1)}`;

  it(`takes a reply nested ${MAX_REPLY_NESTING} levels deep, the record's own level included`, async () => {
    // One list fewer than the limit, because the record inside is an object and adds a level:
    // limit - 1 lists and 1 record make exactly the limit.
    reply = { status: 200, contentType: 'application/json', body: nestedList(MAX_REPLY_NESTING - 1) };
    await expect(api().getMobileIdentifiers('12345678', 't')).resolves.toHaveLength(1);
  });

  // The first row is the smallest refusal, limit lists plus the record being one level too many.
  // The deepest row must end in the same message, not in an exhausted call stack.
  it.each([MAX_REPLY_NESTING, 500, 20_000])('refuses a list nested %d levels around a record, as Hermes does', async (depth) => {
    reply = { status: 200, contentType: 'application/json', body: nestedList(depth) };
    const refusal = `The account server's reply is nested deeper than ${MAX_REPLY_NESTING} levels`;
    await expect(api().getMobileIdentifiers('12345678', 't')).rejects.toThrow(refusal);
    expect(logLines[logLines.length - 1]).toBe(`[API ERROR] SyntaxError: ${refusal}`);
  });

  it('refuses an account reply with a member nested 20,000 levels deep', async () => {
    reply = { status: 200, contentType: 'application/json', body: `{"userIdentifier":"12345678","x":${nestedList(20_000)}}` };
    await expect(api().getUserIdentifier('dev', true, undefined, undefined)).rejects.toThrow('nested deeper than');
  });

  // The address starts with a quote and a backslash, written in JSON as \" and \\. A scan that
  // misread either escape would think the text had ended and count the hundred brackets after it
  // as nesting.
  it('counts no bracket inside a text', async () => {
    const address = '['.repeat(100);
    reply = { status: 200, contentType: 'application/json', body: JSON.stringify([{ identifier: '1', address: `"\\${address}` }]) };
    await expect(api().getMobileIdentifiers('12345678', 't')).resolves.toEqual([{ identifier: '1', address: `"\\${address}` }]);
  });
});

describe('reply decoding', () => {
  // The bytes tell three readings apart: 0xe9 before a space is invalid UTF-8, and 0x96 is U+0096
  // in Latin-1 but an en dash in windows-1252.
  const latin1Bytes = Uint8Array.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x96]); // "café " and U+0096
  it.each([
    ['text without a charset as Latin-1', 'text/plain', latin1Bytes, 'café \u0096'],
    ['no Content-Type as Latin-1', undefined, latin1Bytes, 'café \u0096'],
    ['an explicit ISO-8859-1 charset byte for byte', 'application/json; charset=ISO-8859-1', latin1Bytes, 'café \u0096'],
    ['JSON without a charset as UTF-8', 'application/json', new TextEncoder().encode('café – ok'), 'café – ok'],
    ['an explicit UTF-8 charset on text', 'text/plain; charset="utf-8"', new TextEncoder().encode('Küche'), 'Küche'],
    ['a +json type without a charset as UTF-8', 'application/problem+json', new TextEncoder().encode('café – ok'), 'café – ok'],
    ['a +json type with other parameters as UTF-8', 'application/vnd.kavlo.v1+json; version=1', new TextEncoder().encode('Küche'), 'Küche'],
    ['a type that only starts like JSON as Latin-1', 'application/json-seq', latin1Bytes, 'café \u0096'],
  ])('reads %s', async (_case, contentType, body, expected) => {
    // A failing status is used because the decoded text then comes back in the exception's `body`,
    // where it can be compared without passing through a JSON parser.
    reply = { status: 409, ...(contentType ? { contentType } : {}), body };
    await expect(api().preRegisterWithDevice('dev', 'a@b.c', 'l', 'en')).rejects.toMatchObject({ body: expected });
  });

  it("runs on the phone's TextDecoder, Expo's, which knows UTF-8 alone", () => {
    // Holds the test environment to the phone's limits. With Node's own, wider decoder the charset
    // tests below could pass by leaning on labels that the phone refuses with a RangeError.
    for (const label of ['utf-16le', 'utf-16be', 'iso-8859-1', 'windows-1252']) expect(() => new TextDecoder(label)).toThrow(RangeError);
  });

  // "é" exists in Latin-1, but the curly quotes and the dash do not, so a list read with the wrong
  // charset cannot come out equal.
  const LIST = [
    { identifier: 'G\u00e91', encrypted_id: 'ab'.repeat(32), address: '\u201cNord\u201d \u2013 Tor 5', start_at: '2026-01-01' },
  ];
  const utf16 = (text: string, bigEndian: boolean) => {
    // Node encodes only little-endian UTF-16, so big-endian is made by swapping each byte pair.
    // `swap16` works in place, which is harmless on this fresh buffer.
    const little = Buffer.from(text, 'utf16le');
    return bigEndian ? little.swap16() : little;
  };
  // Plain "utf-16" names no byte order, so that row relies on the leading mark, which must also be
  // removed since JSON does not allow it before the list. In the windows-1252 row three characters
  // need a mapping; the others, "é" included, have the same number as their byte.
  it.each<[string, string, Uint8Array]>([
    ['UTF-8', 'application/json; charset=utf-8', Buffer.from(JSON.stringify(LIST), 'utf8')],
    ['UTF-16LE', 'application/json; charset=utf-16le', utf16(JSON.stringify(LIST), false)],
    ['UTF-16BE', 'application/json; charset="UTF-16BE"', utf16(JSON.stringify(LIST), true)],
    ['UTF-16 with a big-endian mark', 'application/json; charset=utf-16', utf16(`\ufeff${JSON.stringify(LIST)}`, true)],
    [
      'windows-1252',
      'application/json; charset=windows-1252',
      Uint8Array.from(
        [...JSON.stringify(LIST)].map(
          (character) => ({ '\u201c': 0x93, '\u201d': 0x94, '\u2013': 0x96 })[character] ?? character.charCodeAt(0),
        ),
      ),
    ],
  ])('reads an identifier list sent in %s as the server wrote it', async (_case, contentType, body) => {
    reply = { status: 200, contentType, body };
    await expect(api().getMobileIdentifiers('12345678', 't')).resolves.toEqual(LIST);
  });

  // An unreadable charset is an error even for "[]", which would look the same in many of them:
  // the client does not guess.
  it.each(['x-unknown', 'koi8-r', 'utf-32'])('refuses a reply in the charset %s, which it cannot read, and says so', async (charset) => {
    reply = { status: 200, contentType: `application/json; charset=${charset}`, body: '[]' };
    const refusal = `The account server's reply is in the charset "${charset}", which the app cannot read`;
    await expect(api().getMobileIdentifiers('12345678', 't')).rejects.toThrow(new Error(refusal));
    // The two request lines are skipped. No body line stands between status and error, as there is
    // no decoded text to show.
    expect(logLines.slice(2)).toEqual(['[API] Response status: 200', `[API ERROR] Error: ${refusal}`]);
  });
});

describe('development log', () => {
  it('writes the request and the reply, with the token masked', async () => {
    reply = { status: 200, contentType: 'application/json', body: '[{"identifier":"1","token":"reply-secret"}]' };
    await api().getMobileIdentifiers('12345678', 'request-secret');

    // Both tokens are masked, the one sent and the one received, while the user identifier stays
    // readable.
    expect(logLines).toEqual([
      `[API] POST ${baseUrl}/getMobileIdentifiers`,
      '[API] Body: {"userIdentifier":"12345678","token":"***"}',
      '[API] Response status: 200',
      '[API] Response body: [{"identifier":"1","token":"***"}]',
    ]);
  });

  it('writes the error line after the reply and passes the same error on', async () => {
    reply = { status: 401, contentType: 'application/json', body: '{"error":"bad token","token": "echoed-secret"}' };
    const error: unknown = await api()
      .getMobileIdentifiers('12345678', 'request-secret')
      .catch((caught: unknown) => caught);

    // The space after "token": in the reply is gone in the log, so the masked text is rewritten
    // and not a byte-for-byte copy.
    expect(logLines.slice(2)).toEqual([
      '[API] Response status: 401',
      '[API] Response body: {"error":"bad token","token":"***"}',
      '[API ERROR] ApiException(statusCode: 401, body: {"error":"bad token","token":"***"})',
    ]);
    // Masking concerns the lines alone; callers still get the reply as the server sent it.
    expect((error as ApiException).body).toContain('echoed-secret');
  });

  // The body covers a number as token, a space before the colon, a nested token with an escaped
  // quote in its value, and a text that merely mentions "token":. The last must stay as it is,
  // since it is a value and not a member.
  it('masks a token of any JSON type, wherever it sits', async () => {
    reply = {
      status: 200,
      contentType: 'application/json',
      body: '{"userIdentifier":"12345678","token" : 987654321,"nested":{"token":"in\\"ner"},"note":"the \\"token\\": stays"}',
    };
    await api().getUserIdentifier('dev', true, undefined, undefined);
    expect(logLines[3]).toBe(
      '[API] Response body: {"userIdentifier":"12345678","token":"***","nested":{"token":"***"},"note":"the \\"token\\": stays"}',
    );
  });

  it('writes the error line when there is no server and passes the error on', async () => {
    // Starting a server and closing it yields an address where nothing listens any more, so the
    // connection is refused without a port number fixed in the test.
    const closed = await listenOnLoopback(() => undefined);
    await closed.close();

    const error: unknown = await new ApiService(closed.url, nodeHttp)
      .deleteAccount('12345678', 'request-secret')
      .catch((caught: unknown) => caught);

    // Node's fetch error comes from another realm than the test's TypeError.
    expect(error).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    // Request address, request body and error: without a reply there is no status line and no body
    // line.
    expect(logLines).toHaveLength(3);
    expect(logLines[2]).toBe(`[API ERROR] ${String(error)}`);
  });

  const ENCRYPTED_ID = '6a09e667bb67ae853c6ef372a54ff53a510e527f9b05688c1f83d9ab5be0cd19';
  // Keeps the length of the original, 64 characters: 60 stars and the last four, by which two
  // identifiers can still be told apart in a log.
  const MASKED_ID = `${'*'.repeat(60)}cd19`;

  it('masks each encrypted identifier but for its length and last four characters', async () => {
    const list = [
      { identifier: '100001', encrypted_id: ENCRYPTED_ID, address: 'Gate 1' },
      { identifier: '100002', encrypted_id: `${'ff'.repeat(30)}1234` },
    ];
    reply = { status: 200, contentType: 'application/json', body: JSON.stringify(list) };

    // The caller gets the identifiers unmasked, so masking must work on the text for the log and
    // not on the parsed list.
    await expect(api().getMobileIdentifiers('12345678', 't')).resolves.toEqual(list);
    expect(logLines[3]).toBe(
      `[API] Response body: [{"identifier":"100001","encrypted_id":"${MASKED_ID}","address":"Gate 1"},` +
        `{"identifier":"100002","encrypted_id":"${'*'.repeat(60)}1234"}]`,
    );
  });

  it('masks the encrypted identifiers in the error line and leaves them in the error', async () => {
    reply = { status: 500, contentType: 'application/json', body: `{"echo":[{"encrypted_id" : "${ENCRYPTED_ID}"}]}` };
    const error: unknown = await api()
      .getMobileIdentifiers('12345678', 't')
      .catch((caught: unknown) => caught);

    // Position 4, after the reply's own line at 3: the error quotes the body once more, so it
    // needs masking separately.
    expect(logLines[4]).toBe(`[API ERROR] ApiException(statusCode: 500, body: {"echo":[{"encrypted_id":"${MASKED_ID}"}]})`);
    expect((error as ApiException).body).toContain(ENCRYPTED_ID);
  });

  it.each([
    ['encrypted_id', 'a text too short to show any of it', '"abcdef0123456"', '"*************"'],
    ['encrypted_id', 'a text with escapes', '"\\u0041BCDEFGHIJKLMNOPQRS"', `"${'*'.repeat(15)}PQRS"`],
    ['encrypted_id', 'a number', '12345678901234567890', '"***"'],
    ['encrypted_id', 'an array of bytes', '[1, 35, 69, 103, 137]', '"***"'],
    ['encrypted_id', 'an object', '{"hex":"0123456789abcdef0123"}', '"***"'],
    ['token', 'an array', '["first-half", "second-half"]', '"***"'],
    ['token', 'an object', '{"value":{"deep":"secret"}}', '"***"'],
  ])('masks the value of %j when it is %s', async (member, _case, value, masked) => {
    // The member `next` after the value proves that masking stops where the value ends, also for
    // arrays and objects, and does not swallow the rest.
    reply = { status: 200, contentType: 'application/json', body: `{"userIdentifier":"12345678","${member}":${value},"next":1}` };
    await api().getUserIdentifier('dev', true, undefined, undefined);
    expect(logLines[3]).toBe(`[API] Response body: {"userIdentifier":"12345678","${member}":${masked},"next":1}`);
  });

  it('never logs more of an encrypted identifier than its last four characters, on any path', async () => {
    const body = JSON.stringify([{ identifier: '1', encrypted_id: ENCRYPTED_ID }]);
    const replies: Reply[] = [
      { status: 200, contentType: 'application/json', body },
      { status: 401, contentType: 'application/json', body },
      { status: 500, contentType: 'text/plain', body },
      { status: 200, contentType: 'application/json', body: body.slice(0, -2) },
    ];
    for (const next of replies) {
      reply = next;
      await api()
        .getMobileIdentifiers('12345678', 't')
        .catch(() => undefined);
      // The same list is sent to `getUserIdentifier` too, where a 200 is a failure, so the error
      // path for an unexpected shape is logged as well.
      await api()
        .getUserIdentifier('dev', true, undefined, undefined)
        .catch(() => undefined);
    }
    const hidden = ENCRYPTED_ID.slice(0, -4);
    // Every run of eight characters from the part that must stay hidden: 60 characters give 53
    // runs, starting at 0 to 52. Looking for the whole identifier alone would miss a line that
    // shows a piece of it.
    const windows = Array.from({ length: hidden.length - 7 }, (_, at) => hidden.slice(at, at + 8));
    // An empty log would satisfy the next expectation, so this first makes sure that the calls did
    // write lines.
    expect(logLines.length).toBeGreaterThan(20);
    expect(logLines.filter((line) => windows.some((window) => line.includes(window)))).toEqual([]);
  });

  const TOKEN = 'f3a9c2e1b4d6087a5c3e9f1b2d4a6c8e';
  // Contains "/", "+" and "=", which form encoding rewrites. That row therefore looks for the
  // first 16 characters only; the runs within the first twelve read the same encoded or not.
  const BASE64_TOKEN = 'q83vEjRWeJq8/+0ZmU3fwA==';
  /** `json` inside 70 levels of lists, more than the walk of a reply goes. */
  const deep = (json: string) => `${'['.repeat(70)}${json}${']'.repeat(70)}`;
  /** The secret as JSON text with one of its characters written as an escape. */
  const escapedOnce = (secret: string) =>
    `${secret.slice(0, 9)}\\u${secret.charCodeAt(9).toString(16).padStart(4, '0')}${secret.slice(10)}`;
  // However a server writes a secret, the lines of the account client and of the home flows hide it.
  it.each<[string, string, string]>([
    ['a request echoed as a JSON string', JSON.stringify(JSON.stringify({ userIdentifier: '12345678', token: TOKEN })), TOKEN],
    ['an echo nested in a member', JSON.stringify({ echo: JSON.stringify({ token: TOKEN }) }), TOKEN],
    ['an escaped member name', `{"tok\\u0065n":"${TOKEN}"}`, TOKEN],
    ['single quotes', `{'token': '${TOKEN}'}`, TOKEN],
    ['form encoding', `userIdentifier=12345678&token=${TOKEN}`, TOKEN],
    ['form encoding of base64', `token=${encodeURIComponent(BASE64_TOKEN)}&x=1`, BASE64_TOKEN.slice(0, 16)],
    ['a text that is not JSON', `error: token "${BASE64_TOKEN}" expired`, BASE64_TOKEN],
    ['an identifier echoed as a JSON string', JSON.stringify({ echo: JSON.stringify([{ encrypted_id: ENCRYPTED_ID }]) }), ENCRYPTED_ID],
    ['an escaped identifier name', `[{"encrypted\\u005fid":"${ENCRYPTED_ID}"}]`, ENCRYPTED_ID],
    ['a percent-encoded identifier name', `encrypted%5Fid=${ENCRYPTED_ID}`, ENCRYPTED_ID],
    ['a broken JSON text', `{"echo": {"encrypted_id" : "${ENCRYPTED_ID}"`, ENCRYPTED_ID],
    // Too deep for the walk: what gives up on it must still find the names and read the values through their escapes.
    ['an escaped member name deeper than the walk goes', deep(`{"tok\\u0065n":"${escapedOnce(TOKEN)}"}`), TOKEN],
    ['an escaped member name deeper than the walk goes, as a number', deep('{"tok\\u0065n":98765432109876543210}'), '98765432109876543210'],
    ['an escaped identifier name deeper than the walk goes', deep(`{"encrypted\\u005fid":"${escapedOnce(ENCRYPTED_ID)}"}`), ENCRYPTED_ID],
    ['a secret under another name deeper than the walk goes', deep(`{"note":"${escapedOnce(TOKEN)}"}`), TOKEN],
    ['a secret alone in a list deeper than the walk goes', deep(`"${escapedOnce(BASE64_TOKEN)}"`), BASE64_TOKEN],
    ['an echo of a reply deeper than the walk goes', JSON.stringify({ echo: deep(`{"tok\\u0065n":"${escapedOnce(TOKEN)}"}`) }), TOKEN],
    ['an escaped member name in a broken JSON text', `{"echo": {"tok\\u0065n" : "${escapedOnce(TOKEN)}"`, TOKEN],
    ['an escaped member name in a text that quotes JSON', `upstream said: {"tok\\u0065n": "${escapedOnce(TOKEN)}"}`, TOKEN],
    ['an echo of a text that quotes JSON', JSON.stringify({ echo: `upstream said: {"tok\\u0065n": "${escapedOnce(TOKEN)}"}` }), TOKEN],
    ['an escaped member name deeper than the walk goes, with a short value', deep('{"tok\\u0065n":"brief-secret"}'), 'brief-secret'],
    ['a member name far from its value', `{"tok\\u0065n"${' '.repeat(100)}:${' '.repeat(100)}"brief-secret"`, 'brief-secret'],
  ])('hides a secret written as %s, in every line, and keeps it in the error', async (_case, body, secret) => {
    // Sent as text/plain even where the body is JSON, so the masking cannot depend on the declared
    // type.
    reply = { status: 500, contentType: 'text/plain', body };
    const error: unknown = await api()
      .getMobileIdentifiers('12345678', 't')
      .catch((caught: unknown) => caught);
    // The home flows write their own line about the same error, so it is held to the same rule as
    // the client's lines.
    const homeLine = describeFailure(error);

    // Eight characters of the secret in a row are too many; an identifier's last four may show.
    const hidden = secret === ENCRYPTED_ID ? secret.slice(0, -4) : secret;
    // A short secret still gives enough to search for: "brief-secret" has 12 characters and so 5
    // runs of eight.
    const windows = Array.from({ length: hidden.length - 7 }, (_, at) => hidden.slice(at, at + 8));
    const lines = [...logLines, homeLine];
    expect(lines.filter((line) => windows.some((window) => line.includes(window)))).toEqual([]);
    expect(homeLine).toMatch(/^ApiException\(statusCode: 500, body: /);
    expect((error as ApiException).body).toBe(body);
    // The error's own text quotes the body unmasked. Code that logs such an error must therefore
    // go through `describeFailure` and not print the error directly.
    expect(String(error)).toContain(body);
  });

  it(`cuts a home failure line that quotes a long reply to ${LOGGED_BODY_CHARS} characters, as the client's own lines`, async () => {
    const replyText = `{"detail":"${'x'.repeat(1024 * 1024)}"}`;
    reply = { status: 500, contentType: 'application/json', body: replyText };
    const error: unknown = await api()
      .getMobileIdentifiers('12345678', 't')
      .catch((caught: unknown) => caught);

    const line = describeFailure(error);
    // The home line equals the client's error line without its prefix, so shortening and masking
    // have to stay the same in both places.
    expect(line).toBe(logLines[4]?.slice('[API ERROR] '.length));
    expect(line).toMatch(new RegExp(`^ApiException\\(statusCode: 500, body: \\{"detail":"x+… \\(\\d+ characters\\)$`));
    // The 30 characters leave room for the ending, which takes 22 here: an ellipsis, a count of
    // seven digits and the words around it.
    expect(line.length).toBeLessThan(LOGGED_BODY_CHARS + 30);
    expect((error as ApiException).body).toBe(replyText);
  });

  it(`shows at most ${LOGGED_BODY_CHARS} characters of a body in a line`, async () => {
    const label = 'l'.repeat(LOGGED_BODY_CHARS * 2);
    const replyText = 'r'.repeat(LOGGED_BODY_CHARS * 3);
    reply = { status: 500, contentType: 'text/plain', body: replyText };
    await api()
      .preRegisterWithDevice('dev', 'a@b.c', label, 'en')
      .catch(() => undefined);

    const sent = `{"email":"a@b.c","label":"${label}","deviceId":"dev","lang":"en"}`;
    // The number in brackets is the length of the whole text, not of what was cut: a text of twice
    // the limit shows its first half and then its full length.
    const shown = (text: string) => `${text.slice(0, LOGGED_BODY_CHARS)}… (${text.length} characters)`;
    expect(logLines.slice(1)).toEqual([
      `[API] Body: ${shown(sent)}`,
      '[API] Response status: 500',
      `[API] Response body: ${shown(replyText)}`,
      `[API ERROR] ${shown(`ApiException(statusCode: 500, body: ${replyText})`)}`,
    ]);
  });

  it('never logs a token that the app or the server sent, on any path', async () => {
    const secrets = ['app-secret-1', 'server-secret-2'];
    // The replies cover success and failure, an object and a list, and a fragment that has a token
    // member but is no JSON.
    const replies: Reply[] = [
      { status: 200, contentType: 'application/json', body: `{"userIdentifier":"12345678","token":"${secrets[1]}"}` },
      { status: 401, contentType: 'application/json', body: `{"token":"${secrets[1]}"}` },
      { status: 200, contentType: 'application/json', body: `[{"token":"${secrets[1]}"}]` },
      { status: 500, contentType: 'text/plain', body: `"token":"${secrets[1]}"` },
    ];
    for (const next of replies) {
      reply = next;
      await api()
        .getUserIdentifier('dev', true, undefined, undefined)
        .catch(() => undefined);
      await api()
        .getMobileIdentifiers('12345678', secrets[0] as string)
        .catch(() => undefined);
      await api()
        .deleteAccount('12345678', secrets[0] as string)
        .catch(() => undefined);
    }
    // Four replies times three calls must leave enough lines for the search below to mean
    // something.
    expect(logLines.length).toBeGreaterThan(40);
    for (const secret of secrets) expect(logLines.filter((line) => line.includes(secret))).toEqual([]);
  });
});

describe('redirects', () => {
  // Stands for the place a redirect points to. It answers with a well-formed account, so a client
  // that followed would succeed and also leave a trace in `targetReceived`.
  let target: Loopback;
  let targetReceived: Received[];

  beforeEach(async () => {
    targetReceived = [];
    target = await listenOnLoopback(
      recording(
        () => targetReceived,
        (response) => {
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.end('{"userIdentifier":"87654321","token":"elsewhere"}');
        },
      ),
    );
  });

  afterEach(() => target.close());

  const redirectTo = (status: number, path: string) => {
    // The Location is an absolute address on another port, hence another origin than the server
    // the client was set up with.
    reply = { status, headers: { Location: target.url + path }, contentType: 'text/plain', body: 'Moved' };
  };

  // A client following 307 or 308 repeats the POST with its body, which would hand the token to
  // the other server; for 301, 302 and 303 clients usually switch to GET. The table has both
  // groups, since neither may be followed.
  it.each([
    ['getMobileIdentifiers', 307, '/getMobileIdentifiers', () => api().getMobileIdentifiers('12345678', 'secret-token')],
    ['getMobileIdentifiers', 308, '/getMobileIdentifiers', () => api().getMobileIdentifiers('12345678', 'secret-token')],
    ['getUserIdentifier', 307, '/getUserIdentifier', () => api().getUserIdentifier('dev', true, undefined, undefined)],
    ['getUserIdentifier', 302, '/getUserIdentifier', () => api().getUserIdentifier('dev', true, undefined, undefined)],
    ['preRegisterWithDevice', 301, '/account/pre_register', () => api().preRegisterWithDevice('dev', 'a@b.c', 'l', 'en')],
    ['preRegisterWithDevice', 303, '/account/pre_register', () => api().preRegisterWithDevice('dev', 'a@b.c', 'l', 'en')],
  ])('%s does not follow a %i: it fails with an ApiException of that status', async (_name, status, path, send) => {
    redirectTo(status, path);
    const error: unknown = await send().catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, body: 'Moved' });
    // One request at the first server and none at the second: the client neither retries nor
    // follows.
    expect(received).toHaveLength(1);
    expect(targetReceived).toEqual([]);
  });

  // Separate from the table because this method throws the plain "Server error" message instead of
  // an ApiException.
  it('deleteAccount does not follow a 307 and fails with its status', async () => {
    redirectTo(307, '/account/delete');
    await expect(api().deleteAccount('12345678', 'secret-token')).rejects.toMatchObject({ name: 'Error', message: 'Server error: 307' });
    expect(targetReceived).toEqual([]);
  });
});

describe('time-out', () => {
  let silent: Loopback | undefined;

  afterEach(async () => {
    // Real timers come back first, so that neither the closing below nor the next test waits on a
    // clock that no one moves.
    jest.useRealTimers();
    await silent?.close();
    silent = undefined;
  });

  // In the second row the status and headers arrive in time and the body stalls, so the time limit
  // has to span reading the body and not just waiting for the headers.
  it.each([
    ['sends nothing back', () => undefined],
    [
      'stops in the middle of its reply',
      (response: ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('[{"identifier":');
      },
    ],
  ])(`fails a request whose server %s after ${REQUEST_TIMEOUT_MS} ms, and closes its connection`, async (_case, answer) => {
    let arrived = false;
    let connectionClosed = false;
    const listening = await listenOnLoopback(
      recording(
        () => [],
        (response) => {
          // Since `answer` does not end the response, this event means that the connection was
          // dropped, here by the client giving up.
          response.on('close', () => (connectionClosed = true));
          answer(response);
          arrived = true;
        },
      ),
    );
    silent = listening;
    // Switched on after the server listens but before the request is made, so that the client's
    // time-out is set on the fake clock.
    jest.useFakeTimers();
    let outcome: unknown = 'pending';
    // Not awaited: the call settles only once the clock is moved further down, so waiting here
    // would block the test. The outcome is stored for a look before and after the limit.
    void new ApiService(listening.url, nodeHttp).getMobileIdentifiers('12345678', 't').then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    await waitUntil(() => arrived);
    // Real time, so that the client gets what the server wrote before it fell silent.
    await realDelay(50);

    // Stops one millisecond short to show that the limit is not applied early; the single
    // millisecond that follows must then trigger it.
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);

    const message = `The account server did not answer within ${REQUEST_TIMEOUT_MS / 1000} s`;
    expect(outcome).toMatchObject({ name: 'Error', message });
    expect(logLines[logLines.length - 1]).toBe(`[API ERROR] Error: ${message}`);
    // The socket closes in real time, some moments after the error, so this is waited for and not
    // checked at once.
    await waitUntil(() => connectionClosed);
  });

  it('leaves no timer behind once the reply is in', async () => {
    jest.useFakeTimers();
    await api().getMobileIdentifiers('12345678', 't');
    // A time-out timer still running after a good reply would stay counted here, so the client has
    // to clear it when it is done.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('reply size', () => {
  let large: Loopback | undefined;

  afterEach(async () => {
    await large?.close();
    large = undefined;
  });

  // The limit is kept in bytes but reported in MiB, hence the two divisions by 1024.
  const tooLarge = { name: 'Error', message: `The account server's reply is larger than ${MAX_REPLY_BYTES / 1024 / 1024} MiB` };

  it(`reads a reply of ${MAX_REPLY_BYTES} bytes and refuses one byte more`, async () => {
    // The two brackets count as well, so limit - 2 spaces make exactly the limit. Spaces take one
    // byte each and are allowed inside an empty list, so size is the only thing tested.
    reply = { status: 200, contentType: 'application/json', body: `[${' '.repeat(MAX_REPLY_BYTES - 2)}]` };
    await expect(api().getMobileIdentifiers('12345678', 't')).resolves.toEqual([]);

    reply = { status: 200, contentType: 'application/json', body: `[${' '.repeat(MAX_REPLY_BYTES - 1)}]` };
    await expect(api().getMobileIdentifiers('12345678', 't')).rejects.toMatchObject(tooLarge);
    expect(logLines[logLines.length - 1]).toBe(`[API ERROR] Error: ${tooLarge.message}`);
  });

  it('refuses a reply whose announced length is too large without waiting for its body', async () => {
    const listening = await listenOnLoopback(
      recording(
        () => [],
        (response) => {
          // Announces one byte too many, then sends a single bracket and does not end. The refusal
          // can thus come only from the header; a client waiting for the body would run into its
          // time-out instead.
          response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(MAX_REPLY_BYTES + 1) });
          response.write('[');
        },
      ),
    );
    large = listening;
    await expect(new ApiService(listening.url, nodeHttp).getMobileIdentifiers('12345678', 't')).rejects.toMatchObject(tooLarge);
  });

  it('stops reading a reply of unannounced length once it passes the limit', async () => {
    // Far more than the client may accept, so that an early stop is easy to tell from reading to
    // the end.
    const total = 16 * MAX_REPLY_BYTES;
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let written = 0;
    let stopped = false;
    const listening = await listenOnLoopback(
      recording(
        () => [],
        (response) => {
          response.on('close', () => (stopped = true));
          response.writeHead(200, { 'Content-Type': 'application/json' });
          // Without a Content-Length the client has to count as it reads. `write` returns false
          // when the buffer is full, and writing goes on only at "drain", so `written` follows
          // roughly what the client takes instead of racing ahead of it.
          const writeMore = () => {
            while (!stopped && written < total) {
              written += chunk.length;
              if (!response.write(chunk)) return void response.once('drain', writeMore);
            }
            response.end();
          };
          writeMore();
        },
      ),
    );

    large = listening;
    await expect(new ApiService(listening.url, nodeHttp).getMobileIdentifiers('12345678', 't')).rejects.toMatchObject(tooLarge);
    await waitUntil(() => stopped);
    // Half the total, eight times the limit, leaves ample room for data already sitting in socket
    // buffers when the client stops, yet rules out that the whole reply was read.
    expect(written).toBeLessThan(total / 2);
  });
});
