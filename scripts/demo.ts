import { type ChildProcess, spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { parseArgs } from 'node:util';

import { lockDataFile } from '../server/data_file_lock';

import { type DemoServers, packagedAccountServerPort, PROJECT_ROOT, startDemoServers } from './demo_servers';
import { describePortHolder, ensurePortsFree } from './port_check';
import { staleBundleReason } from './web_bundle_age';

/**
 * `npm run demo`: builds the web simulator, serves it beside the development
 * account server, prints the one address to open, and on Ctrl-C (or SIGTERM)
 * stops the build or both servers, leaving no process behind. Offline. The
 * build is skipped while the last one is as new as every source (`--rebuild`
 * builds anyway). `--site-port` and `--server-port` choose other ports (0: any free one).
 * The account server keeps its accounts in a file of the demo's own from one run
 * to the next (`--data-file` names another); `--fresh` starts it empty.
 */

const SITE_PORT = 8780;
/** Git ignores it, as every server-data*.json. */
const DEMO_DATA_FILE = join(PROJECT_ROOT, 'server-data-demo.json');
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

interface Options {
  readonly sitePort: number;
  readonly serverPort: number;
  readonly rebuild: boolean;
  readonly fresh: boolean;
  readonly dataFile: string;
}

function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      'site-port': { type: 'string' },
      'server-port': { type: 'string' },
      rebuild: { type: 'boolean' },
      fresh: { type: 'boolean' },
      'data-file': { type: 'string' },
    },
    strict: true,
  });
  const port = (text: string | undefined, fallback: number) => {
    if (text === undefined) return fallback;
    if (!/^\d+$/.test(text) || Number(text) > 65535) throw new Error(`Not a port number: ${text}`);
    return Number(text);
  };
  return {
    sitePort: port(values['site-port'], SITE_PORT),
    serverPort: port(values['server-port'], packagedAccountServerPort()),
    rebuild: values.rebuild ?? false,
    fresh: values.fresh ?? false,
    dataFile: values['data-file'] ?? DEMO_DATA_FILE,
  };
}

/** Removes the account server's data, unless another server is using the file: then that one's error says so. */
async function forgetAccounts(dataFile: string): Promise<void> {
  const lock = await lockDataFile(dataFile);
  try {
    await rm(dataFile, { force: true });
  } finally {
    await lock.release();
  }
}

async function main(): Promise<void> {
  process.on('SIGINT', (signal) => void stop(signal));
  process.on('SIGTERM', (signal) => void stop(signal));

  const { sitePort, serverPort, rebuild, fresh, dataFile } = readOptions();
  await ensurePortsFree([
    { port: sitePort, host: '127.0.0.1', what: 'the simulator page' },
    { port: serverPort, host: 'localhost', what: 'the development account server' },
  ]);
  const reason = rebuild ? 'asked for with --rebuild' : staleBundleReason(OUTPUT_DIR);
  if (reason === undefined) {
    console.log('The web simulator in dist-demo/ is as new as the sources: not building it again (--rebuild builds it anyway).');
  } else {
    const startedAt = Date.now();
    console.log(`Building the web simulator (expo export --platform web): ${reason}…`);
    await buildWeb();
    if (stopping) return;
    console.log(`Built in ${((Date.now() - startedAt) / 1000).toFixed(0)} s.`);
  }

  if (fresh) await forgetAccounts(dataFile);
  servers = await startDemoServers({
    webRoot: OUTPUT_DIR,
    sitePort,
    serverPort,
    env: process.env,
    dataFile,
    print: (line) => {
      if (!isPanelLook(line)) console.log(`[account server] ${line}`);
    },
  });
  if (stopping) {
    await servers.close();
    return;
  }
  const where = dataFile.startsWith(PROJECT_ROOT) ? relative(PROJECT_ROOT, dataFile) : dataFile;
  const kept = `The accounts are kept in ${where} from one run to the next${fresh ? '; this one started empty.' : ' (--fresh starts empty).'}`;
  console.log(`\nThe simulator is ready: open ${servers.siteUrl}\n(account server: ${servers.serverUrl})\n${kept}\nCtrl-C stops it.\n`);
}

// A port taken during the build: the error names it, and what holds it.
function explain(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const { code, port } = error as NodeJS.ErrnoException & { port?: number };
  if (code === 'EADDRINUSE' && port !== undefined)
    return `Port ${port} was taken while the simulator was built, by ${describePortHolder(port)}.`;
  return error.message;
}

main().catch(async (error: unknown) => {
  if (stopping) return;
  console.error(explain(error));
  await stopBuild();
  process.exit(1);
});
