import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { attempt, withTimeLimit } from '../lib/time_limit';

/** How long start-up waits for the platform to answer the portrait lock. */
export const PORTRAIT_LOCK_LIMIT_MS = 1500;

/**
 * The phone's lock. A browser refuses it outside full screen, which the app never asks for:
 * there the request would only cost the first frame its time (about 9 ms on a slow phone).
 */
function platformLock(): Promise<void> {
  return Capacitor.isNativePlatform() ? ScreenOrientation.lock({ orientation: 'portrait-primary' }) : Promise.resolve();
}

/**
 * Asks the platform to allow only portrait-up and waits for its answer. A
 * refusal counts as an answer, and a platform that never answers holds
 * start-up for at most `limitMs`.
 */
export async function lockPortrait(
  lock: () => Promise<void> = platformLock,
  limitMs: number = PORTRAIT_LOCK_LIMIT_MS,
): Promise<void> {
  await withTimeLimit(attempt(lock), limitMs).catch(() => undefined);
}
