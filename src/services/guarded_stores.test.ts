/*
 * Checks that a preferences call that hangs or fails ends in 'storage-unavailable'. The first
 * tests put the wrapper directly over a memory store with faults set on it; the last goes through
 * the storage service to show the effect on its queue. Fake timers place the limit to the
 * millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore, memoryStorage, StoreFaults } from '../../test_support/memory_stores';
import { GuardedPreferences } from './guarded_stores';

afterEach(() => {
  vi.useRealTimers();
});

describe('preferences with a time limit', () => {
  // One call for each method of the wrapper, so a method that bypassed the shared limit would fail
  // both tables below.
  const calls: [string, (p: GuardedPreferences) => Promise<unknown>][] = [
    ['getString', (p) => p.getString('k')],
    ['getBool', (p) => p.getBool('k')],
    ['getInt', (p) => p.getInt('k')],
    ['setString', (p) => p.setString('k', 'v')],
    ['setBool', (p) => p.setBool('k', true)],
    ['setInt', (p) => p.setInt('k', 1)],
    ['remove', (p) => p.remove('k')],
  ];

  it.each(calls)('%s that never answers fails with storage-unavailable after 2 s, not before', async (_op, call) => {
    vi.useFakeTimers();
    const preferences = new GuardedPreferences(new MemoryPreferencesStore({}, new StoreFaults().on(() => true, 'hang')));
    let outcome: unknown = 'waiting';
    // The outcome is noted by handlers instead of awaited, since the call can settle only once the
    // test moves the clock.
    void call(preferences).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = (error as { code?: string }).code),
    );
    await vi.advanceTimersByTimeAsync(1_999);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('storage-unavailable');
  });

  it.each(calls)('%s that fails fails with storage-unavailable', async (_op, call) => {
    const preferences = new GuardedPreferences(new MemoryPreferencesStore({}, new StoreFaults().on(() => true, 'fail')));
    await expect(call(preferences)).rejects.toMatchObject({ code: 'storage-unavailable' });
  });

  it('a hung preferences call holds up the queue for 2 s at most', async () => {
    vi.useFakeTimers();
    const s = memoryStorage();
    s.faults.on({ op: 'getBool', key: 'velquin_security_locked_v2' }, 'hang');
    const locked = s.service.isSecurityLocked().catch((error: unknown) => (error as { code?: string }).code);
    // Queued behind the hung read, this call gets its turn only when that read's limit runs out.
    const pin = s.service.hasPin();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await locked).toBe('storage-unavailable');
    await expect(pin).resolves.toBe(false);
  });
});
