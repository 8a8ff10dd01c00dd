/*
 * Shares one pair of request registries through React context. An opener calls `start()` on a
 * registry and puts the id it gets in the route; the page reads its inputs and settles by that id,
 * so both must sit under the same provider.
 */
import { createContext, type ReactElement, type ReactNode, useContext, useState } from 'react';

import type { CardSettingsInputs, CardSettingsResult, SettingsPageInputs } from '../../home/home_ui';
import { PageRequests } from './page_requests';

export interface AppPageRequests {
  readonly cardSettings: PageRequests<CardSettingsInputs, CardSettingsResult>;
  readonly settings: PageRequests<SettingsPageInputs, void>;
}

const PageRequestsContext = createContext<AppPageRequests | undefined>(undefined);

/** One set of open page requests for the app's navigator. */
export function PageRequestsProvider({ children }: { children: ReactNode }): ReactElement {
  // Built once, by the lazy initializer: new registries on a re-render would no longer know the
  // ids of pages already open.
  const [requests] = useState<AppPageRequests>(() => ({
    cardSettings: new PageRequests('CardSettings'),
    settings: new PageRequests('Settings'),
  }));
  return <PageRequestsContext.Provider value={requests}>{children}</PageRequestsContext.Provider>;
}

export function usePageRequests(): AppPageRequests {
  const requests = useContext(PageRequestsContext);
  if (requests === undefined) throw new Error('usePageRequests() is used outside the app navigator');
  return requests;
}
