import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import plist from '@expo/plist';
import { IOSConfig } from 'expo/config-plugins';

import { appleModules, type AutolinkedModule } from './autolinked_modules';
import { type GeneratedProject, prebuild } from './generated_project';

/** The iOS project `expo prebuild` makes of app.json: what can be checked without Xcode. */

let project: GeneratedProject;
let infoPlist: Record<string, unknown>;
let modules: AutolinkedModule[];

before(async () => {
  project = await prebuild('ios');
  infoPlist = plist.parse(readFileSync(IOSConfig.Paths.getInfoPlistPath(project.root), 'utf8')) as Record<string, unknown>;
  modules = await appleModules(project);
});

// `project` is still undefined when `prebuild` throws, which by then has removed its own scratch
// copy.
after(() => project?.remove());

test('iOS asks in Kavlo’s words for Bluetooth and location while in use, and for nothing else', () => {
  const asked = ['NSBluetoothAlwaysUsageDescription', 'NSLocationWhenInUseUsageDescription'];
  // A text for a permission the app never asks for (location always, motion, Face ID) is left out.
  assert.deepEqual(
    Object.keys(infoPlist)
      .filter((key) => /^NS\w*UsageDescription$/.test(key))
      .sort(),
    asked,
  );
  for (const key of asked) {
    const text = infoPlist[key];
    assert.equal(typeof text, 'string', `${key} is missing`);
    // The libraries' stand-ins read "Allow $(PRODUCT_NAME) to …" and say nothing of doors.
    assert.match(text as string, /^Kavlo .*door/, `${key}: "${String(text)}"`);
  }
});

test('the app runs in no background mode on iOS', () => {
  // Doors open with the app in the foreground; the background service is Android's.
  assert.deepEqual(infoPlist.UIBackgroundModes ?? [], []);
});

test('the export compliance answer is given: no encryption that needs export documents', () => {
  assert.equal(infoPlist.ITSAppUsesNonExemptEncryption, false);
});

test('the bundle identifier is set', () => {
  const pbxproj = readFileSync(IOSConfig.Paths.getPBXProjectPath(project.root), 'utf8');
  // The value may stand quoted or bare; each occurrence counts, so one differing build
  // configuration fails the test.
  const identifiers = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]*)"?;/g)].map((match) => match[1]);
  assert.ok(identifiers.length > 0);
  assert.deepEqual(new Set(identifiers), new Set(['app.kavlo']));
});

test('the local preference module is autolinked', () => {
  const linked = modules.find(({ packageName }) => packageName === 'kavlo-preferences');
  assert.ok(linked, 'modules/kavlo-preferences is not autolinked');
  assert.equal(linked.sourceDir, join(project.root, 'modules', 'kavlo-preferences', 'ios'));
  assert.deepEqual(linked.classes, ['KavloPreferencesModule']);
});

test('the background service module, which Android alone has, is not linked on iOS', () => {
  // iOS runs no background mode (above); the channel's calls there do nothing and say so once.
  assert.equal(
    modules.find(({ packageName }) => packageName === 'kavlo-background'),
    undefined,
  );
});
