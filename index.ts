import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { main } from './src/app/main';
import { chooseRoot } from './src/app/root_host';

const root = chooseRoot();
registerRootComponent(root.component);
// The background service's shell starts this when the screen wakes, in this process, with or
// without the app's activity; it needs nothing of the start-up below.
const { screenWake } = root;
if (screenWake) AppRegistry.registerHeadlessTask(screenWake.key, () => screenWake.run);
// A failed start-up has logged why; the shell then stays hidden.
if (root.platform) main({ platform: root.platform }).catch(() => undefined);
