import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { CONFIG_ASSET_PATH, Config, ConfigFileEmptyError, ConfigFileNotFoundError, loadConfig, readConfig } from './config';
import { ApiService } from './api_service';
import { createMemoryAssetReader } from '../platform/sim/memory_asset_reader';
import { parseConfigText } from '../site_contract/config_text';
import { nodeHttp } from '../testing/node_http';

describe('Config', () => {
  it('fails before the file is loaded', () => {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('./config') as typeof import('./config');
      expect(() => fresh.Config.apiUrl).toThrow(fresh.ConfigNotLoadedError);
    });
  });

  it('gives each key, and "" for an absent one', async () => {
    await loadConfig(createMemoryAssetReader({ [CONFIG_ASSET_PATH]: 'API_URL=http://a\nIBEACON_UUID=abc' }));
    expect([Config.apiUrl, Config.iBeaconUuid, Config.serviceUuid, Config.characteristicUuid]).toEqual(['http://a', 'abc', '', '']);
  });

  it.each([
    ['a missing asset', {}, ConfigFileNotFoundError],
    ['an empty asset', { [CONFIG_ASSET_PATH]: '' }, ConfigFileEmptyError],
  ])('refuses %s and forgets the earlier load', async (_, files, error) => {
    await loadConfig(createMemoryAssetReader({ [CONFIG_ASSET_PATH]: 'API_URL=x' }));
    await expect(loadConfig(createMemoryAssetReader(files))).rejects.toBeInstanceOf(error);
    expect(() => Config.apiUrl).toThrow('not been loaded');
  });

  it('reads the file anew for work that runs without start-up, leaving the loaded one alone', async () => {
    await loadConfig(createMemoryAssetReader({ [CONFIG_ASSET_PATH]: 'API_URL=http://a' }));
    const fresh = await readConfig(createMemoryAssetReader({ [CONFIG_ASSET_PATH]: 'IBEACON_UUID=ABC\nACCESS_KEY=00' }));
    expect([fresh.iBeaconUuid, fresh.accessKey, fresh.apiUrl]).toEqual(['ABC', '00', '']);
    expect(Config.apiUrl).toBe('http://a');
    await expect(readConfig(createMemoryAssetReader({}))).rejects.toBeInstanceOf(ConfigFileNotFoundError);
    await expect(readConfig(createMemoryAssetReader({ [CONFIG_ASSET_PATH]: '' }))).rejects.toBeInstanceOf(ConfigFileEmptyError);
  });

  it.each([
    ['absent', 'SERVICE_UUID=x', 'API_URL not found in config file'],
    ['empty', 'API_URL=', 'API_URL is empty'],
    ['only spaces', 'API_URL="  "', 'API_URL is empty'],
  ])('tells an %s API_URL apart when the account client is made from it', async (_, text, message) => {
    await loadConfig(createMemoryAssetReader({ [CONFIG_ASSET_PATH]: text }));
    expect(() => new ApiService(Config.require('API_URL'), nodeHttp)).toThrow(message);
  });

  it('reads the shipped file', () => {
    const shipped = parseConfigText(readFileSync(join(__dirname, '..', '..', CONFIG_ASSET_PATH), 'utf8'));
    expect(shipped.get('API_URL')).toBe('http://localhost:8787');
    expect(shipped.get('IBEACON_UUID')).toBe(shipped.get('IBEACON_UUID')?.toUpperCase());
    // The registration help links there, to a secure address.
    expect(shipped.get('MAKER_SITE_URL')).toMatch(/^https:\/\/[^/]+/);
  });
});
