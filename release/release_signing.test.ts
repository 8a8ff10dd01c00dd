import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';

import { gradleBlockBody, UPLOAD_KEY_PROPERTIES_VARIABLE, UPLOAD_KEY_VARIABLES } from '../plugins/with_release_signing';
import { type GeneratedProject, prebuild } from './generated_project';

/**
 * The release signing of the generated android/app/build.gradle, run: its own Groovy,
 * the part that reads the upload key, the release signing configuration and the stop
 * without a key, under Groovy with Gradle's few objects stood in for. No Android SDK or
 * Gradle is needed, so no APK is built or signed here.
 */

let project: GeneratedProject;
let gradle: string;
let outside: string;

const GROOVY_MISSING = 'The release check runs the build script with Groovy and a Java runtime: apt-get install groovy';

/** Java's home, for the groovy launcher, from the java on the PATH. */
function javaHome(): string {
  try {
    const java = execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim();
    return dirname(dirname(realpathSync(java)));
  } catch {
    throw new Error(GROOVY_MISSING);
  }
}

// Gradle's objects as far as the signing reads them: a signing configuration records what
// it is given, the task graph holds the tasks named in KAVLO_TEST_TASKS.
const STAND_INS = String.raw`
class GradleException extends RuntimeException { GradleException(String message) { super(message) } }
class SigningConfig {
    def values = [:]
    def methodMissing(String name, args) { values[name] = args[0] }
}
def projectRoot = System.getenv('KAVLO_TEST_PROJECT_ROOT')
def project = 'app'
def standInGraph = [allTasks: System.getenv('KAVLO_TEST_TASKS').split(',').collect { [project: project, name: it] }]
def gradle = [taskGraph: [whenReady: { Closure ready -> ready(standInGraph) }]]
`;

interface Outcome {
  /** What the release signing configuration was given. */
  readonly signing: Readonly<Record<string, string>>;
  /** The build's stop message, if it stopped. */
  readonly stopped?: string;
}

/** Runs the build script's signing under `env`, for a build of `tasks`. */
function runSigning(env: Readonly<Record<string, string>>, tasks: readonly string[]): Outcome {
  const reader = gradle.slice(gradle.indexOf('def kavloUploadKey'), gradle.indexOf('}.call()') + '}.call()'.length);
  const releaseConfig = gradleBlockBody(gradle, ['android', 'signingConfigs', 'release']);
  const stop = gradle.slice(gradle.indexOf('gradle.taskGraph.whenReady'));
  assert.ok(reader.startsWith('def kavloUploadKey') && releaseConfig && stop.startsWith('gradle.'), 'build.gradle has no Kavlo signing');
  const script = [
    STAND_INS,
    reader,
    `def releaseSigning = new SigningConfig()\nreleaseSigning.with {${releaseConfig}}`,
    'releaseSigning.values.each { name, value -> println "$name=$value" }',
    `try {\n${stop}\n} catch (GradleException stopped) { println "STOPPED " + stopped.message }`,
  ].join('\n');
  const path = join(outside, 'signing.groovy');
  writeFileSync(path, script);
  let output: string;
  try {
    output = execFileSync('groovy', [path], {
      encoding: 'utf8',
      env: {
        ...process.env,
        // No upload key of this machine's may reach a case.
        ...Object.fromEntries(
          Object.keys(process.env)
            .filter((name) => name.startsWith('KAVLO_'))
            .map((name) => [name, undefined]),
        ),
        JAVA_HOME: javaHome(),
        KAVLO_TEST_PROJECT_ROOT: project.root,
        KAVLO_TEST_TASKS: tasks.join(','),
        ...env,
      },
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(GROOVY_MISSING);
    throw error;
  }
  const lines = output.split('\n').filter((line) => line.length > 0);
  const stopped = lines.find((line) => line.startsWith('STOPPED '))?.slice('STOPPED '.length);
  const signing = Object.fromEntries(lines.filter((line) => !line.startsWith('STOPPED ')).map((line) => line.split(/=(.*)/s).slice(0, 2)));
  return stopped === undefined ? { signing } : { signing, stopped };
}

const RELEASE_TASKS = ['createBundleReleaseJsAndAssets', 'assembleRelease'];
const BUNDLE_TASKS = ['bundleRelease'];
const DEBUG_TASKS = ['assembleDebug', 'installDebug'];

let keyStore: string;
const keyFromEnvironment = (storeFile: string, keyAlias = 'upload') => ({
  [UPLOAD_KEY_VARIABLES.storeFile]: storeFile,
  [UPLOAD_KEY_VARIABLES.storePassword]: 'store-secret',
  [UPLOAD_KEY_VARIABLES.keyAlias]: keyAlias,
  [UPLOAD_KEY_VARIABLES.keyPassword]: 'key-secret',
});

before(async () => {
  project = await prebuild('android');
  gradle = readFileSync(join(project.root, 'android', 'app', 'build.gradle'), 'utf8');
  outside = mkdtempSync(join(tmpdir(), 'kavlo-upload-key-'));
  keyStore = join(outside, 'upload.jks');
  writeFileSync(keyStore, 'a key store');
});

after(() => {
  project?.remove();
  if (outside) rmSync(outside, { recursive: true, force: true });
});

test('the release build type signs with the release signing configuration alone', () => {
  const release = gradleBlockBody(gradle, ['android', 'buildTypes', 'release']) ?? '';
  assert.deepEqual(
    [...release.matchAll(/^\s*signingConfig\s+(.*)$/gm)].map((match) => match[1]),
    ['signingConfigs.release'],
  );
  assert.doesNotMatch(release, /debug/);
  assert.match(gradleBlockBody(gradle, ['android', 'buildTypes', 'debug']) ?? '', /^\s*signingConfig signingConfigs\.debug$/m);
});

test('a release build signs with the upload key the environment names', () => {
  for (const tasks of [RELEASE_TASKS, BUNDLE_TASKS]) {
    assert.deepEqual(runSigning(keyFromEnvironment(keyStore), tasks), {
      signing: { storeFile: keyStore, storePassword: 'store-secret', keyAlias: 'upload', keyPassword: 'key-secret' },
    });
  }
});

test('a release build signs with the upload key a properties file names, its store beside the file', () => {
  const properties = join(outside, 'upload-key.properties');
  writeFileSync(properties, 'storeFile=upload.jks\nstorePassword=store-secret\nkeyAlias=upload\nkeyPassword=key-secret\n');
  assert.deepEqual(runSigning({ [UPLOAD_KEY_PROPERTIES_VARIABLE]: properties }, RELEASE_TASKS), {
    signing: { storeFile: keyStore, storePassword: 'store-secret', keyAlias: 'upload', keyPassword: 'key-secret' },
  });
});

test('a release build without a usable upload key stops, naming what is missing, and signs with nothing', () => {
  const insideProject = join(project.root, 'upload.jks');
  copyFileSync(keyStore, insideProject);
  const debugKeyStore = join(outside, 'debug', 'debug.keystore');
  mkdirSync(dirname(debugKeyStore));
  copyFileSync(join(project.root, 'android', 'app', 'debug.keystore'), debugKeyStore);
  const partial = join(outside, 'partial.properties');
  writeFileSync(partial, 'storeFile=upload.jks\nkeyAlias=upload\n');

  const cases: readonly (readonly [string, Record<string, string>, RegExp])[] = [
    [
      'nothing set',
      {},
      /no upload key: KAVLO_UPLOAD_STORE_FILE, KAVLO_UPLOAD_STORE_PASSWORD, KAVLO_UPLOAD_KEY_ALIAS, KAVLO_UPLOAD_KEY_PASSWORD not set/,
    ],
    [
      'passwords missing',
      { [UPLOAD_KEY_VARIABLES.storeFile]: keyStore, [UPLOAD_KEY_VARIABLES.keyAlias]: 'upload' },
      /no upload key: KAVLO_UPLOAD_STORE_PASSWORD, KAVLO_UPLOAD_KEY_PASSWORD not set/,
    ],
    [
      'passwords missing from the properties file',
      { [UPLOAD_KEY_PROPERTIES_VARIABLE]: partial },
      /storePassword, keyPassword in .*partial\.properties not set/,
    ],
    [
      'no properties file',
      { [UPLOAD_KEY_PROPERTIES_VARIABLE]: join(outside, 'none.properties') },
      /names .*none\.properties, which does not exist/,
    ],
    ['no key store', keyFromEnvironment(join(outside, 'none.jks')), /the upload key store .*none\.jks does not exist/],
    ['a key store inside the project', keyFromEnvironment(insideProject), /inside the project; keep it outside the repository/],
    ["the template's debug key", keyFromEnvironment(debugKeyStore, 'androiddebugkey'), /is the debug key/],
  ];
  for (const [name, env, reason] of cases) {
    const outcome = runSigning(env, RELEASE_TASKS);
    assert.deepEqual(outcome.signing, {}, name);
    assert.match(outcome.stopped ?? '', /^A release of Kavlo is signed with the site's upload key: /, name);
    assert.match(outcome.stopped ?? '', reason, name);
    assert.match(outcome.stopped ?? '', /KAVLO_UPLOAD_KEY_PROPERTIES/, name);
  }
});

test('a debug build needs no upload key', () => {
  assert.deepEqual(runSigning({}, DEBUG_TASKS), { signing: {} });
});
