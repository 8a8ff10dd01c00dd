const { dirname } = require('node:path');

const { projects, testTimeout } = require('../jest.config.js');

// Stryker runs one Jest project in its own processes: the app's (the preset the home and BLE tests
// run under), as `npm test` runs it.
const app = projects.find(({ displayName }) => displayName === 'app');

/** @type {import('jest').Config} */
module.exports = { ...app, rootDir: dirname(require.resolve('../package.json')), testTimeout };
