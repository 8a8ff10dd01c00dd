/** @jest-environment node */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type IncomingHttpHeaders, type IncomingMessage, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic, type StaticSite } from './static_server';

let root: string;
let site: StaticSite;

// Each test gets a folder and a server of its own; no port is passed, so the system picks a free
// one.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavlo-site-'));
  await writeFile(join(root, 'index.html'), '<p>page</p>');
  await writeFile(join(root, '.env.release'), 'API_URL=x');
  site = await serveStatic(root);
});

// Closing the server also drops connections still open, so a client that stopped reading cannot
// hold the cleanup up.
afterEach(async () => {
  await site.close();
  await rm(root, { recursive: true, force: true });
});

/** The answer to a request for `path` exactly as written, which fetch would tidy up first, read whole. */
function answerTo(path: string, method = 'GET'): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  // Read at call time, since `site` is replaced before every test.
  const { hostname, port } = new URL(site.url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString() }),
      );
    })
      .on('error', reject)
      .end();
  });
}

const statusOf = async (path: string) => (await answerTo(path)).status;

describe('the static site', () => {
  // The climbing path gets 404, not 403: URL parsing takes `%2e%2e` as `..` and stops at the root,
  // leaving /etc/passwd, which is then looked for under the temporary folder. `/%E0%A4%A` ends in
  // an incomplete escape, so decodeURIComponent throws and the answer is 400.
  it.each([
    ['the page at its root', 200, '/'],
    ['the page with the phone’s query', 200, '/?phone'],
    ['a dot file', 200, '/.env.release'],
    ['a missing file', 404, '/nothing.js'],
    ['a path that climbs above the root, which stays inside it', 404, '/%2e%2e/%2e%2e/etc/passwd'],
    ['a path that is no URL encoding', 400, '/%E0%A4%A'],
  ])('answers %s with %d', async (_case, status, path) => {
    await expect(statusOf(path)).resolves.toBe(status);
  });

  // A lone `%` makes decodeURIComponent throw inside the request handler; left uncaught, that
  // would end the server's process instead of one request.
  it('keeps serving after a request it could not read', async () => {
    await statusOf('/%');
    await expect(statusOf('/')).resolves.toBe(200);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'TRACE', 'OPTIONS'])('answers %s with 405 and the methods it takes', async (method) => {
    const answer = await answerTo('/', method);
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
    expect(answer.body).toBe('');
  });

  it('answers HEAD with the headers of the file and no body', async () => {
    const answer = await answerTo('/', 'HEAD');
    expect(answer).toMatchObject({ status: 200, body: '' });
    // The page is plain ASCII, so its 11 characters are also the 11 bytes the header counts.
    expect(answer.headers['content-length']).toBe(String('<p>page</p>'.length));
  });

  it('reads a large file as clients take it, so clients that never read hold little of it', async () => {
    const size = 16 * 1024 * 1024;
    await writeFile(join(root, 'large.bin'), Buffer.alloc(size, 7));
    const { hostname, port } = new URL(site.url);
    const before = process.memoryUsage();
    // Each promise resolves once the headers arrive; with no data listener the body stays paused.
    const stalled: IncomingMessage[] = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<IncomingMessage>((resolve, reject) => {
            // Never read: the data stays in the sockets and whatever the server holds for them.
            request({ hostname, port, path: '/large.bin' }, resolve).on('error', reject).end();
          }),
      ),
    );
    // Leaves the server time to read ahead as far as it is going to.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const held = process.memoryUsage().arrayBuffers - before.arrayBuffers;
    expect(stalled.map((response) => response.headers['content-length'])).toEqual(Array(4).fill(String(size)));
    // Client and server share this process, so the growth covers both ends. Four whole copies
    // would take 64 MiB; the bound is the 16 MiB of one.
    expect(held).toBeLessThan(size);
    for (const response of stalled) response.destroy();
  });
});
