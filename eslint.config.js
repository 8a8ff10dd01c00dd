// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');

// Only the adapters, the React files of the screens and the entry point may touch
// native libraries; the core, the home controller included, reaches the platform
// through the interfaces in src/platform/.
const NATIVE_LIBRARIES = [
  'react-native',
  'react-native/*',
  'react-native-*',
  'expo',
  'expo/*',
  'expo-*',
  '@expo/*',
  '@react-native/*',
  '@react-native-async-storage/*',
  '@react-native-community/*',
  '@react-navigation/*',
];

// Tests and the kits they build with may cross the layers, never make a circle.
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**', 'src/screens/testing/**', 'server/testing/**'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*', '.stryker-tmp/*', 'reports/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'bench/**/*.ts'],
    ignores: [
      'src/platform/native/**',
      'src/platform/create_platform.ts',
      'src/platform/create_platform.web.ts',
      // React files only: a plain TypeScript file among the screens (or the home controller) stays inside.
      'src/screens/**/*.tsx',
      'src/main.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: NATIVE_LIBRARIES,
              message: 'Reach the platform through an interface in src/platform/; native libraries belong in src/platform/native/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The layers, top to bottom: screens, home, services, platform interfaces. The simulator and the
    // simulated world sit beside the phone's adapters; the development server shares with the app only
    // the site's contract. Tests may reach across: they start servers and build simulated worlds.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/ble_service',
              from: ['./src/home', './src/screens', './src/simulator', './src/sim_world'],
              message: 'Reader access sits below the home flows, the screens and the simulated world.',
            },
            {
              target: './src/background_service',
              from: ['./src/home', './src/screens', './src/simulator', './src/sim_world'],
              message: 'The background service’s wake runs without the home flows and the screens, and is the simulated world’s to run.',
            },
            {
              target: './src/home',
              from: ['./src/screens', './src/simulator', './src/sim_world'],
              message: 'The home flows reach the screens through HomeUi and the world through the platform.',
            },
            {
              target: './src',
              from: ['./server', './bench', './e2e', './scripts', './release'],
              message: 'The app ships alone: the server, the benchmarks and the tools stay outside it.',
            },
            {
              target: './server',
              from: './src',
              except: ['./site_contract'],
              message: 'The development server shares only the site contract (src/site_contract/) with the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // A module circle hides who owns what: each module imports what it calls, never back.
    files: ['**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': 'error' },
  },
  // Prettier owns the layout of the code; the linter keeps to what it means.
  prettierConfig,
]);
