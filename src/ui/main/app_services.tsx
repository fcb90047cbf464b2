// What `composeApp` built reaches the views through this one provider at the top of the page.
import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from '../../core/main/app_root.js';

const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The app's services; a view outside the provider is a programming error. */
export function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('no AppServicesProvider above this view');
  return services;
}
