import { spawn } from 'node:child_process';
import { join } from 'node:path';

/**
 * `npm test`: the whole check. The type check, lint and the unit tests run side
 * by side, each one's output shown whole when it ends; then the release check,
 * the two bundles and the browser tests, one after the other. `npm test -- PATTERN…`
 * runs only the unit tests whose file paths match (`npm run e2e -- …` picks browser tests).
 */

const ROOT = join(__dirname, '..');

interface Step {
  readonly name: string;
  readonly script: string;
  readonly args?: readonly string[];
}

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
    child.once('exit', (code) => {
      const seconds = (Date.now() - startedAt) / 1000;
      if (alongside) process.stdout.write(`\n── ${step.name} ──\n${Buffer.concat(output).toString()}`);
      console.log(`── ${step.name}: ${code === 0 ? 'passed' : 'FAILED'} in ${seconds.toFixed(0)} s`);
      resolve({ step, ok: code === 0, seconds });
    });
  });
}

async function main(): Promise<void> {
  const patterns = process.argv.slice(2);
  if (patterns.length > 0) {
    const { ok } = await run({ name: 'unit tests', script: 'unit', args: patterns }, false);
    process.exit(ok ? 0 : 1);
  }
  const startedAt = Date.now();
  const side = await Promise.all(
    [
      { name: 'type check', script: 'typecheck' },
      { name: 'lint', script: 'lint' },
      { name: 'unit tests', script: 'unit' },
    ].map((step) => run(step, true)),
  );
  const outcomes = [...side];
  if (side.every((outcome) => outcome.ok)) {
    for (const step of [
      { name: 'release check', script: 'check:release' },
      { name: 'bundles', script: 'bundle' },
      { name: 'browser tests', script: 'e2e' },
    ]) {
      const outcome = await run(step, false);
      outcomes.push(outcome);
      if (!outcome.ok) break;
    }
  }
  const failed = outcomes.filter((outcome) => !outcome.ok).map((outcome) => outcome.step.name);
  const total = ((Date.now() - startedAt) / 1000).toFixed(0);
  console.log(failed.length === 0 ? `\nnpm test passed in ${total} s.` : `\nnpm test failed (${failed.join(', ')}) after ${total} s.`);
  process.exit(failed.length === 0 ? 0 : 1);
}

void main();
