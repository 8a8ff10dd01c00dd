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
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/release/'],
  // The screen tests render the whole app; its first render in a busy worker can take seconds.
  testTimeout: 30_000,
};
