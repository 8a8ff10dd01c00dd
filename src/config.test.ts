import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  CONFIG_ASSET_PATH,
  Config,
  ConfigFileEmptyError,
  ConfigFileNotFoundError,
  loadConfig,
  parseConfigText,
} from './config';
import { ApiService } from './api_service';
import { createMemoryAssetReader } from './platform/sim/memory_asset_reader';
import { nodeHttp } from './testing/node_http';

describe('parseConfigText', () => {
  const cases: [string, string, Record<string, string>][] = [
    ['a remark after a value', 'API_URL=http://x:1 # the server', { API_URL: 'http://x:1' }],
    ['a remark glued to a value', 'A=abc#def', { A: 'abc' }],
    ['a "#" inside double quotes', 'A="a#b" # remark', { A: 'a#b' }],
    ['a "#" inside single quotes', "A='a # b'", { A: 'a # b' }],
    ['a whole-line comment', '# A=1\nB=2', { B: '2' }],
    ['export with spaces', '  export API_URL = http://a ', { API_URL: 'http://a' }],
    ['export with no space after it', 'exportFOO=1', { FOO: '1' }],
    ['single quotes keep backslashes but for \\\'', "A='it\\'s \\n $B'", { A: "it's \\n $B" }],
    ['double quotes with \\" and \\n', 'A="say \\"hi\\"\\nbye"', { A: 'say "hi"\nbye' }],
    ['text after the closing quote is dropped', 'A="x" y', { A: 'x' }],
    ['an unclosed quote is kept as text', 'A="x', { A: '"x' }],
    ['references defined earlier', 'H=host\nA=$H:${H}\nB="${H}/x"', { H: 'host', A: 'host:host', B: 'host/x' }],
    ['a reference defined later or never is empty', 'A=$B-${C}\nB=1', { A: '-', B: '1' }],
    ['an escaped reference stays literal', 'H=h\nA=\\$H\nB="\\${H}"', { H: 'h', A: '$H', B: '${H}' }],
    ['a substituted value is not unescaped again', "S='a\\nb'\nD=\"$S\"", { S: 'a\\nb', D: 'a\\nb' }],
    ['a key given twice keeps its first value', 'A=1\nA=2', { A: '1' }],
    ['lines without "=" or without a key', 'JUST TEXT\n=value\n\nA=1', { A: '1' }],
    ['an empty value', 'SERVICE_UUID=\n', { SERVICE_UUID: '' }],
    ['a value holding "="', 'A=b=c', { A: 'b=c' }],
    ['carriage returns', 'A=1\r\nB=2\r\n', { A: '1', B: '2' }],
  ];

  it.each(cases)('%s', (_, text, expected) => {
    expect(Object.fromEntries(parseConfigText(text))).toEqual(expected);
  });
});

describe('Config', () => {
  it('fails before the file is loaded', () => {
    // A separate module registry gives a copy whose map is still null, whatever other tests have
    // loaded. The error class must come from the same copy, because the one imported at the top
    // would be a different class.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('./config') as typeof import('./config');
      expect(() => fresh.Config.apiUrl).toThrow(fresh.ConfigNotLoadedError);
    });
  });

  it('gives each key, and "" for an absent one', async () => {
    await loadConfig(createMemoryAssetReader({ [CONFIG_ASSET_PATH]: 'API_URL=http://a\nIBEACON_UUID=abc' }));
    expect([Config.apiUrl, Config.iBeaconUuid, Config.serviceUuid, Config.characteristicUuid]).toEqual([
      'http://a',
      'abc',
      '',
      '',
    ]);
  });

  it.each([
    ['a missing asset', {}, ConfigFileNotFoundError],
    ['an empty asset', { [CONFIG_ASSET_PATH]: '' }, ConfigFileEmptyError],
  ])('refuses %s and forgets the earlier load', async (_, files, error) => {
    // This load succeeds so that there is something to forget: loadConfig drops the old map before
    // it reads, so a failed load leaves no stale values.
    await loadConfig(createMemoryAssetReader({ [CONFIG_ASSET_PATH]: 'API_URL=x' }));
    await expect(loadConfig(createMemoryAssetReader(files))).rejects.toBeInstanceOf(error);
    expect(() => Config.apiUrl).toThrow('not been loaded');
  });

  it.each([
    ['absent', 'SERVICE_UUID=x', 'API_URL not found in config file'],
    ['empty', 'API_URL=', 'API_URL is empty'],
    ['only spaces', 'API_URL="  "', 'API_URL is empty'],
  ])('tells an %s API_URL apart when the account client is made from it', async (_, text, message) => {
    await loadConfig(createMemoryAssetReader({ [CONFIG_ASSET_PATH]: text }));
    // An absent key fails in Config.require, before the constructor runs; an empty or blank value
    // passes require and is refused by ApiService.
    expect(() => new ApiService(Config.require('API_URL'), nodeHttp)).toThrow(message);
  });

  it('reads the shipped file', () => {
    const shipped = parseConfigText(readFileSync(join(__dirname, '..', CONFIG_ASSET_PATH), 'utf8'));
    expect(shipped.get('API_URL')).toBe('http://localhost:8787');
    expect(shipped.get('IBEACON_UUID')).toBe(shipped.get('IBEACON_UUID')?.toUpperCase());
    // The registration help links there, to a secure address.
    expect(shipped.get('MAKER_SITE_URL')).toMatch(/^https:\/\/[^/]+/);
  });
});
