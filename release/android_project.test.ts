import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { BACKGROUND_SERVICE, BOOT_RECEIVER, SCREEN_WAKE_TASK_SERVICE } from '../plugins/with_background_service';
import { androidModules, type AutolinkedModule } from './autolinked_modules';
import { letsGo } from './backup_rules';
import { mergeComponents, type MergedComponent } from './component_merge';
import { FETCHED_MANIFESTS, withoutVersion } from './fetched_manifests';
import { type GeneratedProject, prebuild, PROJECT_ROOT } from './generated_project';
import { fetchedManifests, type LibraryManifest, libraryManifests } from './library_manifests';
import { APP, type ManifestSource, type MergedPermission, mergePermissions } from './permission_merge';
import { pictureDistance } from './picture_distance';
import { attribute, children, readRoot, type XmlElement } from './xml_element';

/**
 * The Android project `expo prebuild` makes of app.json, as a store review and a
 * careful user would look at the release build made from it.
 */

const permission = (name: string) => `android.permission.${name}`;

/** Every permission the app uses, each declared in its own manifest (app.json and the app's plugins). */
const USED = [
  // Finding readers and talking to them, Android 12 and later.
  'BLUETOOTH_SCAN',
  'BLUETOOTH_CONNECT',
  // A scan that does not disavow location delivers beacons only to an app holding location.
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  // The same up to Android 11.
  'BLUETOOTH',
  'BLUETOOTH_ADMIN',
  // Asked for with the Bluetooth permissions on Android 13 and later, for the background service's notification.
  'POST_NOTIFICATIONS',
  // The haptic tick of an opened door, the account server. Keeping the screen on while a
  // door opens is a window flag, which needs no permission.
  'VIBRATE',
  'INTERNET',
  // The background service (plugins/with_background_service.ts): a connected-device foreground
  // service, started again after the phone starts, and the partial wake lock React Native's
  // HeadlessJsTaskService holds while a screen wake's task runs.
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'RECEIVE_BOOT_COMPLETED',
  'WAKE_LOCK',
].map(permission);

/** Permissions the release build asks for beyond those, with the module whose manifest declares them. None today. */
const DECLARED_BY_MODULES: Readonly<Record<string, string>> = {};

/**
 * Declared by the project template or a library, used by nothing of the app's: the
 * biometric ones come with androidx.biometric under expo-secure-store, whose entries
 * the app never has read with a fingerprint or a face.
 */
const BLOCKED = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'USE_BIOMETRIC', 'USE_FINGERPRINT'].map(
  permission,
);

/**
 * The libraries' activities, services, receivers and providers that the release build
 * keeps, with the module that declares them. Both providers are unexported and hand out
 * only what their module shares on purpose (a copied picture, a shared file).
 */
const LIBRARY_COMPONENTS: readonly (readonly [string, string, string])[] = [
  ['provider', 'expo.modules.clipboard.ClipboardFileProvider', 'expo-clipboard'],
  ['provider', 'expo.modules.filesystem.FileSystemFileProvider', 'expo-file-system'],
];

/** Declared by a library and removed by the app, which never starts them. */
const REMOVED_COMPONENTS: readonly (readonly [string, string])[] = [
  // A location foreground service, for location updates in the background.
  ['service', 'expo.modules.location.services.LocationTaskService'],
];

const UP_TO_ANDROID_11 = [permission('BLUETOOTH'), permission('BLUETOOTH_ADMIN')];
const LOCATION = [permission('ACCESS_FINE_LOCATION'), permission('ACCESS_COARSE_LOCATION')];

// The Aurora cover's second colour, behind the adaptive icon's white mark.
const ICON_BACKGROUND = '#0072FF';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
// A rescaled copy of a picture stays well within this; another picture does not.
const SAME_PICTURE = 0.03;

const BACKGROUND_MODULE = join('modules', 'kavlo-background');
const BACKGROUND_SOURCES = join(BACKGROUND_MODULE, 'android/src/main/java/app/kavlo/background');
const PREFERENCES_MODULE = join('modules', 'kavlo-preferences');
const PREFERENCES_MODULE_SOURCE = join(PREFERENCES_MODULE, 'android/src/main/java/app/kavlo/preferences/KavloPreferencesModule.kt');
const SECURE_STORE_SOURCE = 'node_modules/expo-secure-store/android/src/main/java/expo/modules/securestore/SecureStoreModule.kt';

const appJson = JSON.parse(readFileSync(join(PROJECT_ROOT, 'app.json'), 'utf8')) as {
  expo: { version: string; android: { package: string; versionCode: number } };
};

let project: GeneratedProject;
let main: string;
let manifest: XmlElement;
let modules: AutolinkedModule[];
/** The manifests the build merges for the autolinked modules, each as it takes them (a precompiled one's from its AAR). */
let libraries: LibraryManifest[];
/** The manifests of the libraries Gradle fetches for those modules, where their content is known. */
let fetched: ManifestSource[];
let merged: MergedPermission[];
let components: MergedComponent[];

before(async () => {
  project = await prebuild('android');
  main = join(project.root, 'android', 'app', 'src', 'main');
  manifest = await readRoot(join(main, 'AndroidManifest.xml'), 'manifest');
  modules = await androidModules(project);
  libraries = await libraryManifests(modules);
  fetched = await fetchedManifests(libraries);
  merged = mergePermissions(manifest, [...libraries, ...fetched]);
  components = mergeComponents({ declaredBy: APP, manifest, namespace: appJson.expo.android.package }, [...libraries, ...fetched]);
});

after(() => project?.remove());

const application = () => children(manifest, 'application')[0];
const appDeclaration = (name: string) =>
  children(manifest, 'uses-permission').find((element) => attribute(element, 'android:name') === name);

/** A text constant of a Kotlin source file. */
function kotlinConstant(path: string, name: string): string {
  const match = new RegExp(`\\b${name}\\s*=\\s*"([^"]+)"`).exec(readFileSync(path, 'utf8'));
  assert.ok(match?.[1], `${path} defines no ${name}`);
  return match[1];
}

/** The file of a mipmap or drawable resource in one density's folder, whatever its extension. */
function resourceFile(folder: string, name: string): string {
  const file = readdirSync(join(main, 'res', folder)).find((entry) => entry.replace(/\.[^.]+$/, '') === name);
  assert.ok(file, `res/${folder} has no ${name}`);
  return join(main, 'res', folder, file);
}

test('the release build asks for the permissions the app uses and no other', () => {
  const expected = new Set([...USED, ...Object.keys(DECLARED_BY_MODULES)]);
  const unexpected = merged
    .filter(({ name }) => !expected.has(name))
    .map(({ tag, name, declaredBy }) => `<${tag}> ${name}, declared by ${declaredBy.join(', ')}`);
  assert.deepEqual(unexpected, [], 'block these in app.json, or list them in DECLARED_BY_MODULES with the module that needs them');

  const undeclared = USED.filter((name) => !merged.some((found) => found.name === name && found.declaredBy.includes(APP)));
  assert.deepEqual(undeclared, [], 'the app declares each permission it uses itself (app.json), not through a library');

  for (const [name, module] of Object.entries(DECLARED_BY_MODULES)) {
    assert.ok(
      merged.some((found) => found.name === name && found.declaredBy.includes(module)),
      `${name} is no longer declared by ${module}`,
    );
  }
});

test('the permissions nobody uses are blocked, from the template and from every library', () => {
  for (const name of BLOCKED) {
    assert.equal(attribute(appDeclaration(name), 'tools:node'), 'remove', `${name} is not blocked in app.json`);
    assert.deepEqual(
      merged.filter((found) => found.name === name).map(({ declaredBy }) => declaredBy),
      [],
      `${name} reaches the release build`,
    );
  }
});

test('the Bluetooth permissions of old end with Android 11, and the scan does not disavow location', () => {
  for (const found of merged.filter(({ name }) => UP_TO_ANDROID_11.includes(name))) {
    assert.equal(found.attributes['android:maxSdkVersion'], '30', `<${found.tag}> ${found.name}`);
  }
  for (const found of merged.filter(({ name }) => LOCATION.includes(name))) {
    assert.equal(found.attributes['android:maxSdkVersion'], undefined, `<${found.tag}> ${found.name} must hold on Android 12 and later`);
  }
  const scans = merged.filter(({ name }) => name === permission('BLUETOOTH_SCAN'));
  assert.ok(scans.length > 0);
  for (const scan of scans) assert.doesNotMatch(scan.attributes['android:usesPermissionFlags'] ?? '', /neverForLocation/);
  // react-native-ble-plx and the RxAndroidBle under it set the flag; only the app's own
  // tools:remove keeps it out of their declarations.
  assert.ok(scans.some((scan) => scan.declaredBy.some((by) => by.startsWith('com.polidea.rxandroidble2:'))));
  assert.match(attribute(appDeclaration(permission('BLUETOOTH_SCAN')), 'tools:remove') ?? '', /android:usesPermissionFlags/);
});

test('the release build runs no library component beyond those the app keeps', () => {
  const fromLibraries = components
    .filter(({ declaredBy }) => !declaredBy.includes(APP))
    .map(({ tag, name, declaredBy }) => [tag, name, declaredBy.join(', ')]);
  assert.deepEqual(
    fromLibraries,
    LIBRARY_COMPONENTS,
    'remove it with tools:node="remove" (plugins/with_unused_components_removed.ts), or list it in LIBRARY_COMPONENTS with the module that needs it',
  );
  for (const [tag, name] of REMOVED_COMPONENTS) {
    assert.equal(
      components.filter((found) => found.tag === tag && found.name === name).length,
      0,
      `<${tag}> ${name} reaches the release build`,
    );
    // Still declared by a library: else its removal is left over.
    const declared = [...libraries, ...fetched].some(({ manifest: library, namespace }) =>
      mergeComponents({ declaredBy: 'library', manifest: library, namespace }, []).some(
        (found) => found.tag === tag && found.name === name,
      ),
    );
    assert.ok(declared, `no library declares <${tag}> ${name} any more`);
  }
});

test('the background service is in the release build: a connected-device foreground service, its task service and its boot receiver, none exported', () => {
  const ofApp = (tag: 'service' | 'receiver', name: string) => {
    const found = children(application(), tag).filter((element) => attribute(element, 'android:name') === name);
    assert.equal(found.length, 1, `<${tag}> ${name}`);
    return found[0]!;
  };
  const service = ofApp('service', BACKGROUND_SERVICE);
  assert.equal(attribute(service, 'android:foregroundServiceType'), 'connectedDevice');
  const task = ofApp('service', SCREEN_WAKE_TASK_SERVICE);
  const boot = ofApp('receiver', BOOT_RECEIVER);
  for (const element of [service, task, boot])
    assert.equal(attribute(element, 'android:exported'), 'false', attribute(element, 'android:name'));
  const actions = children(children(boot, 'intent-filter')[0], 'action').map((action) => attribute(action, 'android:name'));
  assert.deepEqual(actions, ['android.intent.action.BOOT_COMPLETED']);
  assert.equal(attribute(task, 'android:foregroundServiceType'), undefined);

  // Each class the manifest names is one the module's Kotlin defines, of the kind the manifest says.
  const kinds: readonly (readonly [string, string])[] = [
    [BACKGROUND_SERVICE, 'Service()'],
    [SCREEN_WAKE_TASK_SERVICE, 'HeadlessJsTaskService()'],
    [BOOT_RECEIVER, 'BroadcastReceiver()'],
  ];
  for (const [name, base] of kinds) {
    const simple = name.slice(name.lastIndexOf('.') + 1);
    const source = readFileSync(join(project.root, BACKGROUND_SOURCES, `${simple}.kt`), 'utf8');
    assert.match(source, /^package app\.kavlo\.background$/m, name);
    assert.ok(source.includes(`class ${simple} : ${base}`), `${simple}.kt defines no ${simple} : ${base}`);
  }

  // The app's own components: the launcher's activity, exported as a launcher's must be, and these three.
  const own = components.filter(({ declaredBy }) => declaredBy.includes(APP)).map(({ tag, name }) => `${tag} ${name}`);
  assert.deepEqual(
    own.sort(),
    [
      `activity app.kavlo.MainActivity`,
      `receiver ${BOOT_RECEIVER}`,
      `service ${BACKGROUND_SERVICE}`,
      `service ${SCREEN_WAKE_TASK_SERVICE}`,
    ].sort(),
  );
});

test('the libraries fetched at build time are known in the version the modules ask for', () => {
  const asked = libraries.flatMap(({ declaredBy, dependencies }) => dependencies.map((coordinates) => ({ declaredBy, coordinates })));
  for (const coordinates of Object.keys(FETCHED_MANIFESTS)) {
    assert.ok(
      asked.some((dependency) => dependency.coordinates === coordinates),
      `no module fetches ${coordinates}: update release/fetched_manifests.ts`,
    );
  }
  const known = new Set(Object.keys(FETCHED_MANIFESTS).map(withoutVersion));
  const otherVersions = asked.filter(({ coordinates }) => known.has(withoutVersion(coordinates)) && !(coordinates in FETCHED_MANIFESTS));
  assert.deepEqual(otherVersions, [], 'read the manifest of that version into release/fetched_manifests.ts');
});

test('the app is offered only to phones with Bluetooth LE', () => {
  const feature = children(manifest, 'uses-feature').find(
    (element) => attribute(element, 'android:name') === 'android.hardware.bluetooth_le',
  );
  assert.equal(attribute(feature, 'android:required'), 'true');
});

test("neither backups nor a new phone get the preference file, the secure store or the background service's file", async () => {
  const files = [
    kotlinConstant(join(project.root, PREFERENCES_MODULE_SOURCE), 'FILE_NAME'),
    kotlinConstant(join(PROJECT_ROOT, SECURE_STORE_SOURCE), 'SHARED_PREFERENCES_NAME'),
    kotlinConstant(join(project.root, BACKGROUND_SOURCES, 'ShellOnAndroid.kt'), 'SWITCHES_FILE'),
  ].map((name) => `${name}.xml`);
  assert.deepEqual(files, ['FlutterSharedPreferences.xml', 'SecureStore.xml', 'KavloBackgroundService.xml']);

  // The build merges the libraries' resources with the app's, the app's first.
  const resourceFolders = [join(main, 'res'), ...modules.map(({ sourceDir }) => join(sourceDir, 'src', 'main', 'res'))];
  const rules = async (manifestAttribute: string, tag: string) => {
    const reference = attribute(application(), manifestAttribute) ?? '';
    const match = /^@xml\/(\w+)$/.exec(reference);
    assert.ok(match, `${manifestAttribute} names no XML resource: "${reference}"`);
    const file = resourceFolders.map((folder) => join(folder, 'xml', `${match[1]}.xml`)).find(existsSync);
    assert.ok(file, `no module has the resource ${reference}`);
    return readRoot(file, tag);
  };
  // Android 11 and earlier.
  const fullBackup = await rules('android:fullBackupContent', 'full-backup-content');
  // Android 12 and later; its device-to-device transfer ignores allowBackup.
  const extraction = await rules('android:dataExtractionRules', 'data-extraction-rules');
  const sections = {
    'Auto Backup up to Android 11': fullBackup,
    'cloud backup': children(extraction, 'cloud-backup')[0],
    'device-to-device transfer': children(extraction, 'device-transfer')[0],
  };
  const leaks = Object.entries(sections).flatMap(([way, section]) =>
    files.filter((file) => letsGo(section, file)).map((file) => `${file} goes by ${way}`),
  );
  assert.deepEqual(leaks, []);
});

test('the release build sends nothing in clear text', async () => {
  const variants = readdirSync(join(project.root, 'android', 'app', 'src')).filter((variant) => !variant.startsWith('debug'));
  for (const variant of variants) {
    const path = join(project.root, 'android', 'app', 'src', variant, 'AndroidManifest.xml');
    if (!existsSync(path)) continue;
    const variantApplication = children(await readRoot(path, 'manifest'), 'application')[0];
    assert.notEqual(attribute(variantApplication, 'android:usesCleartextTraffic'), 'true', `src/${variant}`);
  }
  for (const { declaredBy, manifest: library } of libraries) {
    const libraryApplication = children(library, 'application')[0];
    assert.notEqual(attribute(libraryApplication, 'android:usesCleartextTraffic'), 'true', declaredBy);
  }
});

test("the launcher shows Kavlo's icon: adaptive, themed and for older launchers", async () => {
  assert.equal(attribute(application(), 'android:icon'), '@mipmap/ic_launcher');
  assert.equal(attribute(application(), 'android:roundIcon'), '@mipmap/ic_launcher_round');
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    const adaptive = await readRoot(join(main, 'res', 'mipmap-anydpi-v26', `${name}.xml`), 'adaptive-icon');
    const layer = (tag: string) => attribute(children(adaptive, tag)[0], 'android:drawable');
    assert.equal(layer('background'), '@color/iconBackground', name);
    assert.equal(layer('foreground'), '@mipmap/ic_launcher_foreground', name);
    assert.equal(layer('monochrome'), '@mipmap/ic_launcher_monochrome', name);
  }
  const colors = children(await readRoot(join(main, 'res', 'values', 'colors.xml'), 'resources'), 'color');
  const iconBackground = colors.find((color) => attribute(color, 'name') === 'iconBackground');
  assert.equal(iconBackground?._, ICON_BACKGROUND);

  const icon = join(PROJECT_ROOT, 'assets', 'images', 'icon.png');
  const mark = join(PROJECT_ROOT, 'assets', 'images', 'kavlo_mark.png');
  for (const density of DENSITIES) {
    const folder = `mipmap-${density}`;
    const drawnFrom: [string, string][] = [
      ['ic_launcher', icon],
      ['ic_launcher_foreground', mark],
      ['ic_launcher_monochrome', mark],
    ];
    for (const [name, source] of drawnFrom) {
      const distance = pictureDistance(resourceFile(folder, name), source);
      assert.ok(distance < SAME_PICTURE, `${folder}/${name} is not drawn from ${source} (${distance.toFixed(3)})`);
    }
    resourceFile(folder, 'ic_launcher_round');
  }
});

test('the background service module is autolinked, for Android alone', () => {
  const linked = modules.find(({ packageName }) => packageName === 'kavlo-background');
  assert.ok(linked, 'modules/kavlo-background is not autolinked');
  assert.equal(linked.sourceDir, join(project.root, BACKGROUND_MODULE, 'android'));
  assert.deepEqual(linked.classes, ['app.kavlo.background.BleBgModule']);
  const source = readFileSync(join(project.root, BACKGROUND_SOURCES, 'BleBgModule.kt'), 'utf8');
  assert.match(source, /^class BleBgModule\b/m);
});

test('the local preference module is autolinked', () => {
  const linked = modules.find(({ packageName }) => packageName === 'kavlo-preferences');
  assert.ok(linked, 'modules/kavlo-preferences is not autolinked');
  assert.equal(linked.sourceDir, join(project.root, PREFERENCES_MODULE, 'android'));
  assert.deepEqual(linked.classes, ['app.kavlo.preferences.KavloPreferencesModule']);
  // The class the module registry is given is the one the Kotlin source defines.
  const source = readFileSync(join(project.root, PREFERENCES_MODULE_SOURCE), 'utf8');
  assert.match(source, /^package app\.kavlo\.preferences$/m);
  assert.match(source, /^class KavloPreferencesModule\b/m);
  assert.match(readFileSync(join(project.root, 'android', 'settings.gradle'), 'utf8'), /^expoAutolinking\.useExpoModules\(\)$/m);
});

test('the package name and version code are set', () => {
  const gradle = readFileSync(join(project.root, 'android', 'app', 'build.gradle'), 'utf8');
  assert.equal(appJson.expo.android.package, 'app.kavlo');
  assert.match(gradle, /^\s*applicationId 'app\.kavlo'$/m);
  assert.match(gradle, /^\s*namespace 'app\.kavlo'$/m);
  const versionCode = appJson.expo.android.versionCode;
  assert.ok(Number.isInteger(versionCode) && versionCode >= 1, `android.versionCode in app.json: ${versionCode}`);
  assert.match(gradle, new RegExp(`^\\s*versionCode ${versionCode}$`, 'm'));
  assert.match(gradle, new RegExp(`^\\s*versionName "${appJson.expo.version.replace(/\./g, '\\.')}"$`, 'm'));
});
