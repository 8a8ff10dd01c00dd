import assert from 'node:assert/strict';
import { test } from 'node:test';

import { letsGo } from './backup_rules';
import type { XmlElement } from './xml_element';

const FILE = 'SecureStore.xml';

type Rule = readonly ['include' | 'exclude', Readonly<Record<string, string>>];

/** A `full-backup-content` or a data extraction section holding `rules`. */
function section(...rules: readonly Rule[]): XmlElement {
  const element: Record<string, { $: Record<string, string> }[]> = {};
  for (const [tag, attributes] of rules) (element[tag] ??= []).push({ $: { ...attributes } });
  return element;
}

const exclude = (domain: string, path?: string): Rule => ['exclude', path === undefined ? { domain } : { domain, path }];
const include = (domain: string, path?: string): Rule => ['include', path === undefined ? { domain } : { domain, path }];

/** Rules that keep shared_prefs/SecureStore.xml on the phone. */
const KEEP: readonly (readonly [string, XmlElement])[] = [
  // Android adds ".xml" to a sharedpref path without it: the name the preference file is opened by.
  ['sharedpref, the name without .xml', section(exclude('sharedpref', 'SecureStore'))],
  ['sharedpref, the file name', section(exclude('sharedpref', FILE))],
  ['sharedpref, written with ./', section(exclude('sharedpref', `./${FILE}`))],
  ['every shared preference file', section(exclude('sharedpref'))],
  ['every shared preference file, as "."', section(exclude('sharedpref', '.'))],
  ['root, the file', section(exclude('root', `shared_prefs/${FILE}`))],
  ['root, the folder', section(exclude('root', 'shared_prefs/'))],
  ['only the files folder is included', section(include('file'))],
  ['included and excluded', section(include('sharedpref'), exclude('sharedpref', 'SecureStore'))],
  ['only device-protected storage is included', section(include('device_sharedpref', FILE))],
];

/** Rules under which it goes. */
const LEAK: readonly (readonly [string, XmlElement | undefined])[] = [
  ['no rules at all', undefined],
  ['an empty section', section()],
  ['another file excluded', section(exclude('sharedpref', 'FlutterSharedPreferences'))],
  ['the name in another case', section(exclude('sharedpref', 'securestore.xml'))],
  ['a name that only starts alike', section(exclude('sharedpref', 'Secure'))],
  // Only a sharedpref path gets ".xml" added.
  ['root, the name without .xml', section(exclude('root', 'shared_prefs/SecureStore'))],
  ['the files folder excluded', section(exclude('file', FILE))],
  ['device-protected storage excluded', section(exclude('device_sharedpref', FILE))],
  // Android skips a rule whose path holds ".." or "//", or whose domain it does not know.
  ['a path with ..', section(exclude('file', `../shared_prefs/${FILE}`))],
  ['a path with //', section(exclude('root', `shared_prefs//${FILE}`))],
  ['an unknown domain', section(exclude('shared_prefs', FILE))],
  ['no domain', section(['exclude', { path: FILE }])],
  ['included and nothing excluded', section(include('sharedpref', 'SecureStore'))],
  ['everything included', section(include('root'))],
  // An include Android skips leaves no include: everything goes.
  ['an include Android skips', section(include('shared_prefs', 'other.xml'))],
];

test('the backup-rule check keeps the file on the phone under rules that exclude it', () => {
  for (const [name, rules] of KEEP) assert.equal(letsGo(rules, FILE), false, name);
});

test('the backup-rule check finds every way the file still goes', () => {
  for (const [name, rules] of LEAK) assert.equal(letsGo(rules, FILE), true, name);
});
