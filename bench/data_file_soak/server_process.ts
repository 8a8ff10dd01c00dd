import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const SERVER_ENTRY = join(__dirname, '..', '..', 'server', 'main.ts');
const LISTENING = /^Kavlo development account server on (http:\/\/\S+)/m;
const IN_USE = 'is in use by another development server';
const SITE_KEY = 'ab'.repeat(32);
const ADMIN_TOKEN = 'soak-admin-token-0123456789';

/** How a server's start ended: it listens at `url`, another server held the file, or it failed otherwise. */
export type StartOutcome =
  { readonly kind: 'listening'; readonly url: string } | { readonly kind: 'refused' } | { readonly kind: 'failed'; readonly why: string };

export interface ServerProcess {
  readonly started: Promise<StartOutcome>;
  /** Settles once the server's process is gone, and with it every file it held open. */
  readonly ended: Promise<void>;
  /** kill -9 of the server itself. */
  kill(): void;
}

/** How the soak starts servers: as plain processes, or each as pid 1 of a pid namespace of its own, as in a container. */
export type Isolation = 'process' | 'pid namespace';

/**
 * `npm run server` bundled into one script, so that a start costs the server's own work
 * and not a TypeScript compiler's; written into `folder`.
 */
export async function bundleServer(folder: string): Promise<string> {
  const script = join(folder, 'server.cjs');
  const { outputFiles } = await build({
    entryPoints: [SERVER_ENTRY],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
  writeFileSync(script, outputFiles[0]?.text ?? '');
  return script;
}

const hasSetpriv = spawnSync('setpriv', ['--version'], { stdio: 'ignore' }).error === undefined;

/** `command` killed by the kernel when this process ends, however it ends: nothing the soak starts outlives it. */
export const diesWithSoak = (command: readonly string[]): string[] =>
  hasSetpriv ? ['setpriv', '--pdeathsig', 'KILL', '--', ...command] : [...command];

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name, in parentheses, may hold spaces: the fields after it are counted from its end.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}

/** Starts a development server on `dataFile`, on a free loopback port. */
export function startServer(script: string, dataFile: string, isolation: Isolation): ServerProcess {
  const server = [process.execPath, script, '--port', '0', '--host', '127.0.0.1', '--data-file', dataFile];
  const command = diesWithSoak([...(isolation === 'pid namespace' ? ['unshare', '--pid', '--fork', '--kill-child'] : []), ...server]);
  const child: ChildProcess = spawn(command[0] as string, command.slice(1), {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KAVLO_SITE_KEY: SITE_KEY, KAVLO_ADMIN_TOKEN: ADMIN_TOKEN },
  });
  let output = '';
  let errors = '';
  // 'close': the process has exited and what it wrote has been read.
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const started = new Promise<StartOutcome>((resolve) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      // Only the first lines matter; the request log after them is read and dropped.
      if (output.length > 4096) return;
      output += chunk.toString();
      const url = LISTENING.exec(output)?.[1];
      if (url !== undefined) resolve({ kind: 'listening', url });
    });
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', (error) => resolve({ kind: 'failed', why: error.message }));
    void ended.then(() =>
      resolve(errors.includes(IN_USE) ? { kind: 'refused' } : { kind: 'failed', why: errors.trim() || 'ended silently' }),
    );
  });
  return {
    started,
    ended,
    kill() {
      // In a pid namespace the server is the child of `unshare`; killing `unshare` would only have the kernel kill it later.
      const pid = child.pid;
      if (pid === undefined) return;
      const targets = isolation === 'pid namespace' ? childrenOf(pid) : [pid];
      for (const target of targets.length > 0 ? targets : [pid]) {
        try {
          process.kill(target, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
  };
}
