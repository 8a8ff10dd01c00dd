/** @jest-environment node */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { networkNamespaceUnavailable } from './data_file_soak/network_namespace';

// A short run of the data file soak (`npm run soak:data-file` runs 40 rounds of each kind).
const ROUNDS = 4;
/**
 * The whole soak runs inside `beforeAll`, so this limit goes to that hook; the tests themselves
 * only compare numbers.
 */
const SLOW_MACHINE_MS = 120_000;
/**
 * Asked while the file loads, because Jest chooses between `it` and `it.skip` before `beforeAll`
 * has run.
 */
const unavailable = networkNamespaceUnavailable();
let figures: Record<string, number>;
let results: string;

beforeAll(async () => {
  results = mkdtempSync(join(tmpdir(), 'kavlo-bench-'));
  // A missed goal makes the script exit with 1, which rejects here and fails the tests before any
  // figure is read.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', join(__dirname, 'data_file_soak.ts'), String(ROUNDS)], {
    cwd: join(__dirname, '..'),
    env: { ...process.env, BENCH_RESULTS_DIR: results },
  }).catch((error: { stdout?: string }) => {
    // The figures that missed their goal are in the printed table.
    throw new Error(`The data file soak failed:\n${error.stdout ?? String(error)}`);
  });
  const written = JSON.parse(readFileSync(join(results, 'data_file_soak.json'), 'utf8')) as {
    figures: { figure: string; value: number }[];
  };
  // Keyed by the full printed name, such as `processes: rounds`, so a figure renamed in the soak
  // reads as undefined here and fails its expectation.
  figures = Object.fromEntries(written.figures.map(({ figure, value }) => [figure, value]));
}, SLOW_MACHINE_MS);

afterAll(() => rmSync(results, { recursive: true, force: true }));

const expectSoundRounds = (run: string) => {
  expect(figures[`${run}: rounds`]).toBe(ROUNDS);
  expect(figures[`${run}: acknowledged registrations`]).toBeGreaterThan(0);
  // The late start meets a running holder in each sound round, and so does the loser of the
  // opening pair: 4 rounds give about 8 refusals, against a floor of 4.
  expect(figures[`${run}: starts refused while another server held the file`]).toBeGreaterThanOrEqual(ROUNDS);
  for (const fault of [
    'two servers holding the file at once',
    'rounds locked out of a file nobody held',
    'starts failed otherwise',
    'acknowledged registrations lost',
    'data file not whole after a kill',
  ]) {
    // The name is compared along with the value so that a failure says which fault was counted.
    expect([fault, figures[`${run}: ${fault}`]]).toEqual([fault, 0]);
  }
};

it(`servers killed with -9 in ${ROUNDS} rounds: one holder at a time, no acknowledged registration lost`, () => {
  expectSoundRounds('processes');
});

(unavailable === undefined ? it : it.skip)(
  `the same in pid namespaces, every server pid 1, in a network namespace${unavailable === undefined ? '' : ` (skipped: ${unavailable})`}`,
  () => {
    expectSoundRounds('pid namespaces');
  },
);
