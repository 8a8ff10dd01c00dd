import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { ShellHost } from './src/shell_host';

registerRootComponent(ShellHost);
void main();
