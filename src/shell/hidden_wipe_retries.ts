import { HIDDEN_WIPE_RETRY_MS, type PanicStorageService } from '../services/panic_storage_service';

/**
 * The storage service `build` makes, its hidden wipes retried every `everyMs` only while one is
 * left: the timer starts with the first pass that leaves one (after a duress entry, or at the
 * start when the app finds hidden identities) and stops with the first that leaves none. While
 * it does not run, a change told by another tab (a duress entry there hides identities) starts a
 * pass here, so the wipes go on when that tab is closed.
 */
export function withHiddenWipeRetries(
  build: (onHiddenWipesLeft: (left: boolean) => void) => PanicStorageService,
  everyMs: number = HIDDEN_WIPE_RETRY_MS,
): PanicStorageService {
  let timer: ReturnType<typeof setInterval> | null = null;
  const storage = build((left) => {
    if (left && timer === null) {
      timer = setInterval(() => void storage.retryHiddenWipes(), everyMs);
    } else if (!left && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  });
  storage.onIdentitiesChanged(() => {
    if (timer === null) void storage.retryHiddenWipes();
  });
  return storage;
}
