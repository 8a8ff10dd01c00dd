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

// What each folder of src/ may import besides itself; the rest of src/ is refused. The app's folder
// (src/app/, the composition root) may import every layer, and the test kits any, so neither is here.
const SERVICES = ['services', 'ble_service', 'background_service'];
const BELOW_SERVICES = ['platform', 'site_contract', 'diagnostics', 'utils'];
const LAYERS = {
  simulator: ['home', ...SERVICES, 'sim_world', ...BELOW_SERVICES],
  screens: ['home', ...SERVICES, ...BELOW_SERVICES],
  home: [...SERVICES, ...BELOW_SERVICES],
  services: [...SERVICES, ...BELOW_SERVICES],
  ble_service: [...SERVICES, ...BELOW_SERVICES],
  background_service: [...SERVICES, ...BELOW_SERVICES],
  // The world runs the app's own protocol and screen wake, under the adapters that live in it.
  sim_world: [...SERVICES, ...BELOW_SERVICES],
  'platform/sim': ['platform', 'sim_world', 'site_contract', 'diagnostics', 'utils'],
  'platform/native': ['platform', 'diagnostics', 'utils'],
  // The ports: the files of src/platform/ itself.
  'platform/*.{ts,tsx}': ['platform', 'diagnostics', 'utils'],
  site_contract: ['platform'],
  utils: ['diagnostics'],
  diagnostics: [],
};
const ownFolder = (layer) => layer.replace(/\/\*.*$/, '');
const LAYER_ZONES = Object.entries(LAYERS).map(([layer, uses]) => ({
  target: `./src/${layer}`,
  from: './src',
  except: [...new Set([ownFolder(layer), ...uses])].map((folder) => `./${folder}`),
  message: `src/${layer} may import only ${uses.length ? uses.join(', ') : 'nothing of src/'} (docs/ARCHITECTURE.md).`,
}));

// "platform" above lets a layer use the ports; an adapter is the composition root's to choose.
const ADAPTER_ZONES = [
  {
    target: [
      './src/screens',
      './src/home',
      ...SERVICES.map((folder) => `./src/${folder}`),
      './src/sim_world',
      './src/site_contract',
      './src/platform/*.{ts,tsx}',
    ],
    from: ['./src/platform/native', './src/platform/sim'],
    message: 'Use the port in src/platform/; src/app/ chooses its adapter.',
  },
  {
    target: ['./src/simulator', './src/platform/sim'],
    from: './src/platform/native',
    message: 'The simulator runs the simulated adapters, never the phone’s.',
  },
  {
    target: './src/platform/native',
    from: './src/platform/sim',
    message: 'The phone’s adapters stand alone of their simulated twins.',
  },
];

const OUTSIDE_ZONES = [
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
  {
    target: ['./scripts', './release', './server'],
    from: ['./e2e', './bench', './mutants'],
    message: 'The tools and the server run the tests and benchmarks, never import them.',
  },
];

// Packages the app has its own small form of, kept off the phone's bundle.
const BUNDLE_ZONES = [
  {
    target: './src',
    from: './node_modules/@noble/ciphers',
    message: 'The frames’ AES is src/ble_service/aes.ts: @noble/ciphers brings every mode to the phone (the server and tests may use it).',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*', '.stryker-tmp/*', 'reports/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'bench/**/*.ts'],
    ignores: [
      'src/platform/native/**',
      'src/app/create_platform.ts',
      'src/app/create_platform.web.ts',
      // React files only: a plain TypeScript file among the screens (or the home controller) stays inside.
      'src/screens/**/*.tsx',
      'src/app/main.tsx',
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
    // Every layer imports only from the layers below it (docs/ARCHITECTURE.md draws them). Tests may
    // reach across: they start servers and build simulated worlds.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'scripts/**/*.ts', 'release/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'import/no-restricted-paths': ['error', { zones: [...LAYER_ZONES, ...ADAPTER_ZONES, ...OUTSIDE_ZONES, ...BUNDLE_ZONES] }] },
  },
  {
    // A module circle hides who owns what: each module imports what it calls, never back.
    files: ['**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': 'error' },
  },
  // Prettier owns the layout of the code; the linter keeps to what it means.
  prettierConfig,
]);
