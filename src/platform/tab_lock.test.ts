/*
 * Checks that work under a tab lock runs one holder at a time, and that a request which times out
 * or is refused runs nothing. The WebTabLock cases pass in a lock manager directly, either an
 * in-memory one or a stub that rejects. The storageTabLock cases replace the global navigator
 * instead, because the lock chosen depends on it and on the native flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLockManager } from '../../test_support/memory_stores';
import { storageTabLock, TabLockUnavailable, WebTabLock, type LockManagerLike } from './tab_lock';

afterEach(() => {
  vi.useRealTimers();
});

describe('WebTabLock', () => {
  it('runs one holder at a time, in request order, each answering its own work', async () => {
    const lock = new WebTabLock('l', new MemoryLockManager());
    const order: string[] = [];
    // The 5 ms pause leaves room for an overlap: if both ran together, "b in" would land before "a
    // out".
    const step = (name: string) => async () => {
      order.push(`${name} in`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(`${name} out`);
      return name;
    };
    await expect(Promise.all([lock.run(step('a'), 1_000), lock.run(step('b'), 1_000)])).resolves.toEqual(['a', 'b']);
    expect(order).toEqual(['a in', 'a out', 'b in', 'b out']);
  });

  it('fails, running nothing, once the wait limit passes without a grant; the holder goes on', async () => {
    vi.useFakeTimers();
    const lock = new WebTabLock('l', new MemoryLockManager());
    // Assigned only when the holder's work starts, so release may be called only after the lock
    // was granted.
    let release!: () => void;
    const holding = lock.run(() => new Promise<void>((resolve) => (release = resolve)), 1_000);
    const work = vi.fn(() => Promise.resolve('ran'));
    // Catching here, before the clock moves, turns the rejection into a value and keeps it from
    // being reported as unhandled.
    const waiting = lock.run(work, 1_000).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await waiting).toMatchObject({ name: 'AbortError' });
    expect(work).not.toHaveBeenCalled();
    release();
    await holding;
    // The same lock must still grant after a timed-out request, so that request may not keep its
    // place in the queue.
    await expect(lock.run(work, 1_000)).resolves.toBe('ran');
  });

  it('passes on the failure of the work it ran', async () => {
    const lock = new WebTabLock('l', new MemoryLockManager());
    await expect(lock.run(() => Promise.reject(new Error('work failed')), 1_000)).rejects.toThrow('work failed');
  });

  it.each([
    ['a security error', new DOMException('No lock access here', 'SecurityError')],
    ['a passing failure', new DOMException('Try again', 'InvalidStateError')],
  ])('runs nothing where the browser refuses the request with %s, failing with it, not as a lock this page can never hold', async (_name, refusal) => {
    vi.useFakeTimers();
    const refusing: LockManagerLike = { request: () => Promise.reject(refusal) };
    const work = vi.fn(() => Promise.resolve('ran'));
    const failure = await new WebTabLock('l', refusing).run(work, 1_000).catch((error: unknown) => error);
    expect(failure).toBe(refusal);
    expect(failure).not.toBeInstanceOf(TabLockUnavailable);
    expect(work).not.toHaveBeenCalled();
    // A refusal must also clear the wait-limit timer; the fake clock makes a leftover one
    // countable.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the storage lock, by platform', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['the app on a phone (one WebView, no other tab)', true, { locks: new MemoryLockManager() }, 'none'],
    ['a browser page with Web Locks', false, { locks: new MemoryLockManager() }, 'web'],
    ['a browser page without Web Locks (outside a secure context)', false, {}, 'unavailable'],
    ['a runtime without a navigator', false, undefined, 'unavailable'],
  ])('is right for %s', async (_name, native, navigator, expected) => {
    vi.stubGlobal('navigator', navigator);
    const lock = storageTabLock('velquin_storage', native);
    const work = vi.fn(() => Promise.resolve('ran'));
    if (expected === 'none') expect(lock).toBeNull();
    if (expected === 'web') await expect(lock?.run(work, 1_000)).resolves.toBe('ran');
    // Here the lock is an object whose run rejects, unlike the null of the native case, so callers
    // cannot mistake it for "no lock needed".
    if (expected === 'unavailable') {
      await expect(lock?.run(work, 1_000)).rejects.toBeInstanceOf(TabLockUnavailable);
      expect(work).not.toHaveBeenCalled();
    }
  });
});
