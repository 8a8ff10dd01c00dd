/** @jest-environment node */
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { developmentAdminToken, readServerSettings, readTextFile, type ServerSettings } from './settings';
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

  // The token every copy of the project holds: given through the file, the environment or in code, it serves loopback only.
  const DEVELOPMENT_TOKEN = developmentAdminToken() ?? '';
  it.each<[string, () => ServerSettings]>([
    ['from the development file', () => readServerSettings(['--port', '0', '--host', '0.0.0.0'], { KAVLO_SITE_KEY: env.KAVLO_SITE_KEY }, readTextFile)],
    ['through KAVLO_ADMIN_TOKEN', () => readServerSettings(['--port', '0', '--host', '0.0.0.0'], { ...env, KAVLO_ADMIN_TOKEN: DEVELOPMENT_TOKEN }, noFiles)],
    ['in settings made in code', () => ({ ...readServerSettings(['--port', '0'], env, noFiles), host: '::', adminToken: DEVELOPMENT_TOKEN })],
  ])('refuses the development admin token beyond this machine when it comes %s', async (_case, settings) => {
    expect(DEVELOPMENT_TOKEN.length).toBeGreaterThanOrEqual(16);
    await expect(startServer(settings(), () => undefined)).rejects.toThrow('set KAVLO_ADMIN_TOKEN to a token of your own');
  });

  it('takes the development admin token on loopback, and a token of its own beyond it', async () => {
    running = await startServer(
      readServerSettings(['--port', '0', '--host', '127.0.0.1'], { ...env, KAVLO_ADMIN_TOKEN: DEVELOPMENT_TOKEN }, noFiles),
      () => undefined,
    );
    await running.close();
    running = await startServer(readServerSettings(['--port', '0', '--host', '0.0.0.0'], env, noFiles), () => undefined);
    expect((running.server.address() as AddressInfo).address).toBe('0.0.0.0');
  });
});
