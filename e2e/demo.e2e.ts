/*
 * Runs `npm run demo` as a real child process and checks its start, its stop and what it keeps
 * between runs. A test typically starts a demo, reads its addresses from the printed output, lists
 * its processes while they run, then stops it and expects none left. The tests share one temporary
 * data file and the last web build, so they depend on their order.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { childEnded } from '../scripts/child_end';
import { asAdministrator } from './account_admin';

const PROJECT_ROOT = join(__dirname, '..');
/**
 * Limits a whole test and, by default, a single wait inside it.
 */
const DEMO_TIMEOUT_MS = 180_000;

/**
 * `output()` returns everything printed so far, so it is called again whenever newer text is
 * needed; `exited` settles once the npm process has ended.
 */
interface Demo {
  readonly npm: ChildProcess;
  output(): string;
  exited: Promise<void>;
}

// Ports of the system's choosing and a data file of the tests': a demo someone runs on this machine keeps its own.
const DATA_DIR = mkdtempSync(join(tmpdir(), 'kavlo-demo-test-'));
/**
 * The tests share this file, and one of them expects exactly the account it registered itself, so
 * no test before it may register another.
 */
const TEST_DATA_FILE = join(DATA_DIR, 'accounts.json');
/**
 * Port 0 lets the system pick a free port; the real one is then read from the demo's output.
 */
const SET_APART = ['--site-port', '0', '--server-port', '0', '--data-file', TEST_DATA_FILE];
after(() => rmSync(DATA_DIR, { recursive: true, force: true }));

function startDemo(ports: readonly string[] = SET_APART): Demo {
  const npm = spawn('npm', ['run', 'demo', '--', ...ports], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both streams are kept as raw bytes in order of arrival and decoded together, so a character
  // such as "…" split between two chunks still reads correctly.
  const chunks: Buffer[] = [];
  npm.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
  npm.stderr?.on('data', (chunk: Buffer) => chunks.push(chunk));
  const exited = childEnded(npm).then(() => undefined);
  return { npm, output: () => Buffer.concat(chunks).toString(), exited };
}

/**
 * Polls every 100 ms. Only `undefined` means "not yet": `false`, `null` or an empty array ends the
 * wait as a result. The check runs before the deadline is looked at, so it is made at least once.
 */
async function until<T>(what: string, check: () => T | undefined, timeoutMs = DEMO_TIMEOUT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Every process below `root`, with its command line. */
function descendants(root: number): Map<number, string> {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .flatMap((line) => {
      // "  812   790 node cli.js" gives pid 812, parent 790 and the command "node cli.js"; the
      // empty line at the end of the table does not match and is dropped.
      const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
      return match ? [{ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] ?? '' }] : [];
    });
  const found = new Map<number, string>();
  // Walks one snapshot of the table from parent to child. The root itself is not in the result,
  // and the check for pids already found keeps the walk from going round in circles.
  const visit = (parent: number) => {
    for (const row of table) {
      if (row.ppid === parent && !found.has(row.pid)) {
        found.set(row.pid, row.args);
        visit(row.pid);
      }
    }
  };
  visit(root);
  return found;
}

const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only tests whether the process can be signalled, and throws
    // when it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Any HTTP response counts, even an error status, because `fetch` rejects only when no response
 * comes. After a stop, false therefore means that nothing answers there.
 */
const answers = (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

/** Stops the demo with SIGTERM to npm, as a process manager would, and returns what was left running. */
async function stopAndListLeftovers(demo: Demo, processes: Map<number, string>): Promise<string[]> {
  // Only npm gets the signal, so passing it on to the processes below is left to the demo, which
  // is what the callers check.
  demo.npm.kill('SIGTERM');
  await demo.exited;
  const left = await until(
    'the demo’s processes to end',
    () => {
      const alive = [...processes].filter(([pid]) => isAlive(pid));
      // The empty array ends the wait, while `undefined` continues it. If the time runs out, the
      // catch turns the error into the list of processes still alive.
      return alive.length === 0 ? [] : undefined;
    },
    5_000,
  ).catch(() => [...processes].filter(([pid]) => isAlive(pid)));
  // Leave the machine clean even when the check fails.
  for (const [pid] of left) process.kill(pid, 'SIGKILL');
  return left.map(([pid, args]) => `${pid} ${args}`);
}

test('npm run demo stopped during its build ends the build and leaves no process behind', { timeout: DEMO_TIMEOUT_MS }, async () => {
  // A build of its own, whether or not the last one is as new as the sources.
  const demo = startDemo(['--rebuild', ...SET_APART]);
  // Stops waiting as soon as the export command appears below npm, and keeps the whole process
  // list of that moment for the check after the stop.
  const processes = await until('the web build to start', () => {
    const found = descendants(demo.npm.pid!);
    return [...found.values()].some((args) => args.includes('expo/bin/cli export')) ? found : undefined;
  });
  assert.deepEqual(await stopAndListLeftovers(demo, processes), []);
  // Read after the stop, since these lines are printed on the way out.
  assert.match(demo.output(), /SIGTERM: stopping the simulator…\nStopped\./);
});

test(
  'npm run demo serves the simulator and the account server, and stops both leaving no process behind',
  { timeout: DEMO_TIMEOUT_MS },
  async () => {
    const demo = startDemo(['--rebuild', ...SET_APART]);
    const siteUrl = await until('the demo to be ready', () => /open (http:\/\/\S+)/.exec(demo.output())?.[1]);
    // Read without a wait of its own, so the demo has to print this address no later than the line
    // with the page's address.
    const serverUrl = /account server: (http:\/\/\S+)\)/.exec(demo.output())?.[1];
    assert.ok(serverUrl);
    // The page names its account server, which is where the app and the panel send.
    assert.equal(new URL(siteUrl).searchParams.get('accountServer'), serverUrl);
    // Listed while the demo runs: once npm has exited, its children get another parent and can no
    // longer be found from its pid.
    const processes = descendants(demo.npm.pid!);
    assert.ok(await answers(siteUrl));
    assert.ok(await answers(serverUrl));

    assert.deepEqual(await stopAndListLeftovers(demo, processes), []);
    assert.equal(await answers(siteUrl), false);
    assert.equal(await answers(serverUrl), false);
  },
);

// After the test above, whose demo built the simulator afresh.
test('npm run demo again, no source changed since, serves the last build without building it', { timeout: DEMO_TIMEOUT_MS }, async () => {
  const demo = startDemo();
  const siteUrl = await until('the demo to be ready', () => /open (http:\/\/\S+)/.exec(demo.output())?.[1]);
  assert.match(demo.output(), /The web simulator in dist-demo\/ is as new as the sources: not building it again/);
  assert.doesNotMatch(demo.output(), /Building the web simulator/);
  const processes = descendants(demo.npm.pid!);
  assert.ok(await answers(siteUrl));
  assert.deepEqual(await stopAndListLeftovers(demo, processes), []);
});

test(
  'npm run demo keeps the account server’s accounts from one run to the next, and --fresh starts it empty',
  { timeout: DEMO_TIMEOUT_MS },
  async () => {
    const EMAIL = 'kept@example.com';
    const run = async (args: readonly string[], meanwhile: (serverUrl: string, output: string) => Promise<void>) => {
      const demo = startDemo(args);
      await until('the demo to be ready', () => /open (http:\/\/\S+)/.exec(demo.output())?.[1]);
      const serverUrl = /account server: (http:\/\/\S+)\)/.exec(demo.output())?.[1];
      assert.ok(serverUrl);
      const processes = descendants(demo.npm.pid!);
      // The demo is stopped even when the body throws, so that the next run does not share the
      // data file with one still running.
      try {
        await meanwhile(serverUrl, demo.output());
      } finally {
        assert.deepEqual(await stopAndListLeftovers(demo, processes), []);
      }
    };
    const emails = async (serverUrl: string) =>
      ((await asAdministrator(serverUrl, '/admin/accounts')) as { email: string }[]).map((account) => account.email);

    // Three runs on the same data file: the first registers an account, the second must find it,
    // and the third, with --fresh, must find none.
    await run(SET_APART, async (serverUrl, output) => {
      assert.ok(output.includes(`The accounts are kept in ${TEST_DATA_FILE} from one run to the next (--fresh starts empty).`), output);
      const registered = await fetch(new URL('/account/pre_register', serverUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, label: 'my phone', deviceId: 'and-0123456789abcdef', lang: 'en' }),
      });
      assert.equal(registered.status, 200);
    });
    await run(SET_APART, async (serverUrl) => assert.deepEqual(await emails(serverUrl), [EMAIL]));
    await run(['--fresh', ...SET_APART], async (serverUrl, output) => {
      assert.match(output, /this one started empty\./);
      assert.deepEqual(await emails(serverUrl), []);
    });
  },
);

test(
  'npm run demo on a port another program holds stops at once, naming the port and the holder',
  { timeout: DEMO_TIMEOUT_MS },
  async () => {
    // The port is held by this test process itself, so the message is expected to name its own
    // pid.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const held = (holder.address() as { port: number }).port;
    try {
      const startedAt = Date.now();
      const demo = startDemo(['--site-port', String(held), '--server-port', '0', '--data-file', TEST_DATA_FILE]);
      // No signal is sent here: the demo has to end by itself, and a demo that went on running
      // would make the test time out.
      await demo.exited;
      const output = demo.output();
      assert.match(output, new RegExp(`Port ${held} \\(the simulator page\\) is taken by process ${process.pid} \\(`));
      assert.doesNotMatch(output, /Building the web simulator/);
      assert.equal(demo.npm.exitCode, 1);
      // npm and tsx start in a second or two; the build, which takes far longer, never began.
      assert.ok(Date.now() - startedAt < 10_000, `stopped after ${Date.now() - startedAt} ms`);
    } finally {
      // Closed whether or not the checks pass, because a listening server would keep the test
      // process alive.
      await new Promise((resolve) => holder.close(resolve));
    }
  },
);
