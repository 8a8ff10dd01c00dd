import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { createPlatform } from './src/platform/create_platform';
import { ShellHost } from './src/shell_host';

registerRootComponent(ShellHost);
// A failed start-up has logged why; the shell then stays hidden.
main({ platform: createPlatform() }).catch(() => undefined);
