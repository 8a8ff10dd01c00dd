import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { PROJECT_ROOT, scratchCopy, type ScratchProject } from './generated_project';
import { bundlesForRelease, PACKAGED_SETTINGS, SITE_SETTINGS_VARIABLE } from './release_settings';
import { PRIVATE_NETWORK_VARIABLE } from './site_settings';

/**
 * The JavaScript step of a release build, `expo export:embed --dev false` as Gradle's
 * release task runs it, in a scratch copy of the project: which configuration file the
 * bundle packages, and when it refuses to bundle at all.
 */

const DEVELOPMENT = readFileSync(join(PROJECT_ROOT, PACKAGED_SETTINGS), 'utf8');

/** The development file with a site's values written over the keys a site sets. */
function siteSettings(values: Readonly<Record<string, string>>): string {
  return Object.entries(values).reduce(
    (text, [key, value]) => text.replace(new RegExp(`^${key}=.*$`, 'm'), `${key}=${value}`),
    DEVELOPMENT,
  );
}

const SITE = {
  API_URL: 'https://accounts.site.org',
  ACCESS_KEY: '00112233445566778899aabbccddeeff',
  RNDA_SUFFIX: '0a0b0c0d',
  MAKER_SITE_URL: 'https://maker.site.org',
};

let project: ScratchProject;
let outside: string;

before(() => {
  project = scratchCopy('release-bundle');
  outside = mkdtempSync(join(tmpdir(), 'kavlo-site-'));
});

after(() => {
  project?.remove();
  if (outside) rmSync(outside, { recursive: true, force: true });
});

interface Embedded {
  readonly ok: boolean;
  readonly output: string;
  /** The bundle's asset folder (Android resources). */
  readonly assets: string;
  readonly bundle: string;
}

/** `expo export:embed` for `platform` with `--dev dev`, the site's file named by `siteFile` when given. */
async function embed(platform: 'android' | 'ios', dev: boolean, siteFile?: string): Promise<Embedded> {
  const out = mkdtempSync(join(outside, 'embed-'));
  const assets = join(out, 'res');
  const bundle = join(out, 'index.bundle');
  const args = ['export:embed', '--platform', platform, '--dev', String(dev), '--entry-file', 'index.ts'];
  // Whatever this machine's environment says of a site.
  const env = { [SITE_SETTINGS_VARIABLE]: siteFile ?? '', [PRIVATE_NETWORK_VARIABLE]: '' };
  try {
    const output = await project.run('cli', [...args, '--bundle-output', bundle, '--assets-dest', assets, '--max-workers', '2'], env);
    return { ok: true, output, assets, bundle };
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    return { ok: false, output: `${stdout}${stderr}`, assets, bundle };
  }
}

function writeSite(name: string, text: string): string {
  const path = join(outside, name);
  writeFileSync(path, text);
  return path;
}

/** The files under `folder`, each with its text. */
function filesUnder(folder: string): Map<string, string> {
  const found = new Map<string, string>();
  if (!existsSync(folder)) return found;
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) found.set(join(entry.parentPath, entry.name), readFileSync(join(entry.parentPath, entry.name), 'latin1'));
  }
  return found;
}

test('the release step refuses the packaged development settings, naming each key, on Android and iOS', async () => {
  for (const platform of ['android', 'ios'] as const) {
    const result = await embed(platform, false);
    assert.equal(result.ok, false, platform);
    assert.match(result.output, /A release bundle needs a site's settings; .*\.env\.release, the development values/);
    for (const key of [
      'API_URL http://localhost:8787 is not an https address',
      'ACCESS_KEY is the development key',
      'RNDA_SUFFIX is the development suffix',
      'MAKER_SITE_URL is still the stand-in',
    ]) {
      assert.ok(result.output.includes(`  - ${key}`), `${platform}: ${key}\n${result.output}`);
    }
    assert.equal(existsSync(result.bundle), false, 'no bundle is written');
  }
});

test('the release step refuses a site file with an https address but the development keys', async () => {
  const result = await embed(
    'android',
    false,
    writeSite('keys.env', siteSettings({ API_URL: SITE.API_URL, MAKER_SITE_URL: SITE.MAKER_SITE_URL })),
  );
  assert.equal(result.ok, false);
  const reasons = result.output.split('\n').filter((line) => line.startsWith('  - '));
  assert.deepEqual(
    reasons.map((line) => line.split(' ')[3]),
    ['ACCESS_KEY', 'RNDA_SUFFIX'],
    result.output,
  );
});

test("the release step refuses a site's file kept inside the repository, or one that is not there", async () => {
  const inside = join(project.root, 'site.env');
  writeFileSync(inside, siteSettings(SITE));
  const result = await embed('android', false, inside);
  assert.equal(result.ok, false);
  assert.match(result.output, /KAVLO_SITE_SETTINGS names .*site\.env, inside the project: keep a site's settings outside the repository/);
  const missing = await embed('android', false, join(outside, 'none.env'));
  assert.match(missing.output, /KAVLO_SITE_SETTINGS names .*none\.env, which does not exist/);
});

test("a release bundle packages a site's valid file in place of the development settings", async () => {
  const text = siteSettings(SITE);
  const result = await embed('android', false, writeSite('site.env', text));
  assert.equal(result.ok, true, result.output);
  const assets = filesUnder(result.assets);
  const settings = [...assets].filter(([, content]) => content.includes('Kavlo installation settings'));
  assert.deepEqual(
    settings.map(([, content]) => content),
    [text],
    'exactly one configuration file is packaged, the site one',
  );
  assert.match(settings[0]![0], /raw\/\w*env\.release$/);
  assert.doesNotMatch(readFileSync(result.bundle, 'utf8'), /localhost:8787/);
  // The bundle took its copy; neither the project's file nor a staged copy holds the site's values.
  assert.equal(readFileSync(join(project.root, PACKAGED_SETTINGS), 'utf8'), DEVELOPMENT);
  assert.equal(existsSync(join(project.root, '.expo', 'kavlo-site-settings')), false);
});

test('only the release bundle of a phone is judged: debug builds, the simulator and the tests keep the development file', () => {
  const cases: readonly (readonly [readonly string[], boolean])[] = [
    [['export:embed', '--platform', 'android', '--dev', 'false', '--reset-cache'], true],
    [['export:embed', '--platform=ios', '--dev=false'], true],
    [['export:embed', '--platform', 'android', '--dev', 'true'], false],
    [['export:embed', '--platform', 'android'], false],
    [['export', '--platform', 'android'], false],
    [['export', '--platform', 'web', '--output-dir', 'dist-web'], false],
    [['start', '--web'], false],
    [['export:embed', '--platform', 'web', '--dev', 'false'], false],
  ];
  for (const [args, release] of cases) assert.equal(bundlesForRelease(args), release, args.join(' '));
});
