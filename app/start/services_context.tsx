import React, { createContext, useContext } from 'react';

import type { PlatformServices } from '../platform/types';

const ServicesContext = createContext<PlatformServices | null>(null);

/** Hands the phone's facilities to every screen beneath. */
export function ServicesProvider({ services, children }: { services: PlatformServices; children: React.ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): PlatformServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('No platform services above this screen');
  return services;
}
