// The app's services as a test builds them: its own root over the stores it made, with the
// wipe path built at once (a screen that sends finds it ready), sending nowhere unless told.
// No node-only imports: browser tests use it too.
import type { PanicStorageService } from '../src/services/panic_storage_service';
import { CapacitorAppLifecycle } from '../src/platform/app_lifecycle';
import { NostrRelayClient } from '../src/platform/nostr_relay_client';
import { buildWipeServices, type WipePlatform } from '../src/shell/wipe_services';
import type { AppServices, WipeServices } from '../src/ui/app_services';

/** A closed port on this machine: a connection to it is refused at once, and nothing leaves the machine. */
const REFUSED = 'ws://127.0.0.1:9';

export interface TestServices extends AppServices {
  readonly wipe: { readonly current: WipeServices; load(): Promise<WipeServices> };
}

/**
 * A root over `storage`. Unless `platform` says otherwise: every relay socket
 * is refused, every name look-up fails, and the returns to the foreground are
 * the page's own (in a browser: the page becoming visible).
 */
export function testServices(storage: PanicStorageService, platform: Partial<WipePlatform> = {}): TestServices {
  const wipe = buildWipeServices(storage, {
    relayClient: platform.relayClient ?? new NostrRelayClient({ openSocket: () => new WebSocket(REFUSED) }),
    hostResolver: platform.hostResolver ?? { lookup: (host) => Promise.reject(new Error(`${host}: no look-ups in this test`)) },
    lifecycle: platform.lifecycle ?? new CapacitorAppLifecycle(),
    now: platform.now,
  });
  return { storage, wipe: { current: wipe, load: () => Promise.resolve(wipe) } };
}
