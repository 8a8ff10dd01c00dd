import { transformAsync } from '@babel/core';
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { bundleForEngine } from './engine_bundle';

/**
 * Runs a benchmark on the Hermes VM that the npm package hermes-engine-cli ships
 * (Hermes 0.12, the legacy line without classes or block scoping). The entry is
 * bundled into one script by esbuild, lowered by the app's own Babel preset in
 * its profile for that Hermes line, compiled to optimised bytecode by hermesc as
 * a release build is, and run.
 */

const BIN = join(__dirname, '..', 'node_modules', 'hermes-engine-cli', 'linux64-bin');
const run = promisify(execFile);

async function lower(script: string): Promise<string> {
  const result = await transformAsync(script, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    filename: 'bundle.js',
    caller: { name: 'kavlo-bench', platform: 'android', engine: 'hermes', isDev: false } as never,
    presets: [['babel-preset-expo', { unstable_transformProfile: 'hermes-v0', enableBabelRuntime: false }]],
  });
  if (result?.code == null) throw new Error('Babel produced nothing');
  return result.code;
}

/** Hermes bytecode of a bench entry, in a scratch folder of its own until disposed. */
export interface HermesBytecode {
  readonly path: string;
  dispose(): Promise<void>;
}

function onLinuxX64(): void {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(`The Hermes benchmarks run the Linux x86-64 VM of hermes-engine-cli; this is ${process.platform} ${process.arch}`);
  }
}

/** Builds `entry` (a path under bench/) into optimised Hermes bytecode, as a release build compiles the app's bundle. */
export async function buildForHermes(entry: string): Promise<HermesBytecode> {
  onLinuxX64();
  const dir = await mkdtemp(join(tmpdir(), 'kavlo-hermes-'));
  try {
    const source = join(dir, 'bundle.js');
    const bytecode = join(dir, 'bundle.hbc');
    await writeFile(source, await lower(await bundleForEngine(entry, 'neutral')));
    await run(join(BIN, 'hermesc'), ['-O', '-emit-binary', `-out=${bytecode}`, source]);
    return { path: bytecode, dispose: () => rm(dir, { recursive: true, force: true }) };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Runs `bytecode` on the VM, what it prints going to the file `printTo`, which it creates. */
export async function runHermesBytecode(bytecode: string, printTo: string): Promise<void> {
  const out = await open(printTo, 'w');
  try {
    const vm = spawn(join(BIN, 'hermes'), [bytecode], { stdio: ['ignore', out.fd, 'inherit'] });
    const code = await new Promise<number | null>((resolve, reject) => {
      vm.once('error', reject);
      vm.once('exit', resolve);
    });
    if (code !== 0) throw new Error(`hermes ended with ${code}`);
  } finally {
    await out.close();
  }
}

/**
 * Builds `entry` (a path under bench/) for Hermes and runs it, what it prints
 * going to the file `printTo`, which it creates: a phone's system log keeps
 * nothing in the app's memory, and a file takes any amount.
 */
export async function runOnHermes(entry: string, printTo: string): Promise<void> {
  const bytecode = await buildForHermes(entry);
  try {
    await runHermesBytecode(bytecode.path, printTo);
  } finally {
    await bytecode.dispose();
  }
}
