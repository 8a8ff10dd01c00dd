/** @jest-environment node */
import { readServerSettings, readTextFile, SIMULATOR_SETTINGS_FILE, type TextFileReader } from './settings';

/**
 * 64 hexadecimal digits make 32 bytes, above the minimum of 16.
 */
const SITE_KEY = 'ab'.repeat(32);
const FILE_TOKEN = 'file-admin-token-0123';
/**
 * Answers for the settings file alone and gives undefined for other paths, just as `readTextFile`
 * does for a missing file.
 */
const files: TextFileReader = (path) =>
  ({
    [SIMULATOR_SETTINGS_FILE]: `# development values\nSITE_KEY=${SITE_KEY}\nADMIN_TOKEN=${FILE_TOKEN}\n`,
  })[path];
const noFiles: TextFileReader = () => undefined;

describe('readServerSettings', () => {
  it('defaults to port 8787 on localhost for the simulator on port 8081, in memory, with the development values', () => {
    const settings = readServerSettings([], {}, files);
    // No `dataFile` or `publicUrl` is expected, because the reader leaves both out when nothing
    // sets them.
    expect(settings).toEqual({
      port: 8787,
      host: 'localhost',
      corsOrigins: ['http://localhost:8081'],
      siteKey: Uint8Array.from(Buffer.from(SITE_KEY, 'hex')),
      adminToken: FILE_TOKEN,
    });
  });

  it('takes the environment over the defaults and the flags over the environment', () => {
    const env = {
      KAVLO_PORT: '9000',
      KAVLO_HOST: '127.0.0.1',
      KAVLO_CORS_ORIGINS: 'http://localhost:8081, http://localhost:19006',
      KAVLO_DATA_FILE: 'env.json',
      KAVLO_PUBLIC_URL: 'http://dev.local:9000/',
      KAVLO_SITE_KEY: 'cd'.repeat(16),
      KAVLO_ADMIN_TOKEN: 'env-admin-token-0123',
    };
    // With no file to fall back on, both secrets must come from the environment. The list loses
    // the space after its comma, the URL its final slash, and the key has exactly the minimum of
    // 16 bytes.
    expect(readServerSettings([], env, noFiles)).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      corsOrigins: ['http://localhost:8081', 'http://localhost:19006'],
      dataFile: 'env.json',
      publicUrl: 'http://dev.local:9000',
      siteKey: new Uint8Array(16).fill(0xcd),
      adminToken: 'env-admin-token-0123',
    });
    // Repeated origin flags add up among themselves but replace the list of the environment.
    expect(
      readServerSettings(
        ['--port', '0', '--cors-origin', 'http://a:1', '--cors-origin', 'http://b:2', '--data-file', 'flag.json'],
        env,
        noFiles,
      ),
    ).toMatchObject({ port: 0, corsOrigins: ['http://a:1', 'http://b:2'], dataFile: 'flag.json' });
  });

  // Each row breaks one thing. The short token is refused although the file holds a good one: a
  // value in the environment is not skipped for being invalid.
  it.each([
    ['a port that is no number', ['--port', 'eighty'], {}, files, 'Not a port number'],
    ['a port out of range', ['--port', '70000'], {}, files, 'Not a port number'],
    ['an unknown flag', ['--admin-token', 'x'], {}, files, "Unknown option '--admin-token'"],
    ['no site key anywhere', [], { KAVLO_ADMIN_TOKEN: 'env-admin-token-0123' }, noFiles, 'No SITE_KEY'],
    ['no admin token anywhere', [], { KAVLO_SITE_KEY: SITE_KEY }, noFiles, 'No ADMIN_TOKEN'],
    ['a short admin token', [], { KAVLO_ADMIN_TOKEN: 'short' }, files, 'at least 16 characters'],
    ['a short site key', [], { KAVLO_SITE_KEY: 'abcd' }, files, 'at least 16 bytes'],
  ])('refuses to start with %s', (_case, args, env, read, message) => {
    expect(() => readServerSettings(args, env, read)).toThrow(message);
  });

  it('serves beyond this machine with an admin token of its own', () => {
    // Reading the settings does not judge host and token together; `startServer` does.
    expect(readServerSettings(['--host', '0.0.0.0'], { KAVLO_ADMIN_TOKEN: 'env-admin-token-0123' }, files).host).toBe('0.0.0.0');
  });

  it('finds the development values in the files the project ships', () => {
    // Uses the real reader, so a missing or shortened value in the shipped file fails here.
    const settings = readServerSettings([], {}, readTextFile);
    expect(settings.siteKey).toHaveLength(32);
    expect(settings.adminToken.length).toBeGreaterThanOrEqual(16);
  });
});
