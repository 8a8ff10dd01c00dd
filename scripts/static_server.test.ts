/** @jest-environment node */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic, type StaticSite } from './static_server';

let root: string;
let site: StaticSite;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavlo-site-'));
  await writeFile(join(root, 'index.html'), '<p>page</p>');
  await writeFile(join(root, '.env.release'), 'API_URL=x');
  site = await serveStatic(root);
});

afterEach(async () => {
  await site.close();
  await rm(root, { recursive: true, force: true });
});

/** The status of a request for `path` exactly as written, which fetch would tidy up first. */
function statusOf(path: string): Promise<number> {
  const { hostname, port } = new URL(site.url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

describe('the static site', () => {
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

  it('keeps serving after a request it could not read', async () => {
    await statusOf('/%');
    await expect(statusOf('/')).resolves.toBe(200);
  });
});
