import { createContext, useContext } from 'react';
import type { Platform } from './types';

export const PlatformContext = createContext<Platform | null>(null);

/** The platform services of the running app; components get them from the shell. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform outside PlatformContext');
  return platform;
}
