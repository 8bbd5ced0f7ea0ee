// The platform services of the run, handed down to every view.
import { createContext, type ReactNode, useContext } from 'react';
import type { PlatformServices } from '../platform/services';

const ServicesContext = createContext<PlatformServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: PlatformServices;
  children?: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the run; throws when no provider is above, which is a wiring fault. */
export function useServices(): PlatformServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices needs a ServicesProvider above it');
  return services;
}

/** The services when a provider is above, else null (for components that can do without). */
export function useMaybeServices(): PlatformServices | null {
  return useContext(ServicesContext);
}
