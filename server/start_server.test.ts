/** @jest-environment node */
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readServerSettings } from './settings';
import { startServer } from './start_server';
import { withNodeFetch } from './testing/node_fetch';
import { TEST_ADMIN_TOKEN } from './testing/dev_server';

withNodeFetch();

const env = { KAVLO_ADMIN_TOKEN: TEST_ADMIN_TOKEN, KAVLO_SITE_KEY: 'ab'.repeat(32) };
const noFiles = () => undefined;

let folder: string;
let running: FastifyInstance | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kavlo-start-'));
});

afterEach(async () => {
  await running?.close();
  running = undefined;
  await rm(folder, { recursive: true, force: true });
});

describe('startServer', () => {
  it.each([
    ['127.0.0.1', /^http:\/\/127\.0\.0\.1:(\d+)$/],
    ['localhost', /^http:\/\/(?:127\.0\.0\.1|\[::1\]):(\d+)(?:, http:\/\/(?:127\.0\.0\.1|\[::1\]):\d+)?$/],
  ])('on port 0 and %s prints the address it is bound to', async (host, address) => {
    const lines: string[] = [];
    const settings = readServerSettings(['--port', '0', '--host', host, '--data-file', join(folder, 'data.json')], env, noFiles);
    running = await startServer(settings, (line) => lines.push(line));

    const { port } = running.server.address() as AddressInfo;
    expect(port).not.toBe(0);
    const [first] = lines;
    const printed = first?.replace(/^Kavlo development account server on /, '') ?? '';
    expect(printed).toMatch(address);
    expect(printed).toContain(`:${port}`);
    const answer = await fetch(`http://127.0.0.1:${port}/getUserIdentifier`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"deviceId":"d","clientVerified":false}',
    });
    expect(answer.status).toBe(403);
  });

  it('refuses to start with a data file it cannot write, and says why', async () => {
    const settings = readServerSettings(['--port', '0', '--host', '127.0.0.1', '--data-file', join(folder, 'missing', 'data.json')], env, noFiles);
    await expect(startServer(settings, () => undefined)).rejects.toThrow(
      /^The data file cannot be written \(ENOENT: .*\); its folder must exist and be writable$/,
    );
  });
});
