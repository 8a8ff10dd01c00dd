/**
 * @jest-environment node
 */
import { ESLint } from 'eslint';

// Each row lints one import as if written in a file of that folder (the imported file is real, so
// the resolver finds it). A bad row must be refused by the layering; a good one must pass.
const BAD: readonly (readonly [why: string, file: string, source: string])[] = [
  // The five the layering let through before it had a zone for each.
  ['a service imports the home flows', 'src/services/x.ts', '../home/reduce_home'],
  ['a port imports the home flows', 'src/platform/x.ts', '../home/reduce_home'],
  ['a port imports the simulator', 'src/platform/x.ts', '../simulator/simulator_world'],
  ['the simulated world imports the simulator', 'src/sim_world/x.ts', '../simulator/simulator_world'],
  ['the home flows import a simulated adapter', 'src/home/x.ts', '../platform/sim/sim_controls'],
  ['a screen imports a phone adapter', 'src/screens/x.tsx', '../platform/native/native_ble_bg_channel'],
  ['a screen imports a simulated adapter', 'src/screens/x.tsx', '../platform/sim/sim_controls'],
  // The four that ran up a layer.
  ['the simulated world imports a simulated adapter', 'src/sim_world/x.ts', '../platform/sim/recording_ble_bg_channel'],
  ['a port imports the site contract', 'src/platform/x.ts', '../site_contract/web_crypto_random'],
  ['a simulated adapter imports the configuration', 'src/platform/sim/x.ts', '../../services/config'],
  ['a script imports a browser test', 'scripts/x.ts', '../e2e/simulator_page'],
  // One for every other folder's rule.
  ['a service imports a screen', 'src/services/x.ts', '../screens/shared/theme'],
  ['reader access imports the home flows', 'src/ble_service/x.ts', '../home/home_controller'],
  ['the screen wake imports the simulated world', 'src/background_service/x.ts', '../sim_world/sim_radio'],
  ['the home flows import a screen', 'src/home/x.ts', '../screens/shared/theme'],
  ['the home flows import the simulated world', 'src/home/x.ts', '../sim_world/sim_radio'],
  ['the home flows import a phone adapter', 'src/home/x.ts', '../platform/native/native_ble_bg_channel'],
  ['a screen imports the composition root', 'src/screens/x.tsx', '../app/main'],
  ['a screen imports the simulator', 'src/screens/x.tsx', '../simulator/simulator_world'],
  ['the simulator imports a screen', 'src/simulator/x.ts', '../screens/shared/theme'],
  ['the simulator imports a phone adapter', 'src/simulator/x.ts', '../platform/native/native_ble_bg_channel'],
  ['the simulated world imports the home flows', 'src/sim_world/x.ts', '../home/home_controller'],
  ['a simulated adapter imports the home flows', 'src/platform/sim/x.ts', '../../home/home_controller'],
  ['a simulated adapter imports a phone adapter', 'src/platform/sim/x.ts', '../native/native_ble_bg_channel'],
  ['a phone adapter imports a service', 'src/platform/native/x.ts', '../../services/config'],
  ['a phone adapter imports a simulated one', 'src/platform/native/x.ts', '../sim/sim_controls'],
  ['a phone adapter imports the site contract', 'src/platform/native/x.ts', '../../site_contract/web_crypto_random'],
  ['a port imports an adapter', 'src/platform/x.ts', './native/native_ble_bg_channel'],
  ['the site contract imports the log', 'src/site_contract/x.ts', '../diagnostics/log'],
  ['the site contract imports an adapter', 'src/site_contract/x.ts', '../platform/sim/sim_controls'],
  ['a helper imports a port', 'src/utils/x.ts', '../platform/http'],
  ['the log imports a helper', 'src/diagnostics/x.ts', '../utils/hex_printer'],
  ['a non-test file imports the test kit', 'src/home/x.ts', '../testing/log_capture'],
  ['the app imports the server', 'src/app/x.ts', '../../server/app'],
  ['the server imports a service', 'server/x.ts', '../src/services/api_service'],
  ['the server imports a benchmark', 'server/x.ts', '../bench/seeded_rng'],
  ['the app imports noble’s whole AES', 'src/ble_service/x.ts', '@noble/ciphers/aes.js'],
];

const GOOD: readonly (readonly [file: string, source: string])[] = [
  ['src/app/x.ts', '../platform/native/native_ble_bg_channel'],
  ['src/app/x.ts', '../simulator/simulator_world'],
  ['src/simulator/x.ts', '../platform/sim/sim_controls'],
  ['src/simulator/x.ts', '../home/identifier_list'],
  ['src/screens/x.tsx', '../home/home_controller'],
  ['src/home/x.ts', '../services/api_service'],
  ['src/services/x.ts', '../ble_service/ble_service'],
  ['src/ble_service/x.ts', '../services/config'],
  ['src/background_service/x.ts', '../ble_service/ble_service'],
  ['src/sim_world/x.ts', '../background_service/screen_wake'],
  ['src/platform/sim/x.ts', '../../sim_world/sim_radio'],
  ['src/platform/native/x.ts', '../http'],
  ['src/platform/x.ts', '../diagnostics/log'],
  ['src/site_contract/x.ts', '../platform/secure_random'],
  ['src/utils/x.ts', '../diagnostics/log'],
  ['src/diagnostics/x.ts', './log'],
  ['server/x.ts', '../src/site_contract/config_text'],
  ['server/x.ts', '@noble/ciphers/aes.js'],
  ['scripts/x.ts', '../src/services/config'],
];

// Given as an object: Jest's module runner cannot take the dynamic import that ESLint finds its file by.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the configuration is CommonJS
const eslint = new ESLint({ cwd: __dirname, overrideConfigFile: true, overrideConfig: require('./eslint.config.js') });

/**
 * Lints a one-line module as if it stood at `file` and gives back the texts of the layering
 * messages, an empty array when no zone refuses the import. Texts rather than a count let a
 * failing GOOD row print the message of the zone that refused it.
 */
async function layeringErrors(file: string, source: string): Promise<string[]> {
  // The file need not exist: its path alone decides which configuration blocks and zones apply,
  // and where a relative `source` is resolved from. A name such as `x.ts` matters here, because
  // one ending in `.test.ts` falls under TEST_FILES, where the layering is switched off. One text
  // gives one result, hence the destructuring.
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath: `${__dirname}/${file}` });
  // Other rules run on the same line, `no-restricted-imports` among them, and their messages must
  // not count: a BAD row could otherwise be refused for a reason that has nothing to do with the
  // layers.
  return result.messages.filter((message) => message.ruleId === 'import/no-restricted-paths').map((message) => message.message);
}

describe('the layering in the lint configuration', () => {
  // Only the first element of a row fills the `%s`, so the title reads as the reason; the callback
  // still takes it as `_why` because Jest passes a row's elements by position.
  it.each(BAD)('refuses it when %s', async (_why, file, source) => {
    // Any layering message will do, whichever zone it comes from. For `src/home/x.ts` importing
    // `../platform/sim/sim_controls`, the zone of `home` lets `platform` through, adapters
    // included, so the refusal comes from ADAPTER_ZONES.
    expect(await layeringErrors(file, source)).not.toEqual([]);
  });

  // These rows carry no reason, so the two `%s` take the file and the import themselves.
  it.each(GOOD)('lets %s import %s', async (file, source) => {
    expect(await layeringErrors(file, source)).toEqual([]);
  });
});
