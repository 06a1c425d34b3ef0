// The one place that builds the app's services: the storage service over the device's stores,
// and the wipe path (relay client, delivery, security reset) from a chunk of its own when it is
// first asked for. Screens get them through one context (ui/app_services), services through
// their constructors.
import { Capacitor } from '@capacitor/core';
import { DurableStore } from '../platform/durable_store';
import { CapacitorPreferencesStore } from '../platform/preferences_store';
import { CapacitorSecureStore } from '../platform/secure_store';
import { CapacitorSecurityClock } from '../platform/security_clock';
import { storageTabLock } from '../platform/tab_lock';
import { webTabSignal } from '../platform/tab_signal';
import { WebSecureStore } from '../platform/web_secure_store';
import { IDENTITIES_SIGNAL_NAME, PanicStorageService, STORAGE_LOCK_NAME } from '../services/panic_storage_service';
import { withHiddenWipeRetries } from './hidden_wipe_retries';
import type { AppServices, LaterServices, WipeServices } from '../ui/app_services';

/** Services built by `build` on the first `load`; a build that failed (a chunk that did not arrive) is tried again by the next. */
export function laterServices<T>(build: () => Promise<T>): LaterServices<T> {
  let loading: Promise<T> | null = null;
  const later: { current: T | null; load(): Promise<T> } = {
    current: null,
    load() {
      loading ??= build().then(
        (built) => (later.current = built),
        (failure: unknown) => {
          loading = null;
          throw failure;
        },
      );
      return loading;
    },
  };
  return later;
}

/** The app's services over `storage`, the wipe path built by `buildWipe` when it is first asked for. */
export function composeAppServices(storage: PanicStorageService, buildWipe: (storage: PanicStorageService) => Promise<WipeServices>): AppServices {
  return { storage, wipe: laterServices(() => buildWipe(storage)) };
}

/** The storage service over the device's own stores and clocks, its hidden wipes retried while one is left. */
function deviceStorage(): PanicStorageService {
  return withHiddenWipeRetries(
    (onHiddenWipesLeft) =>
      new PanicStorageService({
        preferences: new CapacitorPreferencesStore(),
        durable: new CapacitorPreferencesStore(DurableStore),
        secure: Capacitor.isNativePlatform() ? new CapacitorSecureStore() : new WebSecureStore(),
        securityClock: new CapacitorSecurityClock(),
        tabLock: storageTabLock(STORAGE_LOCK_NAME, Capacitor.isNativePlatform()),
        // The wipes a duress entry hid are sent from the start of the app, whatever screen shows;
        // the wipe path is fetched only once one is there to send.
        sendHiddenWipe: async (privateKeyHex) => {
          const { sendWipeOnce } = await import('./wipe_services');
          return sendWipeOnce(privateKeyHex);
        },
        onHiddenWipesLeft,
        tabSignal: webTabSignal(IDENTITIES_SIGNAL_NAME),
      }),
  );
}

interface Device {
  readonly storage: PanicStorageService;
  readonly services: AppServices;
}

let device: Device | null = null;

/** The device's root, built once, on first use: the wipe path over the device's network and lifecycle. */
function theDevice(): Device {
  if (device === null) {
    const storage = deviceStorage();
    const services = composeAppServices(storage, () => import('./wipe_services').then((m) => m.buildWipeServices(storage, m.deviceWipePlatform())));
    device = { storage, services };
  }
  return device;
}

/** The app's services over the device. */
export function deviceServices(): AppServices {
  return theDevice().services;
}

PanicStorageService.serveInstanceFrom(() => theDevice().storage);
