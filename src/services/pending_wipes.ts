import { PanicStorageService } from './panic_storage_service';
import { PanicWipeService } from './panic_wipe_service';

/**
 * Sends the wipe of an identity again and, once at least one relay has
 * accepted it, marks it sent. True when it was delivered; a wipe no relay
 * accepted stays pending.
 */
export async function deliverPendingWipe(id: string, privateKeyHex: string): Promise<boolean> {
  const results = await PanicWipeService.sendPanicWipe(privateKeyHex);
  if (!results.some((result) => result.accepted)) return false;
  await PanicStorageService.instance.markWipeSent(id);
  return true;
}
