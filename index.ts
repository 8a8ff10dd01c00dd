import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { chooseRoot } from './src/root_host';

const root = chooseRoot();
registerRootComponent(root.component);
// A failed start-up has logged why; the shell then stays hidden.
if (root.platform) main({ platform: root.platform }).catch(() => undefined);
