import { ScreenOrientation } from '@capacitor/screen-orientation';
import { attempt, withTimeLimit } from '../lib/time_limit';

/** How long start-up waits for the platform to answer the portrait lock. */
export const PORTRAIT_LOCK_LIMIT_MS = 1500;

/**
 * Asks the platform to allow only portrait-up and waits for its answer. A
 * refusal (browsers refuse outside full screen) counts as an answer, and a
 * platform that never answers holds start-up for at most `limitMs`.
 */
export async function lockPortrait(
  lock: () => Promise<void> = () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
  limitMs: number = PORTRAIT_LOCK_LIMIT_MS,
): Promise<void> {
  await withTimeLimit(attempt(lock), limitMs).catch(() => undefined);
}
