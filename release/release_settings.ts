import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';

import { PRIVATE_NETWORK_VARIABLE, siteSettingsProblems } from './site_settings';

/** Names the site's configuration file, kept outside the repository, for a release build. */
export const SITE_SETTINGS_VARIABLE = 'KAVLO_SITE_SETTINGS';

/** The packaged configuration file, relative to the project: the development values. */
export const PACKAGED_SETTINGS = join('assets', 'env', '.env.release');

// Where a release bundle's copy of the site's file waits for Metro: inside the project, so that
// Metro sees it, in Expo's own git-ignored folder, and under the packaged file's name.
const STAGED_SETTINGS = join('.expo', 'kavlo-site-settings', '.env.release');

const PHONE_PLATFORMS = new Set(['android', 'ios']);

export class SiteSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SiteSettingsError';
  }
}

/** The value of `--name value` or `--name=value` in an Expo CLI command line; the last one counts. */
function option(args: readonly string[], name: string): string | undefined {
  let found: string | undefined;
  args.forEach((arg, at) => {
    if (arg === name) found = args[at + 1];
    else if (arg.startsWith(`${name}=`)) found = arg.slice(name.length + 1);
  });
  return found;
}

/**
 * Whether an Expo CLI command line bundles the JavaScript that a release package embeds:
 * `export:embed` for a phone with `--dev false`, as the Android release build's Gradle
 * task and the iOS Release build phase run it. Debug builds load the bundle from the
 * development server instead, and the simulator and the tests bundle with `expo export`.
 */
export function bundlesForRelease(args: readonly string[]): boolean {
  return args[0] === 'export:embed' && PHONE_PLATFORMS.has(option(args, '--platform') ?? '') && option(args, '--dev') === 'false';
}

function insideProject(path: string, projectRoot: string): boolean {
  const from = relative(realpathSync(projectRoot), realpathSync(path));
  return from === '' || (!from.startsWith('..') && !isAbsolute(from));
}

function readSiteFile(named: string, projectRoot: string): string {
  const path = resolve(projectRoot, named);
  if (!existsSync(path)) throw new SiteSettingsError(`${SITE_SETTINGS_VARIABLE} names ${path}, which does not exist.`);
  if (insideProject(path, projectRoot)) {
    throw new SiteSettingsError(
      `${SITE_SETTINGS_VARIABLE} names ${path}, inside the project: keep a site's settings outside the repository, where no commit takes its key.`,
    );
  }
  const text = readFileSync(path, 'utf8');
  if (text.length === 0) throw new SiteSettingsError(`${SITE_SETTINGS_VARIABLE} names ${path}, which is empty.`);
  return text;
}

/**
 * The configuration file that a bundle packages as assets/env/.env.release. A release
 * bundle packages the site's file that KAVLO_SITE_SETTINGS names, or else the packaged
 * one, and only once it is fit for a site; it fails with every reason, each naming its
 * key. The site's file is staged under the packaged file's name and its path returned;
 * undefined means the packaged file itself: for every bundle but a release one (the
 * simulator, debug builds and the tests keep the development values), and for a release
 * from a packaged file that passed.
 */
export function releaseSettingsFor(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  projectRoot: string,
): string | undefined {
  if (!bundlesForRelease(args)) return undefined;
  const packaged = join(projectRoot, PACKAGED_SETTINGS);
  const development = readFileSync(packaged, 'utf8');
  const named = env[SITE_SETTINGS_VARIABLE]?.trim();
  const text = named ? readSiteFile(named, projectRoot) : development;
  const problems = siteSettingsProblems(text, { development, privateNetwork: env[PRIVATE_NETWORK_VARIABLE] === '1' });
  if (problems.length > 0) {
    const source = named
      ? resolve(projectRoot, named)
      : `${packaged}, the development values (${SITE_SETTINGS_VARIABLE} names no site file)`;
    throw new SiteSettingsError(
      [`A release bundle needs a site's settings; ${source} will not do:`, ...problems.map((problem) => `  - ${problem}`)].join('\n'),
    );
  }
  if (!named) return undefined;
  const staged = join(projectRoot, STAGED_SETTINGS);
  mkdirSync(dirname(staged), { recursive: true });
  writeFileSync(staged, text);
  // The bundle has its copy by the time the command ends; the staged one goes with it.
  process.once('exit', () => rmSync(dirname(staged), { recursive: true, force: true }));
  return staged;
}
