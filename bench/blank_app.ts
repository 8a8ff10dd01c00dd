import { mkdtemp, realpath, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The blank app the phone's figures are measured against: an Expo SDK 56 app with
 * the same navigation and UI libraries as ours, one screen with one "Open" button.
 * It is written into a scratch folder outside the repository and borrows the
 * repository's node_modules, so that it builds offline with the very same versions.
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

/** Writes the blank app into a new scratch folder and gives the folder. */
export async function writeBlankApp(repository: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kavlo-blank-app-'));
  for (const [name, text] of Object.entries(FILES)) await writeFile(join(dir, name), text);
  await symlink(await realpath(join(repository, 'node_modules')), join(dir, 'node_modules'), 'dir');
  return dir;
}
