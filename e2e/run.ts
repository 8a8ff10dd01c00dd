import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { join, relative } from 'node:path';

import { staleBundleReason } from '../scripts/web_bundle_age';

/**
 * `npm run e2e [-- FILE_OR_PATTERN…]`: the browser tests, on a web bundle no
 * older than the sources (built first when it is). An argument that names a
 * file, or part of a browser test file's name, picks files; any other is a
 * pattern of test names; one that starts with "--" goes to Node's test runner.
 */

const ROOT = join(__dirname, '..');
const E2E_DIR = __dirname;
const WEB_BUNDLE = join(ROOT, 'dist-web');

function ensureFreshBundle(): void {
  const reason = staleBundleReason(WEB_BUNDLE);
  if (reason === undefined) {
    console.log('The web bundle dist-web/ is up to date with the sources.');
    return;
  }
  console.log(`Building the web bundle first (npm run bundle:web): ${reason}…`);
  const build = spawnSync('npm', ['run', '--silent', 'bundle:web'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) {
    console.error(`${build.stdout}${build.stderr}\nThe web bundle could not be built; the browser tests did not run.`);
    process.exit(1);
  }
}

interface Selection {
  readonly files: string[];
  readonly namePatterns: string[];
  readonly runnerOptions: string[];
}

function selectTests(args: readonly string[], testFiles: readonly string[]): Selection {
  const files: string[] = [];
  const namePatterns: string[] = [];
  const runnerOptions: string[] = [];
  for (const arg of args) {
    if (arg.startsWith('--')) runnerOptions.push(arg);
    else if (existsSync(arg) && statSync(arg).isFile()) files.push(arg);
    else {
      const named = testFiles.filter((file) => file.includes(arg));
      if (named.length > 0) files.push(...named);
      else namePatterns.push(arg);
    }
  }
  return { files: files.length > 0 ? files : [...testFiles], namePatterns, runnerOptions };
}

// A file keeps its own Chromium and servers busy, about three cores' worth while its pages load and
// some 600 MB; a quarter of the memory for them leaves room for the rest of npm test beside them.
const CORES_PER_FILE = 3;
const FILE_MB = 600;

/** How many files run at once, each in a process of its own: one on a small machine, as many as fit on a big one. */
function filesAtOnce(fileCount: number): number {
  const byCores = Math.floor(availableParallelism() / CORES_PER_FILE);
  const byMemory = Math.floor(totalmem() / 4 / (FILE_MB * 2 ** 20));
  return Math.max(1, Math.min(fileCount, byCores, byMemory));
}

function main(): void {
  const testFiles = readdirSync(E2E_DIR)
    .filter((name) => name.endsWith('.e2e.ts'))
    .sort()
    .map((name) => relative(process.cwd(), join(E2E_DIR, name)));
  const { files, namePatterns, runnerOptions } = selectTests(process.argv.slice(2), testFiles);
  ensureFreshBundle();
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  const runner = spawn(
    tsx,
    [
      '--test',
      `--test-concurrency=${filesAtOnce(files.length)}`,
      ...namePatterns.map((pattern) => `--test-name-pattern=${pattern}`),
      ...runnerOptions,
      ...files,
    ],
    { stdio: 'inherit' },
  );
  const forward = (signal: NodeJS.Signals) => runner.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  runner.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main();
