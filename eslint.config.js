// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*'],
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
    // A module circle hides who owns what: each flow imports the flows it calls, never back.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': 'error' },
  },
]);
