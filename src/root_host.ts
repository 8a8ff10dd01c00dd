import type { ComponentType } from 'react';

import { createPlatform } from './platform/create_platform';
import type { Platform } from './platform/platform';
import { ShellHost } from './shell_host';

/** What the bundle shows first, and the phone that `main` starts on when this page runs the app. */
export interface Root {
  readonly component: ComponentType;
  readonly platform?: Platform;
}

/** On the phone: the app shell, on the phone's own platform. The web simulator has its own (root_host.web.ts). */
export function chooseRoot(): Root {
  return { component: ShellHost, platform: createPlatform() };
}
