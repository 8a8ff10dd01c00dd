/*
 * Checks the two halves of the override: which addresses are accepted from a page's query, and how
 * an accepted one reaches the configuration. The second half goes through configFromText, so it
 * depends on how that parser treats a repeated key as well as on the text withAccountServer
 * returns.
 */
import { CONFIG_ASSET_PATH, configFromText } from '../../services/config';
import { accountServerFromQuery, withAccountServer } from './account_server_override';
import { createMemoryAssetReader } from './memory_asset_reader';

describe('the account server a simulator page names', () => {
  it.each([
    ['?phone&accountServer=http%3A%2F%2F127.0.0.1%3A40123', 'http://127.0.0.1:40123'],
    ['?accountServer=http://localhost:8787/', 'http://localhost:8787'],
    ['?accountServer=http://[::1]:9000', 'http://[::1]:9000'],
    ['?phone', undefined],
    ['?accountServer=', undefined],
    ['?accountServer=not a url', undefined],
    // The panel sends the administrator's token there: never off this machine, never but plain HTTP on it.
    ['?accountServer=https://127.0.0.1:8787', undefined],
    ['?accountServer=http://example.com:8787', undefined],
    ['?accountServer=http://127.0.0.1.example.com', undefined],
    ['?accountServer=http://192.168.1.5:8787', undefined],
  ])('%s gives %s', (search, expected) => {
    // An accepted address comes back as the URL's origin, which is why the slash after port 8787
    // is gone.
    expect(accountServerFromQuery(search)).toBe(expected);
  });

  it('takes the place of the packaged API_URL in the installation file, and of nothing else', async () => {
    // The second file holds an API_URL line too, to show that the path decides what is changed,
    // not the content.
    const assets = withAccountServer(
      createMemoryAssetReader({ [CONFIG_ASSET_PATH]: 'API_URL=http://localhost:8787\nACCESS_KEY=00', 'other.txt': 'API_URL=x' }),
      'http://127.0.0.1:40123',
    );
    const config = configFromText((await assets.readText(CONFIG_ASSET_PATH)) ?? '');
    // The text now has two API_URL lines, and the one put in front wins.
    expect(config.apiUrl).toBe('http://127.0.0.1:40123');
    expect(config.require('ACCESS_KEY')).toBe('00');
    expect(await assets.readText('other.txt')).toBe('API_URL=x');
    expect(await assets.readText('missing')).toBeUndefined();
  });
});
