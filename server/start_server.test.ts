/** @jest-environment node */
import type { FastifyInstance } from 'fastify';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { developmentAdminToken, readServerSettings, readTextFile, type ServerSettings } from './settings';
import { startServer } from './start_server';
import { TEST_ADMIN_TOKEN } from './testing/dev_server';
import { nodeFetch } from '../src/testing/node_http';

/**
 * With both secrets in the environment the file reader is not consulted, so these settings do not
 * depend on the development file.
 */
const env = { KAVLO_ADMIN_TOKEN: TEST_ADMIN_TOKEN, KAVLO_SITE_KEY: 'ab'.repeat(32) };
const noFiles = () => undefined;

let folder: string;
/**
 * Set only once a start has succeeded; it stays undefined in tests that expect a refusal, hence
 * the `?.` at the close.
 */
let running: FastifyInstance | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kavlo-start-'));
});

// The server closes before its folder is removed, because its data file and lock lie there.
// Clearing `running` keeps the next test from closing the same server again.
afterEach(async () => {
  await running?.close();
  running = undefined;
  await rm(folder, { recursive: true, force: true });
});

describe('startServer', () => {
  // The name "localhost" may be bound on IPv4, on IPv6 or on both, so its pattern takes either
  // address and an optional second one. The numeric host has exactly one.
  it.each([
    ['127.0.0.1', /^http:\/\/127\.0\.0\.1:(\d+)$/],
    ['localhost', /^http:\/\/(?:127\.0\.0\.1|\[::1\]):(\d+)(?:, http:\/\/(?:127\.0\.0\.1|\[::1\]):\d+)?$/],
  ])('on port 0 and %s prints the address it is bound to', async (host, address) => {
    const lines: string[] = [];
    const settings = readServerSettings(['--port', '0', '--host', host, '--data-file', join(folder, 'data.json')], env, noFiles);
    running = await startServer(settings, (line) => lines.push(line));

    const { port } = running.server.address() as AddressInfo;
    expect(port).not.toBe(0);
    // Only the first printed line carries the address. If its opening words differed, `replace`
    // would leave them in place and the pattern, anchored at the start, would fail.
    const [first] = lines;
    const printed = first?.replace(/^Kavlo development account server on /, '') ?? '';
    expect(printed).toMatch(address);
    expect(printed).toContain(`:${port}`);
    const answer = await nodeFetch(`http://127.0.0.1:${port}/getUserIdentifier`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"deviceId":"d","clientVerified":false}',
    });
    // A refusal is still an answer, which is enough to show that the printed port is the one that
    // serves requests.
    expect(answer.status).toBe(403);
  });

  it('refuses to start with a data file it cannot write, and says why', async () => {
    // The folder `missing` is not created, so writing the data file fails with ENOENT, and the
    // start has to report that instead of running without saving.
    const settings = readServerSettings(
      ['--port', '0', '--host', '127.0.0.1', '--data-file', join(folder, 'missing', 'data.json')],
      env,
      noFiles,
    );
    await expect(startServer(settings, () => undefined)).rejects.toThrow(
      /^The data file cannot be written \(ENOENT: .*\); its folder must exist and be writable$/,
    );
  });

  // The token every copy of the project holds: given through the file, the environment or in code, it serves loopback only.
  const DEVELOPMENT_TOKEN = developmentAdminToken() ?? '';
  // Each row holds a function, so the settings are read inside its test and an error there fails
  // that test alone. The third row overrides host and token after reading, which shows that the
  // check must sit in `startServer`, where all three ways meet.
  it.each<[string, () => ServerSettings]>([
    [
      'from the development file',
      () => readServerSettings(['--port', '0', '--host', '0.0.0.0'], { KAVLO_SITE_KEY: env.KAVLO_SITE_KEY }, readTextFile),
    ],
    [
      'through KAVLO_ADMIN_TOKEN',
      () => readServerSettings(['--port', '0', '--host', '0.0.0.0'], { ...env, KAVLO_ADMIN_TOKEN: DEVELOPMENT_TOKEN }, noFiles),
    ],
    [
      'in settings made in code',
      () => ({ ...readServerSettings(['--port', '0'], env, noFiles), host: '::', adminToken: DEVELOPMENT_TOKEN }),
    ],
  ])('refuses the development admin token beyond this machine when it comes %s', async (_case, settings) => {
    // Fails first if the development file yields no usable token; the refusal below would then be
    // tested with the wrong value.
    expect(DEVELOPMENT_TOKEN.length).toBeGreaterThanOrEqual(16);
    await expect(startServer(settings(), () => undefined)).rejects.toThrow('set KAVLO_ADMIN_TOKEN to a token of your own');
  });

  it('takes the development admin token on loopback, and a token of its own beyond it', async () => {
    running = await startServer(
      readServerSettings(['--port', '0', '--host', '127.0.0.1'], { ...env, KAVLO_ADMIN_TOKEN: DEVELOPMENT_TOKEN }, noFiles),
      () => undefined,
    );
    // The variable is used for a second server next, and `afterEach` would close only that one.
    await running.close();
    running = await startServer(readServerSettings(['--port', '0', '--host', '0.0.0.0'], env, noFiles), () => undefined);
    expect((running.server.address() as AddressInfo).address).toBe('0.0.0.0');
  });
});

/**
 * 64 hexadecimal digits, the form the file check demands of a digest.
 */
const DIGEST = 'ab'.repeat(32);
/** A data file with a sound phone and a second one that has `registration` besides its own members. */
const withDevice = (registration: Record<string, unknown>) => {
  // The members every phone needs. The second phone spreads `registration` after them, so a caller
  // can replace one, as with `confirmed: false`, or add a faulty one. Since the first phone is
  // sound, a fault must be reported at `devices[1]`.
  const device = (deviceId: string) => ({
    deviceId,
    email: 'a@b.c',
    label: 'l',
    lang: 'en',
    registeredAt: '2026-01-01T00:00:00.000Z',
    confirmed: true,
  });
  // `tokenSecret` and `nextTokenSerial` are left out, which a saved file may do: `SavedStoreData`
  // makes both optional.
  return JSON.stringify({
    accounts: [{ email: 'a@b.c', userIdentifier: '12345678', identifiers: [] }],
    devices: [
      { ...device('phone-1'), tokenSerial: 1, tokenDigest: DIGEST },
      { ...device('phone-2'), ...registration },
    ],
    nextIdentifier: 100001,
  });
};

describe('the data file', () => {
  const start = (path: string) =>
    startServer(readServerSettings(['--port', '0', '--host', '127.0.0.1', '--data-file', path], env, noFiles), () => undefined);

  it('is held by one server at a time: a second one refuses to start, naming the file and the holder', async () => {
    const path = join(folder, 'data.json');
    running = await start(path);
    // Both servers would run in this test process, so the holder's pid is our own. The lock must
    // refuse even then and not take its own pid for a leftover.
    await expect(start(path)).rejects.toThrow(`${path} is in use by another development server (pid ${process.pid}`);

    // Closing lets the lock go through the app's `onClose` hook, so the same path can be opened
    // again at once. The lock file then names the new holder.
    await running.close();
    running = await start(path);
    await expect(readFile(`${path}.lock`, 'utf8')).resolves.toBe(`${process.pid}\n`);
  });

  it('is taken over from a server that ended without letting go', async () => {
    const path = join(folder, 'data.json');
    // `spawnSync` returns only after the child has ended, so the pid it printed belongs to a
    // process that is gone. Writing it to the lock file imitates a server that was killed.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    await writeFile(`${path}.lock`, `${ended.stdout}\n`);
    running = await start(path);
    await running.close();
    // The lock file stays, naming no holder: removing it could let two servers lock two files.
    await expect(readFile(`${path}.lock`, 'utf8')).resolves.toBe('');
    // An empty lock file counts as free, so the next start succeeds.
    running = await start(path);
  });

  it('is read whole after a save that a kill cut short, and the half-written copy goes', async () => {
    const path = join(folder, 'data.json');
    // This first run creates the data file; without it there would be nothing to read and cut in
    // half.
    running = await start(path);
    await running.close();
    const saved = await readFile(path, 'utf8');
    // Half of the text stands for an interrupted save: only the `.tmp` copy is damaged, while the
    // data file itself stays whole.
    await writeFile(`${path}.tmp`, saved.slice(0, saved.length / 2));

    running = await start(path);
    await expect(readFile(`${path}.tmp`)).rejects.toThrow('ENOENT');
    // Parsed contents are compared, so layout does not matter, but a restart that lost a record or
    // made a new `tokenSecret` would fail.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual(JSON.parse(saved));
  });

  it('starts on a file whose digests and App IDs are as the server writes them', async () => {
    const path = join(folder, 'data.json');
    // The expiry of 1 lies just after the start of 1970, long past; the start accepts it, as it
    // checks the form of the data and not whether a link is still valid. The test needs no
    // `expect`, since a refused start rejects and fails it.
    await writeFile(path, withDevice({ confirmed: false, confirmationDigest: DIGEST, confirmationExpiresAt: 1 }));
    running = await start(path);
  });

  // The patterns end in `$` where the fault closes the message, so nothing may follow it. The
  // digest rows miss the 64 digits from both sides: `slice(1)` leaves 63 and the added 0 makes 65.
  it.each([
    ['text that is not JSON', '{"accounts":', /is not a JSON file: /],
    ['a list', '[]', /: the whole file must be an object$/],
    ['an account that is no object', '{"accounts":[null],"devices":[],"nextIdentifier":100001}', /: accounts\[0\] must be an object$/],
    ['no devices', '{"accounts":[],"nextIdentifier":100001}', /: devices must be a list$/],
    [
      'an identifier without its encrypted_id',
      '{"accounts":[{"email":"a@b.c","identifiers":[{"identifier":"G1","address":"A","start_at":"","expire_at":""}]}],"devices":[],"nextIdentifier":100001}',
      /: accounts\[0\]\.identifiers\[0\]\.encrypted_id must be a text$/,
    ],
    [
      'a broken token secret',
      '{"accounts":[],"devices":[],"nextIdentifier":100001,"tokenSecret":"short"}',
      /: tokenSecret must be 64 hexadecimal digits$/,
    ],
    [
      'a token digest that is no hexadecimal',
      withDevice({ tokenSerial: 1, tokenDigest: 'zz' }),
      /: devices\[1\]\.tokenDigest must be 64 hexadecimal digits$/,
    ],
    [
      'a token digest one digit short',
      withDevice({ tokenSerial: 1, tokenDigest: DIGEST.slice(1) }),
      /: devices\[1\]\.tokenDigest must be 64 hexadecimal digits$/,
    ],
    [
      'a confirmation digest of odd length',
      withDevice({ confirmed: false, confirmationDigest: `${DIGEST}0`, confirmationExpiresAt: 1 }),
      /: devices\[1\]\.confirmationDigest must be 64 hexadecimal digits$/,
    ],
    [
      'an App ID that is not eight digits',
      '{"accounts":[{"email":"a@b.c","userIdentifier":"1234567","identifiers":[]}],"devices":[],"nextIdentifier":100001}',
      /: accounts\[0\]\.userIdentifier must be eight decimal digits$/,
    ],
  ])('is refused at the start when it holds %s, with the file and the fault named', async (_case, text, fault) => {
    const path = join(folder, 'data.json');
    await writeFile(path, text);
    // A start that succeeded would put the app in `refusal`, and the next check would fail on it.
    const refusal = await start(path).catch((error: unknown) => error as Error);
    expect(refusal).toBeInstanceOf(Error);
    // Compared as plain text, because a path may hold characters that mean something else in a
    // pattern.
    expect((refusal as Error).message.startsWith(path)).toBe(true);
    expect((refusal as Error).message).toMatch(fault);
    // Refused, and the file let go: another try may follow at once, and meets the same fault.
    await expect(start(path)).rejects.toThrow(fault);
  });
});
