const os = require('node:os');

// A worker of the screen tests grows to about 330 MB. A quarter of the memory for them all leaves
// room for the type check and lint beside them (npm test): 6 workers on an 8 GB laptop. More than
// 6 made the suite no faster on 15 cores, only bigger.
const WORKER_MB = 330;
const MOST_WORKERS = 6;
const workers = Math.max(1, Math.min(MOST_WORKERS, os.availableParallelism() - 1, Math.floor(os.totalmem() / 4 / (WORKER_MB * 2 ** 20))));

// Cards show dates in the phone's local time; a zone other than UTC lets the tests tell the two apart.
process.env.TZ = 'Asia/Kolkata';

// The copy of the project that mutation testing runs in, while it runs (npm run mutants).
const MUTATION_SANDBOX = '<rootDir>/.stryker-tmp/';

const shared = {
  // ESM-only packages (the @noble primitives) must go through Babel as well.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-ble-plx|react-native-permissions|@noble/.*))',
  ],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  modulePathIgnorePatterns: [MUTATION_SANDBOX],
};

// The phone's adapters are tested over their libraries' own JavaScript as an Android build
// resolves it (each library's .android files, React Native's Android platform); the iOS cases
// of an adapter, in its *.ios.test.ts, and every other test resolve as the default preset does.
const ANDROID_ADAPTER_TESTS = '/src/platform/native/(?!.*\\.ios\\.test\\.)';
const JS = '\\.[jt]sx?$';
const [babelJest, babelOptions] = require('jest-expo/jest-preset').transform[JS];

/** @type {import('jest').Config} */
module.exports = {
  maxWorkers: workers,
  // The screen tests render the whole app; its first render in a busy worker can take seconds.
  testTimeout: 30_000,
  // A worker that has grown past this is started afresh before its next file.
  workerIdleMemoryLimit: '512MB',
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/release/', ANDROID_ADAPTER_TESTS, MUTATION_SANDBOX],
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      // The platform preset leaves Babel to a project configuration; ours is the default preset's.
      transform: {
        [JS]: [babelJest, { ...babelOptions, caller: { ...babelOptions.caller, platform: 'android' } }],
        // The packaged configuration file is an asset, as metro.config.js makes it.
        '\\.release$': require.resolve('jest-expo/src/preset/assetFileTransformer'),
      },
      testMatch: ['<rootDir>/src/platform/native/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.ios\\.test\\.', MUTATION_SANDBOX],
    },
  ],
};
