import { transformAsync } from '@babel/core';
import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * Runs a benchmark on the Hermes VM that the npm package hermes-engine-cli ships
 * (Hermes 0.12, the legacy line without classes or block scoping). The entry is
 * bundled into one script by esbuild, lowered by the app's own Babel preset in
 * its profile for that Hermes line, compiled to optimised bytecode by hermesc as
 * a release build is, and run.
 */

const BIN = join(__dirname, '..', 'node_modules', 'hermes-engine-cli', 'linux64-bin');
const run = promisify(execFile);

async function bundle(entry: string): Promise<string> {
  const { outputFiles } = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'module', 'main'],
    conditions: ['react-native'],
    target: 'es2020',
    define: { __DEV__: 'false' },
    logLevel: 'warning',
  });
  const script = outputFiles[0]?.text;
  if (script === undefined) throw new Error(`esbuild produced nothing for ${entry}`);
  return script;
}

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

/** Builds `entry` (a path under bench/) for Hermes, runs it, and gives what it printed. */
export async function runOnHermes(entry: string): Promise<string> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(`The Hermes benchmarks run the Linux x86-64 VM of hermes-engine-cli; this is ${process.platform} ${process.arch}`);
  }
  const dir = await mkdtemp(join(tmpdir(), 'kavlo-hermes-'));
  try {
    const source = join(dir, 'bundle.js');
    const bytecode = join(dir, 'bundle.hbc');
    await writeFile(source, await lower(await bundle(entry)));
    await run(join(BIN, 'hermesc'), ['-O', '-emit-binary', `-out=${bytecode}`, source]);
    const { stdout } = await run(join(BIN, 'hermes'), [bytecode], { maxBuffer: 16 * 2 ** 20 });
    return stdout;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
