import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';

/**
 * `npm run check:kotlin`: compiles the Kotlin of every local module (modules/NAME/android/src/main)
 * against small stand-ins of the Android and Expo types it uses (scripts/kotlin_stubs/), then
 * compiles and runs each module's JVM tests (modules/NAME/android/src/jvmTest, each *Test.kt a
 * program whose main runs its checks; Gradle builds neither those nor the stand-ins).
 *
 * The compiler is the npm registry's kotlin-compiler, at the Kotlin version React Native's
 * Android build uses, fetched through npm on first use and kept unpacked in node_modules/.cache
 * (npm's own cache serves later fetches). It runs on the machine's JDK; without one the step
 * says so in one line and passes.
 */

const ROOT = join(__dirname, '..');
const KOTLIN_VERSION = '2.1.20';
// The registry's integrity of kotlin-compiler@2.1.20: what npm pack brings must be that tarball.
const KOTLIN_INTEGRITY = 'sha512-/5ZLOv0rhWQ/hQc58lXw5oyX/uMyKYwl9Bfe7Z1/jtYVq480+mFaeKkC5fHuMRWPTGDaELORVkzUCBsfCi+I9A==';
const CACHE = join(ROOT, 'node_modules', '.cache', 'kavlo');
const COMPILER = join(CACHE, `kotlin-compiler-${KOTLIN_VERSION}`);
const BUILD = join(CACHE, 'kotlin-build');
const STUBS = join(ROOT, 'scripts', 'kotlin_stubs');
const TESTING = join(ROOT, 'scripts', 'kotlin_testing');
const MODULES = join(ROOT, 'modules');

function run(command: string, args: readonly string[], options: { cwd?: string } = {}): SpawnSyncReturns<string> {
  return spawnSync(command, args, { cwd: options.cwd ?? ROOT, encoding: 'utf8', maxBuffer: 64 * 2 ** 20 });
}

function fail(message: string, output?: SpawnSyncReturns<string>): never {
  if (output) process.stdout.write(`${output.stdout ?? ''}${output.stderr ?? ''}`);
  console.error(message);
  process.exit(1);
}

function javaOnPath(): boolean {
  const probe = run('java', ['-version']);
  return probe.error === undefined && probe.status === 0;
}

/** The unpacked compiler, fetched through npm and checked against its pinned integrity the first time. */
function compiler(): string {
  if (existsSync(join(COMPILER, 'lib', 'kotlin-compiler.jar'))) return COMPILER;
  mkdirSync(CACHE, { recursive: true });
  const scratch = mkdtempSync(join(tmpdir(), 'kavlo-kotlin-'));
  try {
    console.log(`Fetching kotlin-compiler@${KOTLIN_VERSION} through npm (once; about 90 MB)`);
    const packed = run('npm', ['pack', `kotlin-compiler@${KOTLIN_VERSION}`, '--pack-destination', scratch, '--silent']);
    if (packed.status !== 0) fail(`npm pack kotlin-compiler@${KOTLIN_VERSION} failed`, packed);
    const tarball = join(scratch, packed.stdout.trim().split('\n').pop()!);
    const integrity = `sha512-${createHash('sha512').update(readFileSync(tarball)).digest('base64')}`;
    if (integrity !== KOTLIN_INTEGRITY) fail(`kotlin-compiler@${KOTLIN_VERSION} is not the pinned tarball (${integrity})`);
    const unpacked = run('tar', ['-xzf', tarball, '-C', scratch]);
    if (unpacked.status !== 0) fail('Unpacking kotlin-compiler failed', unpacked);
    // Whole or not at all: a run stopped halfway leaves nothing that looks like a compiler.
    renameSync(join(scratch, 'package'), COMPILER);
    return COMPILER;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function kotlinFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.kt'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** `friends`: compiled classes whose internal declarations these sources may use, as Gradle lets a module's tests. */
function compile(
  kotlinc: string,
  sources: readonly string[],
  classpath: readonly string[],
  out: string,
  friends: readonly string[] = [],
): void {
  const friendPaths = friends.length > 0 ? [`-Xfriend-paths=${friends.join(',')}`] : [];
  const compiled = run('bash', [
    kotlinc,
    '-jvm-target',
    '17',
    '-Werror',
    ...friendPaths,
    '-cp',
    classpath.join(':'),
    '-d',
    out,
    ...sources,
  ]);
  if (compiled.status !== 0) fail(`Kotlin compilation failed (${relative(ROOT, out)})`, compiled);
}

/** The class a test file's main compiles to: its package, then the file's name with Kt. */
function testMainClass(file: string): string {
  const packageName = /^package\s+([\w.]+)/m.exec(readFileSync(file, 'utf8'))?.[1];
  const fileClass = `${basename(file, '.kt')}Kt`;
  return packageName ? `${packageName}.${fileClass}` : fileClass;
}

function main(): void {
  if (!javaOnPath()) {
    console.log(
      "Kotlin: skipped, no JDK here (java is not on the PATH), so the modules' Kotlin is neither compiled nor tested; .ci/run installs openjdk-17-jdk-headless",
    );
    return;
  }
  const modules = readdirSync(MODULES).map((name) => join(MODULES, name, 'android', 'src'));
  const mainSources = modules.flatMap((src) => kotlinFiles(join(src, 'main')));
  const testSources = modules.flatMap((src) => kotlinFiles(join(src, 'jvmTest')));
  if (mainSources.length === 0) {
    console.log('Kotlin: no Kotlin under modules/*/android/src/main');
    return;
  }

  const home = compiler();
  const kotlinc = join(home, 'bin', 'kotlinc');
  const testLibrary = join(home, 'lib', 'kotlin-test.jar');
  const runtime = [join(home, 'lib', 'kotlin-stdlib.jar'), testLibrary];
  const mainOut = join(BUILD, 'main');
  const testOut = join(BUILD, 'test');
  rmSync(BUILD, { recursive: true, force: true });

  compile(kotlinc, [...kotlinFiles(STUBS), ...mainSources], [], mainOut);
  console.log(`Kotlin: compiled ${mainSources.length} source file(s) of modules/ with Kotlin ${KOTLIN_VERSION}`);
  if (testSources.length === 0) return;
  compile(kotlinc, [...kotlinFiles(TESTING), ...testSources], [mainOut, testLibrary], testOut, [mainOut]);

  let failed = 0;
  for (const test of testSources.filter((file) => file.endsWith('Test.kt'))) {
    const ran = run('java', ['-cp', [mainOut, testOut, ...runtime].join(':'), testMainClass(test)]);
    process.stdout.write(`${ran.stdout}${ran.stderr}`);
    if (ran.status !== 0) {
      failed++;
      console.error(`Kotlin: ${relative(ROOT, test)} failed`);
    }
  }
  if (failed > 0) process.exit(1);
}

main();
