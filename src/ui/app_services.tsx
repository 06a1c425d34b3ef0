// The services the screens work with, built once by the app's composition root (shell/app_services)
// and handed down through one context; a test builds a root of its own over memory stores.
import { createContext, useContext, type ReactNode } from 'react';
import type { PanicStorageService } from '../services/panic_storage_service';
import type { SecurityResetService } from '../services/security_reset_service';
import type { WipeDelivery } from '../services/wipe/wipe_delivery';

/** Services built once, the first time they are asked for (the wipe path comes as a chunk of its own). */
export interface LaterServices<T> {
  /** The services once `load` has answered; null before. */
  readonly current: T | null;
  /** Builds them, once; later calls share the first build, and one that failed is tried again. */
  load(): Promise<T>;
}

/** The wipe path: the delivery of wipes over the relay client, and the security reset that delivers before it erases. */
export interface WipeServices {
  readonly delivery: WipeDelivery;
  readonly securityReset: SecurityResetService;
}

/** The storage service as screens see it: its erase only through the security reset, which delivers first. */
export type ScreenStorageService = Omit<PanicStorageService, 'securityResetProtectedData'>;

/** Everything a screen reaches the app's rules through. */
export interface AppServices {
  readonly storage: ScreenStorageService;
  /** Loaded before any screen that sends is shown (the gate waits for it), so such a screen finds it built. */
  readonly wipe: LaterServices<WipeServices>;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The app's services, from the provider around the screens. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices: no AppServicesProvider around this screen');
  return services;
}

/** The wipe path's services, for a screen that is shown only once they are built. */
export function useWipeServices(): WipeServices {
  const wipe = useAppServices().wipe.current;
  if (wipe === null) throw new Error('useWipeServices: the wipe path is not loaded yet');
  return wipe;
}
