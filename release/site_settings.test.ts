import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { PACKAGED_SETTINGS } from './release_settings';
import { siteSettingsProblems } from './site_settings';

const DEVELOPMENT = readFileSync(join(__dirname, '..', PACKAGED_SETTINGS), 'utf8');

/** A site's file that is fit for a release, with `changes` written over it (undefined drops a key). */
function siteFile(changes: Readonly<Record<string, string | undefined>> = {}): string {
  const values: Record<string, string | undefined> = {
    API_URL: 'https://accounts.site.org',
    ACCESS_KEY: '00112233445566778899AABBCCDDEEFF',
    RNDA_SUFFIX: '0a0b0c0d',
    MAKER_SITE_URL: 'https://maker.site.org/systems',
    IBEACON_UUID: '5B9D0B7E-0C43-4E5C-9A6E-2F3C1D4A5B6C',
    ...changes,
  };
  return Object.entries(values)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}=${value}`)
    .join('\n');
}

const problems = (text: string, privateNetwork = false) => siteSettingsProblems(text, { development: DEVELOPMENT, privateNetwork });

test("a site's own file passes, also with its address written without https:// or with a trailing slash", () => {
  assert.deepEqual(problems(siteFile()), []);
  assert.deepEqual(problems(siteFile({ API_URL: 'accounts.site.org/' })), []);
  assert.deepEqual(problems(siteFile({ API_URL: 'https://accounts.site.org:8443/kavlo/' })), []);
  // The UUIDs may stay at the readers' defaults.
  assert.deepEqual(problems(siteFile({ IBEACON_UUID: undefined, SERVICE_UUID: '' })), []);
});

test('the packaged development file fails on every key a site must set', () => {
  const found = problems(DEVELOPMENT);
  assert.equal(found.length, 4, found.join('\n'));
  assert.match(found[0]!, /^API_URL http:\/\/localhost:8787 is not an https address/);
  assert.match(found[1]!, /^ACCESS_KEY is the development key/);
  assert.match(found[2]!, /^RNDA_SUFFIX is the development suffix/);
  assert.match(found[3]!, /^MAKER_SITE_URL is still the stand-in https:\/\/kavlo\.example/);
});

test('an https address with the development keys fails, whatever the case of their digits', () => {
  const development = new Map(
    DEVELOPMENT.split('\n')
      .filter((line) => /^(ACCESS_KEY|RNDA_SUFFIX)=/.test(line))
      .map((line) => line.split('=') as [string, string]),
  );
  const found = problems(
    siteFile({ ACCESS_KEY: development.get('ACCESS_KEY')!.toUpperCase(), RNDA_SUFFIX: ` ${development.get('RNDA_SUFFIX')!} ` }),
  );
  assert.deepEqual(
    found.map((problem) => problem.split(' ')[0]),
    ['ACCESS_KEY', 'RNDA_SUFFIX'],
  );
});

test("the readers' secrets never appear in a message", () => {
  const key = 'c0ffeec0ffeec0ffeec0ffeec0ffee';
  const found = problems(siteFile({ ACCESS_KEY: key, RNDA_SUFFIX: '0a0b0c0d0e' }));
  assert.equal(found.length, 2);
  for (const problem of found) {
    assert.doesNotMatch(problem, /c0ffee|0a0b0c0d/i);
  }
});

const ADDRESSES: readonly (readonly [string, string, RegExp | undefined])[] = [
  ['https address', 'https://accounts.site.org', undefined],
  ['clear text', 'http://accounts.site.org', /not an https address/],
  ['capital scheme, which the app reads as a host', 'HTTPS://accounts.site.org', /not an address|private network/],
  ['localhost', 'https://localhost:8787', /points at the phone itself/],
  ['a name under localhost', 'https://api.localhost', /points at the phone itself/],
  ['IPv4 loopback', 'https://127.0.0.1', /points at the phone itself/],
  ['IPv4 loopback, short form', 'https://127.1', /points at the phone itself/],
  ['IPv6 loopback', 'https://[::1]:8787', /points at the phone itself/],
  ['IPv4 loopback mapped into IPv6', 'https://[::ffff:127.0.0.1]', /points at the phone itself/],
  ['any address', 'https://0.0.0.0', /points at the phone itself/],
  ['private IPv4', 'https://192.168.1.20', /private network/],
  ['private IPv4 (172.16/12)', 'https://172.20.0.5', /private network/],
  ['public next to the private range', 'https://172.32.0.5', undefined],
  ['link-local IPv4', 'https://169.254.10.1', /private network/],
  ['unique local IPv6', 'https://[fd12:3456::1]', /private network/],
  ['.local host', 'https://accounts.local', /private network/],
  ['single-label host', 'https://accounts', /private network/],
  ['reserved stand-in name', 'https://accounts.kavlo.example', /reserved name/],
  ['example.com', 'https://www.example.com', /reserved name/],
  ['user name in the address', 'https://admin:secret@accounts.site.org', /user name or password/],
  ['query string', 'https://accounts.site.org/?site=1', /query or a fragment/],
  ['empty', '', /API_URL is empty/],
];

test('API_URL: an https address on a public host, and nothing else', () => {
  for (const [name, address, expected] of ADDRESSES) {
    const found = problems(siteFile({ API_URL: address }));
    if (expected === undefined) assert.deepEqual(found, [], name);
    else {
      assert.equal(found.length, 1, `${name}: ${found.join(' | ')}`);
      assert.match(found[0]!, /^API_URL/, name);
      assert.match(found[0]!, expected, name);
    }
  }
  assert.match(problems(siteFile({ API_URL: undefined }))[0]!, /^API_URL is missing/);
});

test('a private-network or .local account server passes only when the build says so, loopback never', () => {
  for (const address of ['https://192.168.1.20', 'https://accounts.local', 'https://[fd12:3456::1]', 'https://accounts']) {
    assert.equal(problems(siteFile({ API_URL: address })).length, 1, address);
    assert.deepEqual(problems(siteFile({ API_URL: address }), true), [], address);
  }
  for (const address of ['https://localhost', 'https://127.0.0.1', 'http://192.168.1.20']) {
    assert.equal(problems(siteFile({ API_URL: address }), true).length, 1, address);
  }
});

test('ACCESS_KEY and RNDA_SUFFIX: exactly their sizes in hex digits', () => {
  const cases: readonly (readonly [Record<string, string | undefined>, string])[] = [
    [{ ACCESS_KEY: undefined }, 'ACCESS_KEY is missing or not 32 hex digits'],
    [{ ACCESS_KEY: '00112233445566778899aabbccddee' }, 'ACCESS_KEY is missing or not 32 hex digits'],
    [{ ACCESS_KEY: '00112233445566778899aabbccddeeffff' }, 'ACCESS_KEY is missing or not 32 hex digits'],
    [{ ACCESS_KEY: '00112233445566778899aabbccddeefg' }, 'ACCESS_KEY is missing or not 32 hex digits'],
    [{ RNDA_SUFFIX: '' }, 'RNDA_SUFFIX is missing or not 8 hex digits'],
    [{ RNDA_SUFFIX: '0x0a0b0c' }, 'RNDA_SUFFIX is missing or not 8 hex digits'],
  ];
  for (const [changes, expected] of cases) {
    const found = problems(siteFile(changes));
    assert.equal(found.length, 1, JSON.stringify(changes));
    assert.ok(found[0]!.startsWith(expected), found[0]);
  }
});

test('MAKER_SITE_URL: set, https, public, and not the stand-in', () => {
  const cases: readonly (readonly [string | undefined, RegExp])[] = [
    [undefined, /^MAKER_SITE_URL is missing/],
    ['https://kavlo.example', /^MAKER_SITE_URL is still the stand-in/],
    ['https://www.kavlo.example/sign-up', /^MAKER_SITE_URL is still the stand-in/],
    ['http://maker.site.org', /^MAKER_SITE_URL .* is not an https address/],
    ['https://192.168.1.20', /^MAKER_SITE_URL .* is not a public address/],
    ['maker.site.org', /^MAKER_SITE_URL "maker.site.org" is not an address/],
  ];
  for (const [value, expected] of cases) {
    const found = problems(siteFile({ MAKER_SITE_URL: value }));
    assert.equal(found.length, 1, String(value));
    assert.match(found[0]!, expected);
  }
});

test('the UUIDs: the usual form, and the iBeacon UUID in upper case', () => {
  assert.match(problems(siteFile({ SERVICE_UUID: '00003427-0000-1000-8000' }))[0]!, /^SERVICE_UUID .* is not a UUID/);
  assert.match(problems(siteFile({ CHARACTERISTIC_UUID: '0000ffe1-0000-1000-8000-00805f9b34fbX' }))[0]!, /^CHARACTERISTIC_UUID/);
  // The GATT UUIDs are parsed as UUIDs, so their case does not matter; the iBeacon UUID is compared as text.
  assert.deepEqual(problems(siteFile({ SERVICE_UUID: '0000ffe1-0000-1000-8000-00805f9b34fb' })), []);
  assert.match(problems(siteFile({ IBEACON_UUID: '5b9d0b7e-0c43-4e5c-9a6e-2f3c1d4a5b6c' }))[0]!, /^IBEACON_UUID is not in upper case/);
});

test('the file is read as the app reads it: the first value of a key, remarks and references', () => {
  const text = [
    'HOST=accounts.site.org',
    'API_URL=https://${HOST}  # the account server',
    'API_URL=http://localhost:8787',
    siteFile({ API_URL: undefined }),
  ].join('\n');
  assert.deepEqual(problems(text), []);
});
