import { mkdtemp, realpath, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The blank app the phone's figures are measured against: an Expo SDK 56 app with
 * the same navigation and UI libraries as ours, one screen with one "Open" button.
 * It is written into a scratch folder outside the repository and borrows the
 * repository's node_modules, so that it builds offline with the very same versions.
 * Expo's default Babel and Metro configuration build it, as they build every new app.
 */

const FILES: Readonly<Record<string, string>> = {
  'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'Blank', slug: 'blank', version: '1.0.0', platforms: ['android', 'web'], web: { bundler: 'metro' } },
  }),
  // The node_modules it borrows lie outside the scratch folder once their link is followed.
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const { realpathSync } = require('fs');
const { join } = require('path');
const config = getDefaultConfig(__dirname);
config.watchFolders = [realpathSync(join(__dirname, 'node_modules'))];
module.exports = config;
`,
  'index.js': `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Home() {
  return <Button mode="contained">Open</Button>;
}

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`,
};

/**
 * The same blank built as the app is: the app's own Babel configuration, and its Metro
 * configuration's transform options and asset types. Beside it, the app's bytes are its own
 * share, with what the build settings save in every app taken out.
 */
function ownConfigurationFiles(repository: string): Record<string, string> {
  const appFile = (name: string) => JSON.stringify(join(repository, name));
  return {
    'babel.config.js': `module.exports = require(${appFile('babel.config.js')});\n`,
    'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const { realpathSync } = require('fs');
const { join } = require('path');
const app = require(${appFile('metro.config.js')});
const config = getDefaultConfig(__dirname);
config.watchFolders = [realpathSync(join(__dirname, 'node_modules'))];
config.resolver.assetExts = app.resolver.assetExts;
config.transformer.getTransformOptions = app.transformer.getTransformOptions;
module.exports = config;
`,
  };
}

export interface BlankAppOptions {
  /** Built with the app's Babel and Metro configuration rather than Expo's defaults. */
  readonly appConfiguration?: boolean;
}

/** Writes the blank app into a new scratch folder and gives the folder. */
export async function writeBlankApp(repository: string, { appConfiguration = false }: BlankAppOptions = {}): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kavlo-blank-app-'));
  const files = appConfiguration ? { ...FILES, ...ownConfigurationFiles(repository) } : FILES;
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  await symlink(await realpath(join(repository, 'node_modules')), join(dir, 'node_modules'), 'dir');
  return dir;
}
