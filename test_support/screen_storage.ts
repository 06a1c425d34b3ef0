// A storage service over in-memory stores with clocks the test moves by hand,
// and the app's services over it for the screen under test.
import { PanicStorageService } from '../src/services/panic_storage_service';
import type { WipePlatform } from '../src/shell/wipe_services';
import { testServices, type TestServices } from './app_services';
import { MemoryPreferencesStore, MemorySecureStore, MemorySecurityClock, StoreFaults } from './memory_stores';

export interface ScreenStorage {
  readonly service: PanicStorageService;
  readonly preferences: MemoryPreferencesStore;
  readonly secure: MemorySecureStore;
  readonly clock: MemorySecurityClock;
  readonly faults: StoreFaults;
  /** The root the screen under test is given (see AppServicesProvider). */
  readonly services: TestServices;
  /** Moves the wall clock and the since-boot clock on together. */
  advance(ms: number): void;
}

export function screenStorage(initialPreferences: Record<string, string | boolean | number> = {}, platform: Partial<WipePlatform> = {}): ScreenStorage {
  const faults = new StoreFaults();
  const preferences = new MemoryPreferencesStore(initialPreferences, faults);
  const secure = new MemorySecureStore({}, faults);
  const clock = new MemorySecurityClock({ elapsedRealtime: 5_000_000, bootCount: 7 });
  let wall = Date.UTC(2025, 2, 5, 9, 7, 0);
  const service = new PanicStorageService({ preferences, secure, securityClock: clock, now: () => wall });
  return {
    service,
    services: testServices(service, platform),
    preferences,
    secure,
    clock,
    faults,
    advance(ms: number) {
      wall += ms;
      clock.elapsedRealtime = (clock.elapsedRealtime as number) + ms;
    },
  };
}
