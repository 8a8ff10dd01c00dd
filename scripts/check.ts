import { spawn } from 'node:child_process';
import { availableParallelism, totalmem } from 'node:os';
import { join } from 'node:path';

import { childEnded } from './child_end';

/**
 * `npm test`: the whole check. Its steps run side by side, as many at once as
 * the machine has cores for, each one's output shown whole when it ends; the
 * browser tests wait for the web bundle they test. A failed step starts no
 * further one. `npm test -- PATTERN…` runs only the unit tests whose file paths
 * match (`npm run e2e -- …` picks browser tests).
 */

const ROOT = join(__dirname, '..');

interface Step {
  readonly name: string;
  readonly script: string;
  readonly args?: readonly string[];
  /** The step that must pass before this one starts. */
  readonly after?: string;
}

// In the order they start when cores are short: the web bundle first, since the browser tests,
// the longest step, wait for it; the quick type check and lint early, to fail fast.
const STEPS: readonly Step[] = [
  { name: 'web bundle', script: 'bundle:web' },
  { name: 'unit tests', script: 'unit' },
  { name: 'type check', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
  { name: 'format', script: 'format:check' },
  { name: 'Kotlin', script: 'check:kotlin' },
  { name: 'browser tests', script: 'e2e', after: 'web bundle' },
  { name: 'Android bundle', script: 'bundle:android' },
  { name: 'release check', script: 'check:release' },
];

// Most steps keep about two cores busy (Jest's workers, Metro's and the browser test files scale
// to the machine on their own), and take up to 1.2 GB; half the memory for them leaves room for the
// rest of the machine. 7 at once on 15 cores, 3 on an 8 GB laptop, one after the other on 2 cores.
const STEP_MB = 1200;
const STEPS_AT_ONCE = Math.max(1, Math.min(Math.floor(availableParallelism() / 2), Math.floor(totalmem() / 2 / (STEP_MB * 2 ** 20))));

interface Outcome {
  readonly step: Step;
  readonly ok: boolean;
  readonly seconds: number;
}

/** Runs `npm run SCRIPT`; a step run beside others keeps its output until it ends, so the lines do not mix. */
function run(step: Step, alongside: boolean): Promise<Outcome> {
  const startedAt = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', step.script, ...(step.args?.length ? ['--', ...step.args] : [])], {
      cwd: ROOT,
      stdio: alongside ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    void childEnded(child).then((code) => {
      const seconds = (Date.now() - startedAt) / 1000;
      if (alongside) process.stdout.write(`\n── ${step.name} ──\n${Buffer.concat(output).toString()}`);
      console.log(`── ${step.name}: ${code === 0 ? 'passed' : 'FAILED'} in ${seconds.toFixed(0)} s`);
      resolve({ step, ok: code === 0, seconds });
    });
  });
}

/** Runs the steps, each once the step it waits for has passed and a place is free; after a failure only the running ones finish. */
function runAll(steps: readonly Step[], atOnce: number): Promise<Outcome[]> {
  const alongside = atOnce > 1;
  const waiting = [...steps];
  const outcomes: Outcome[] = [];
  let running = 0;
  return new Promise((resolve) => {
    const startWhatCan = () => {
      const passed = (name: string) => outcomes.some((outcome) => outcome.step.name === name && outcome.ok);
      const failed = outcomes.some((outcome) => !outcome.ok);
      while (!failed && running < atOnce) {
        const index = waiting.findIndex((step) => step.after === undefined || passed(step.after));
        if (index < 0) break;
        const [step] = waiting.splice(index, 1);
        running++;
        void run(step!, alongside).then((outcome) => {
          running--;
          outcomes.push(outcome);
          startWhatCan();
        });
      }
      if (running === 0) resolve(outcomes);
    };
    startWhatCan();
  });
}

async function main(): Promise<void> {
  const patterns = process.argv.slice(2);
  if (patterns.length > 0) {
    const { ok } = await run({ name: 'unit tests', script: 'unit', args: patterns }, false);
    process.exit(ok ? 0 : 1);
  }
  const startedAt = Date.now();
  const outcomes = await runAll(STEPS, STEPS_AT_ONCE);
  const failed = outcomes.filter((outcome) => !outcome.ok).map((outcome) => outcome.step.name);
  const notRun = STEPS.filter((step) => !outcomes.some((outcome) => outcome.step === step)).map((step) => step.name);
  const total = ((Date.now() - startedAt) / 1000).toFixed(0);
  console.log(
    failed.length === 0
      ? `\nnpm test passed in ${total} s.`
      : `\nnpm test failed (${failed.join(', ')}) after ${total} s${notRun.length > 0 ? `; not run: ${notRun.join(', ')}` : ''}.`,
  );
  process.exit(failed.length === 0 ? 0 : 1);
}

void main();
