import { createContext, type ReactElement, type ReactNode, useContext } from 'react';

import type { AppServices } from '../../services/app_services';

const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }): ReactElement {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The services the composition root built; only screens under the app shell have them. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === undefined) throw new Error('useAppServices() is used outside the app shell');
  return services;
}
