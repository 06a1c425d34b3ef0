// The wipe path's part of the composition root, in a chunk of its own with the code it builds
// (the relay client, NIP-44, secp256k1): fetched once the first screen is up.
import { CapacitorAppLifecycle, type AppLifecycle } from '../platform/app_lifecycle';
import { CapacitorHostResolver, type HostResolver } from '../platform/host_resolver';
import { NostrRelayClient } from '../platform/nostr_relay_client';
import type { PanicStorageService } from '../services/panic_storage_service';
import { PanicWipeService } from '../services/panic_wipe_service';
import { SecurityResetService } from '../services/security_reset_service';
import { WipeDelivery } from '../services/wipe/wipe_delivery';
import type { WipeServices } from '../ui/app_services';

/** What the wipe path takes from the device. */
export interface WipePlatform {
  readonly relayClient: NostrRelayClient;
  readonly hostResolver: HostResolver;
  readonly lifecycle: AppLifecycle;
  /** The wall clock in ms; `Date.now` unless given. */
  readonly now?: () => number;
}

/** The device's relay connections, name look-ups and app lifecycle. */
export function deviceWipePlatform(): WipePlatform {
  return { relayClient: new NostrRelayClient(), hostResolver: new CapacitorHostResolver(), lifecycle: new CapacitorAppLifecycle() };
}

/** The delivery and the security reset over `storage`, sending through `platform`. */
export function buildWipeServices(storage: PanicStorageService, platform: WipePlatform): WipeServices {
  const delivery = new WipeDelivery({ storage, ...platform });
  return { delivery, securityReset: new SecurityResetService({ storage, delivery }) };
}

/** Sends one wipe over the device's relay connections; true when a relay accepted it. */
export async function sendWipeOnce(privateKeyHex: string): Promise<boolean> {
  const results = await PanicWipeService.sendPanicWipe(privateKeyHex, { relayClient: new NostrRelayClient() });
  return results.some((result) => result.accepted);
}
