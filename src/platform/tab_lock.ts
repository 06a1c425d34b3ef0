/**
 * A lock every tab of the app's origin shares: work run under it never
 * overlaps work run under the same lock in another tab (or another instance
 * in this one).
 */
export interface TabLock {
  /**
   * Runs `work` once the lock is held and releases it when the promise
   * `work` gives settles; answers what `work` answered. Fails, having run
   * nothing, when the lock was not granted within `waitLimitMs`.
   */
  run<T>(work: () => Promise<T>, waitLimitMs: number): Promise<T>;
}

/** What the lock needs of the Web Locks API's `LockManager`. */
export interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive'; signal: AbortSignal }, callback: () => Promise<T>): Promise<T>;
}

/**
 * An exclusive Web Lock (`navigator.locks`) of the given name. Where the
 * browser refuses every request (a context without lock access), the work
 * runs without it, as where the API is missing.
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
    let granted = false;
    try {
      return await this.locks.request(this.name, { mode: 'exclusive', signal: waiting.signal }, () => {
        granted = true;
        clearTimeout(timer);
        return work();
      });
    } catch (failure) {
      if (granted || waiting.signal.aborted) throw failure;
      clearTimeout(timer);
      return work();
    }
  }
}

/** The Web Lock of this name where the browser has the Web Locks API, else null. */
export function webTabLock(name: string): TabLock | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks === undefined ? null : new WebTabLock(name, locks);
}
