import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { PACKAGED_SETTINGS } from '../release/release_settings';
import { PRIVATE_NETWORK_FLAG, siteSettingsProblems } from '../release/site_settings';

/**
 * `npm run site:check FILE [--private-network]`: whether a site's configuration file is
 * fit for a release, as a release build will judge it, before the build. Exits 1 with
 * every reason when it is not.
 */
function main(args: readonly string[]): number {
  const files = args.filter((arg) => arg !== PRIVATE_NETWORK_FLAG);
  if (files.length !== 1 || files[0]!.startsWith('-')) {
    console.error(`Usage: npm run site:check FILE [-- ${PRIVATE_NETWORK_FLAG}]`);
    return 2;
  }
  const file = resolve(files[0]!);
  if (!existsSync(file)) {
    console.error(`${file} does not exist.`);
    return 1;
  }
  const development = readFileSync(join(__dirname, '..', PACKAGED_SETTINGS), 'utf8');
  const problems = siteSettingsProblems(readFileSync(file, 'utf8'), { development, privateNetwork: args.includes(PRIVATE_NETWORK_FLAG) });
  if (problems.length === 0) {
    console.log(`${file} is fit for a site's release.`);
    return 0;
  }
  console.error([`${file} is not fit for a site's release:`, ...problems.map((problem) => `  - ${problem}`)].join('\n'));
  return 1;
}

process.exitCode = main(process.argv.slice(2));
