/**
 * A lock every tab of the app's origin shares: work run under it never
 * overlaps work run under the same lock in another tab (or another instance
 * in this one).
 */
export interface TabLock {
  /**
   * Runs `work` once the lock is held and releases it when the promise
   * `work` gives settles; answers what `work` answered. Fails, having run
   * nothing, when the lock was not granted within `waitLimitMs` or the
   * request was refused (`TabLockUnavailable` when it can never be granted).
   */
  run<T>(work: () => Promise<T>, waitLimitMs: number): Promise<T>;
}

/** What the lock needs of the Web Locks API's `LockManager`. */
export interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive'; signal: AbortSignal }, callback: () => Promise<T>): Promise<T>;
}

/**
 * The failure of a lock that this page can never hold: the browser has no
 * Web Locks here (a page outside a secure context: neither https nor this
 * computer).
 */
export class TabLockUnavailable extends Error {
  override readonly name = 'TabLockUnavailable';
}

/**
 * An exclusive Web Lock (`navigator.locks`) of the given name. A request the
 * browser refuses (for whatever reason: the page has the API, so it may be
 * granted later) runs nothing and fails with the browser's own failure.
 */
export class WebTabLock implements TabLock {
  constructor(
    private readonly name: string,
    private readonly locks: LockManagerLike,
  ) {}

  async run<T>(work: () => Promise<T>, waitLimitMs: number): Promise<T> {
    const waiting = new AbortController();
    // On the timers tests can fake; aborted before the grant, the request fails with an AbortError.
    const timer = setTimeout(() => waiting.abort(), waitLimitMs);
    try {
      return await this.locks.request(this.name, { mode: 'exclusive', signal: waiting.signal }, () => {
        clearTimeout(timer);
        return work();
      });
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The lock of a page without the Web Locks API: never granted, so nothing runs under it. */
export const UNAVAILABLE_TAB_LOCK: TabLock = {
  run: () => Promise.reject(new TabLockUnavailable('This page has no Web Locks')),
};

/**
 * The lock around each storage operation, by platform. The app on a phone
 * runs in one WebView of one process: no other tab shares its stores, and no
 * lock is needed (null). In a browser every tab of the origin shares them:
 * the Web Lock of this name, and where the page has no Web Locks, a lock that
 * is never granted, so that nothing runs unlocked.
 */
export function storageTabLock(name: string, native: boolean): TabLock | null {
  if (native) return null;
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks === undefined ? UNAVAILABLE_TAB_LOCK : new WebTabLock(name, locks);
}
