import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** A port the demo means to listen on, and what for, as its messages name it. */
export interface WantedPort {
  readonly port: number;
  readonly host: string;
  readonly what: string;
}

/** One of the wanted ports is held by another program. */
export class PortTakenError extends Error {
  override name = 'PortTakenError';
}

/** Whether `port` can be listened on at `host` now; the trial socket is closed again at once. */
function isFreeAt(port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const trial = createServer();
    trial.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(false);
      // A machine without IPv6 loopback: nobody listens there either.
      else if (error.code === 'EADDRNOTAVAIL') resolve(true);
      else reject(error);
    });
    trial.listen({ port, host, exclusive: true }, () => trial.close(() => resolve(true)));
  });
}

// The account server listens on "localhost" at both loopback addresses; a holder of either is in its way.
const addressesOf = (host: string) => (host === 'localhost' ? ['127.0.0.1', '::1'] : [host]);

async function isFree({ port, host }: WantedPort): Promise<boolean> {
  for (const address of addressesOf(host)) if (!(await isFreeAt(port, address))) return false;
  return true;
}

const commandLineOf = (pid: string): string | undefined => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ') || undefined;
  } catch {
    return undefined;
  }
};

/**
 * Which program listens on `port`, as `ss` (Linux) or `lsof` (macOS) tells it,
 * with its command line where the system shows it. Programs of other users are
 * hidden from both; then the answer says only that the port is taken.
 */
export function describePortHolder(port: number): string {
  const pids = new Set<string>();
  try {
    const listening = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    for (const match of listening.matchAll(/pid=(\d+)/g)) pids.add(match[1]!);
  } catch {
    try {
      const listening = execFileSync('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      for (const pid of listening.split('\n').filter(Boolean)) pids.add(pid.trim());
    } catch {
      // neither tool could say: the plain answer below
    }
  }
  if (pids.size === 0) return 'another program (one this user cannot see)';
  return [...pids].map((pid) => `process ${pid} (${commandLineOf(pid) ?? 'its command line not shown'})`).join(', ');
}

/**
 * Fails at once, naming the port and its holder, when any wanted port is taken:
 * before a build that would otherwise run for seconds and end in a bare EADDRINUSE.
 */
export async function ensurePortsFree(wanted: readonly WantedPort[]): Promise<void> {
  const taken: string[] = [];
  for (const entry of wanted) {
    if (entry.port !== 0 && !(await isFree(entry))) {
      taken.push(`Port ${entry.port} (${entry.what}) is taken by ${describePortHolder(entry.port)}.`);
    }
  }
  if (taken.length > 0) throw new PortTakenError(taken.join('\n'));
}
