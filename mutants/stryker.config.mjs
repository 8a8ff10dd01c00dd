// @ts-check
/**
 * Mutation testing of the home flows, the background bridge and the BLE engine's exchange and
 * discovery: `npm run mutants` (mutants/run.ts) runs Stryker with this file once per group of files
 * (MUTANT_GROUPS) and prints the scores. A group runs only the tests that exercise it; with perTest
 * coverage Stryker then runs, for each mutant, only the tests that reached it.
 */
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/**
 * The files mutated and the tests they are tested by, by group; `npm run mutants -- ble` runs one
 * group alone.
 * @type {Readonly<Record<string, { readonly mutate: readonly string[]; readonly tests: readonly string[] }>>}
 */
export const GROUPS = {
  home: {
    mutate: ['src/home/**/*.ts', '!src/home/**/*.test.ts'],
    tests: ['<rootDir>/src/home/**/*.test.ts', '<rootDir>/bench/home_soak.test.ts'],
  },
  bridge: {
    mutate: ['src/services/background_bridge.ts'],
    tests: ['<rootDir>/src/services/background_bridge.test.ts', '<rootDir>/src/home/**/*.test.ts', '<rootDir>/bench/home_soak.test.ts'],
  },
  // The exchange (with its handshake, the card's identifier it presents, the reader's address and
  // the chunked writes) and discovery, and the two small modules their flows are made of: the
  // one-shot completions and time limits both race on, and the reader selection discovery runs on
  // every advertisement. The frame codec and cipher under the exchange are pinned byte for byte by
  // the protocol's known-answer vectors and stay out.
  ble: {
    mutate: [
      'src/ble_service/exchange.ts',
      'src/ble_service/handshake.ts',
      'src/ble_service/card_identifier.ts',
      'src/ble_service/reader_address.ts',
      'src/ble_service/fragmented_write.ts',
      'src/ble_service/discovery.ts',
      'src/ble_service/deferred.ts',
      'src/ble_service/reader_filter.ts',
    ],
    tests: ['<rootDir>/src/ble_service/**/*.test.ts'],
  },
};

/** Lives of the home soak's smoke test under Stryker, from its usual fixed seed: few enough to run for every mutant it reaches. */
export const SOAK_LIVES = 25;

/**
 * The groups this run takes: MUTANT_GROUPS (comma-separated), else all of them.
 * @param {string | undefined} names
 * @returns {string[]}
 */
export function chosenGroups(names = process.env.MUTANT_GROUPS) {
  const chosen = names === undefined || names === '' ? Object.keys(GROUPS) : names.split(',');
  const unknown = chosen.filter((name) => GROUPS[name] === undefined);
  if (unknown.length > 0)
    throw new Error(`No group of mutated files named ${unknown.join(', ')}; there are ${Object.keys(GROUPS).join(', ')}`);
  return chosen;
}

/**
 * Where Stryker's JSON reporter writes the report of a run over `groups` (comma-separated).
 * @param {string} groups
 */
export function reportPath(groups) {
  return `reports/mutation/${groups.split(',').join('+')}.json`;
}

const groups = chosenGroups();
const of = (/** @type {'mutate' | 'tests'} */ key) => [...new Set(groups.flatMap((name) => GROUPS[name]?.[key] ?? []))];

// The test runners Stryker starts inherit this.
process.env.SOAK_SMOKE_LIVES ??= String(SOAK_LIVES);

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  packageManager: 'npm',
  testRunner: 'jest',
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  mutate: of('mutate'),
  jest: {
    projectType: 'custom',
    configFile: 'mutants/jest.config.js',
    config: {
      testMatch: of('tests'),
      // Stryker wraps the test environment to learn which test reached which mutant; it can name it
      // only when the configuration does, not when a preset brings it.
      testEnvironment: require('jest-expo/jest-preset').testEnvironment,
      // Jest runs test files in worker processes whenever a memory limit is set, where Stryker cannot
      // see them; its runners run in band, in processes of its own.
      workerIdleMemoryLimit: null,
      setupFilesAfterEnv: [...require('./jest.config.js').setupFilesAfterEnv, '<rootDir>/mutants/fast_check_setup.ts'],
    },
    enableFindRelatedTests: true,
  },
  coverageAnalysis: 'perTest',
  // A mutant counts as a hang once its tests take 1.5 times as long as unmutated, plus this: on a
  // machine shared with other work Stryker's 5 s made slow runs of the whole home suite (a mutant
  // of code that runs as a module loads) count as hangs, and so as caught.
  timeoutMS: 10_000,
  testRunnerNodeArgs: ['--require', require.resolve('./node_environment.cjs')],
  // A repeat run tests again only the mutants whose code or covering tests changed (`-- --force` tests all).
  incremental: true,
  incrementalFile: `reports/stryker-incremental.${groups.join('+')}.json`,
  reporters: ['json', 'progress'],
  jsonReporter: { fileName: reportPath(groups.join(',')) },
  ignorePatterns: ['dist-*', 'android', 'ios', 'bench/results', 'e2e/artifacts', 'server-data*.json'],
  // The sandbox holds a copy of every test: one left behind would be found by the next Jest run.
  cleanTempDir: 'always',
};
