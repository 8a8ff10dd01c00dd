import { posix } from 'node:path';

import { attribute, children, type XmlElement } from './xml_element';

/**
 * The folder of each domain, relative to the app's data folder. The device_ domains are
 * the device-protected storage and `external` the app's folder on external storage,
 * other places than the data folder (written here under names no data path takes).
 */
const DOMAIN_FOLDERS: Readonly<Record<string, string>> = {
  root: '',
  file: 'files',
  database: 'databases',
  sharedpref: 'shared_prefs',
  device_root: ':device',
  device_file: ':device/files',
  device_database: ':device/databases',
  device_sharedpref: ':device/shared_prefs',
  external: ':external',
};

/**
 * The paths under the app's data folder that a rule names, as Android reads it: a
 * domain it does not know, or a path with ".." or "//", makes it skip the rule; a
 * `sharedpref` path that does not end in ".xml" names the file with ".xml" as well,
 * since a preference file's name is given without it.
 */
function rulePaths(rule: XmlElement): string[] {
  const folder = DOMAIN_FOLDERS[attribute(rule, 'domain') ?? ''];
  const path = attribute(rule, 'path') ?? '';
  if (folder === undefined || path.includes('..') || path.includes('//')) return [];
  const named = posix
    .normalize(posix.join('/', folder, path))
    .replace(/\/$/, '')
    .slice(1);
  const isFolder = named === folder;
  return attribute(rule, 'domain') === 'sharedpref' && !isFolder && !named.endsWith('.xml') ? [named, `${named}.xml`] : [named];
}

/** Whether a rule covers the data file at `file`: the file itself, or a folder it is in. */
const covers = (rule: XmlElement, file: string) =>
  rulePaths(rule).some((path) => path === file || path === '' || file.startsWith(`${path}/`));

/**
 * Whether Android lets the shared preference file `file` (its name with ".xml") go
 * under one set of backup rules: a `full-backup-content`, or one section of
 * `data-extraction-rules` (absent: everything goes). Without an `include` everything
 * goes but what is excluded; with one, only what is included and not excluded.
 */
export function letsGo(rules: XmlElement | undefined, file: string): boolean {
  if (!rules) return true;
  const path = `shared_prefs/${file}`;
  // An include that Android skips does not count as one.
  const includes = children(rules, 'include').filter((rule) => rulePaths(rule).length > 0);
  const included = includes.length === 0 || includes.some((rule) => covers(rule, path));
  return included && !children(rules, 'exclude').some((rule) => covers(rule, path));
}
