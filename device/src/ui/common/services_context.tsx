// How screens reach the app's services: the composition root puts the one services object above
// the whole tree, and a screen reads it with `useServices()`.
import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from '../../app/app_services.ts';

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesScope({ services, children }: { services: AppServices; children?: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() needs a ServicesScope above it');
  return services;
}
