const os = require('node:os');

// A worker of the screen tests grows to about 330 MB. A quarter of the memory for them all leaves
// room for the type check and lint beside them (npm test): 6 workers on an 8 GB laptop. More than
// 6 made the suite no faster on 15 cores, only bigger.
const WORKER_MB = 330;
const MOST_WORKERS = 6;
const workers = Math.max(1, Math.min(MOST_WORKERS, os.availableParallelism() - 1, Math.floor(os.totalmem() / 4 / (WORKER_MB * 2 ** 20))));

// Cards show dates in the phone's local time; a zone other than UTC lets the tests tell the two apart.
process.env.TZ = 'Asia/Kolkata';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // ESM-only packages (the @noble primitives) must go through Babel as well.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-ble-plx|react-native-permissions|@noble/.*))',
  ],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/release/', '<rootDir>/.stryker-tmp/'],
  // The copy of the project that mutation testing runs in, while it runs.
  modulePathIgnorePatterns: ['<rootDir>/.stryker-tmp/'],
  // The screen tests render the whole app; its first render in a busy worker can take seconds.
  testTimeout: 30_000,
  maxWorkers: workers,
  // A worker that has grown past this is started afresh before its next file.
  workerIdleMemoryLimit: '512MB',
};
