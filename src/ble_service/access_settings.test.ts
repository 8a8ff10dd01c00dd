/*
 * Checks how the two access settings are parsed from hex, how a bad configuration is reported, and
 * that neither the shipped values nor the test values stand in the source. The parser is called
 * directly, while the reader with its once-per-process log line runs in a fresh module set for
 * each case. The shipped configuration is read from disk as the file loads, so without it none of
 * these tests run.
 */
import { bytesToHex } from '@noble/ciphers/utils.js';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { CONFIG_ASSET_PATH } from '../services/config';
import { parseConfigText } from '../site_contract/config_text';
import { type AccessSettings, parseAccessSettings } from './access_settings';
import vectors from './test_vectors/access-protocol.json';

const KEY = vectors.accessKey;
const SUFFIX = vectors.rndaSuffix;
const REPO = join(__dirname, '..', '..');
const shipped = parseConfigText(readFileSync(join(REPO, CONFIG_ASSET_PATH), 'utf8'));

/**
 * Turns the bytes back into lower-case hex, key first, and passes undefined through, so one
 * comparison serves accepted and refused input.
 */
const hexOf = (settings: AccessSettings | undefined) => settings && [bytesToHex(settings.accessKey), bytesToHex(settings.rndaSuffix)];

describe('parseAccessSettings', () => {
  // The lengths sit just beside the valid 32 digits: 31 for the short key, 34 for the long one.
  // The bad suffix has the right 8 characters, so only the digit check can refuse it.
  it.each([
    ['lower-case hex', KEY, SUFFIX, [KEY, SUFFIX]],
    ['upper-case hex with spaces around', ` ${KEY.toUpperCase()} `, SUFFIX.toUpperCase(), [KEY, SUFFIX]],
    ['a key one digit short', KEY.slice(1), SUFFIX, undefined],
    ['a key one byte long', `${KEY}00`, SUFFIX, undefined],
    ['a key with separators', KEY.replace(/(..)(?!$)/g, '$1:'), SUFFIX, undefined],
    ['a suffix that is not hex', KEY, 'zzzzzzzz', undefined],
    ['an empty suffix', KEY, '', undefined],
  ])('%s', (_, keyHex, suffixHex, expected) => {
    expect(hexOf(parseAccessSettings(keyHex, suffixHex))).toEqual(expected);
  });
});

/** readAccessSettings in a fresh module set, as in a new process; called twice. */
async function readTwiceInFreshProcess(configText: string | undefined) {
  const lines: string[] = [];
  let results: (AccessSettings | undefined)[] = [];
  // The reported flag lives in the module. With a shared module set the first bad case would log
  // and the later ones would stay silent.
  await jest.isolateModulesAsync(async () => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const config = require('../services/config') as typeof import('../services/config');
    // Required inside the isolated set, so the sink is installed on the same log module that the
    // settings reader writes to.
    const { setLogSink } = require('../diagnostics/log') as typeof import('../diagnostics/log');
    const { createMemoryAssetReader } =
      require('../platform/sim/memory_asset_reader') as typeof import('../platform/sim/memory_asset_reader');
    const { readAccessSettings } = require('./access_settings') as typeof import('./access_settings');
    /* eslint-enable @typescript-eslint/no-require-imports */
    setLogSink((line) => lines.push(line));
    // Leaving the configuration unloaded makes its getters throw, which the reader treats as empty
    // texts.
    if (configText !== undefined) {
      await config.loadConfig(createMemoryAssetReader({ [config.CONFIG_ASSET_PATH]: configText }));
    }
    // The second call shows that the result repeats while the log line does not.
    results = [readAccessSettings(config.Config), readAccessSettings(config.Config)];
  });
  return { lines, results };
}

describe('readAccessSettings', () => {
  const both = 'ACCESS_KEY (32 hex digits) and RNDA_SUFFIX (8 hex digits)';
  const line = (what: string) => `[BLE][WARN] Missing or malformed ${what} in the configuration; every access exchange is refused.`;

  it('gives the configured settings without a log line', async () => {
    const { lines, results } = await readTwiceInFreshProcess(`ACCESS_KEY=${KEY}\nRNDA_SUFFIX="${SUFFIX}"`);
    expect(results.map(hexOf)).toEqual([
      [KEY, SUFFIX],
      [KEY, SUFFIX],
    ]);
    expect(lines).toEqual([]);
  });

  // The short key has 30 digits, still whole bytes, so it is refused for its size. The expected
  // line names just the setting at fault.
  it.each([
    ['both missing', 'API_URL=http://x', line(both)],
    ['an empty key', `ACCESS_KEY=\nRNDA_SUFFIX=${SUFFIX}`, line('ACCESS_KEY (32 hex digits)')],
    ['a short key', `ACCESS_KEY=${KEY.slice(2)}\nRNDA_SUFFIX=${SUFFIX}`, line('ACCESS_KEY (32 hex digits)')],
    ['a long suffix', `ACCESS_KEY=${KEY}\nRNDA_SUFFIX=${SUFFIX}00`, line('RNDA_SUFFIX (8 hex digits)')],
    ['a configuration not loaded yet', undefined, line(both)],
  ])('gives none for %s and says so once, without the values', async (_, configText, expected) => {
    const { lines, results } = await readTwiceInFreshProcess(configText);
    expect(results).toEqual([undefined, undefined]);
    // Comparing the complete line also proves that no configured value slipped into it.
    expect(lines).toEqual([expected]);
  });
});

describe('the shipped settings', () => {
  it('are well-formed development values, not the test vectors', () => {
    const settings = parseAccessSettings(shipped.get('ACCESS_KEY') ?? '', shipped.get('RNDA_SUFFIX') ?? '');
    expect(settings).toBeDefined();
    expect(hexOf(settings)).not.toContain(KEY);
    expect(hexOf(settings)).not.toContain(SUFFIX);
  });

  it('appear in no source file, and neither do the test values', () => {
    // Both the values and the file texts are lower-cased, so a copy in capitals is found too.
    const secrets = [KEY, SUFFIX, shipped.get('ACCESS_KEY'), shipped.get('RNDA_SUFFIX')].map((s) => s?.toLowerCase());
    const sourceFiles = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) return sourceFiles(path);
        // JSON is left out, so the test vectors' own file does not count as a find.
        return /\.(ts|tsx|js|mjs|cjs)$/.test(name) ? [path] : [];
      });
    const files = ['src', 'server', 'e2e', 'bench'].flatMap((dir) => sourceFiles(join(REPO, dir)));
    // Keeps the search from passing merely because it found hardly any files.
    expect(files.length).toBeGreaterThan(10);
    const holding = files.filter((file) => {
      const text = readFileSync(file, 'utf8').toLowerCase();
      // Skips a setting that is absent, since an empty text would match every file.
      return secrets.some((secret) => secret && text.includes(secret));
    });
    expect(holding).toEqual([]);
  });
});
