import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { type DemoServers, PROJECT_ROOT, startDemoServers } from './demo_servers';

/**
 * `npm run demo`: builds the web simulator, serves it beside the development
 * account server, prints the one address to open, and on Ctrl-C (or SIGTERM)
 * stops the build or both servers, leaving no process behind. Offline.
 */

const SITE_PORT = 8780;
const OUTPUT_DIR = join(PROJECT_ROOT, 'dist-demo');
const EXPO_CLI = join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli');

// The panel looks at the accounts every two seconds; those requests would bury the confirmation links.
const isPanelLook = (line: string) => line === 'GET /admin/accounts 200' || line === 'OPTIONS * 204';

let build: ChildProcess | undefined;
let servers: DemoServers | undefined;
let stopping = false;

/** `expo export` for the web, in a process group of its own so that stopping it stops its workers too. */
function buildWeb(): Promise<void> {
  return new Promise((resolve, reject) => {
    const output: Buffer[] = [];
    const child = spawn(process.execPath, [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', OUTPUT_DIR], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    build = child;
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      build = undefined;
      if (code === 0) resolve();
      else reject(new Error(`The web build failed (${signal ?? `exit code ${code}`}):\n${Buffer.concat(output).toString()}`));
    });
  });
}

function stopBuild(): Promise<void> {
  const child = build;
  if (child?.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      resolve(); // already gone
    }
  });
}

// Time the servers get to close before the demo ends anyway.
const STOP_LIMIT_MS = 5_000;

async function stop(signal: NodeJS.Signals): Promise<void> {
  // Ctrl-C reaches the demo twice, from the terminal and relayed by npm: a repeat
  // only hurries the build along, the first one goes on closing the servers.
  if (stopping) {
    if (build?.pid !== undefined) process.kill(-build.pid, 'SIGKILL');
    return;
  }
  stopping = true;
  setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
  console.log(`\n${signal}: stopping the simulator…`);
  await Promise.all([stopBuild(), servers?.close()]);
  console.log('Stopped.');
  process.exit(0);
}

async function main(): Promise<void> {
  process.on('SIGINT', (signal) => void stop(signal));
  process.on('SIGTERM', (signal) => void stop(signal));

  const startedAt = Date.now();
  console.log('Building the web simulator (expo export --platform web)…');
  await buildWeb();
  if (stopping) return;
  console.log(`Built in ${((Date.now() - startedAt) / 1000).toFixed(0)} s.`);

  servers = await startDemoServers({
    webRoot: OUTPUT_DIR,
    sitePort: SITE_PORT,
    env: process.env,
    print: (line) => {
      if (!isPanelLook(line)) console.log(`[account server] ${line}`);
    },
  });
  if (stopping) {
    await servers.close();
    return;
  }
  console.log(`\nThe simulator is ready: open ${servers.siteUrl}\nCtrl-C stops it.\n`);
}

main().catch(async (error: unknown) => {
  if (stopping) return;
  console.error(error instanceof Error ? error.message : error);
  await stopBuild();
  process.exit(1);
});
