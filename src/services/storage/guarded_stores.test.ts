import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore, MemorySecureStore, memoryStorage, StoreFaults } from '../../../test_support/memory_stores';
import { GuardedPreferences, GuardedSecureStore } from './guarded_stores';

afterEach(() => {
  vi.useRealTimers();
});

describe('preferences with a time limit', () => {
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
    s.faults.on({ op: 'getString', key: 'velquin_pin_limiter_v3' }, 'hang');
    const locked = s.service.isSecurityLocked().catch((error: unknown) => (error as { code?: string }).code);
    const pin = s.service.hasPin();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await locked).toBe('storage-unavailable');
    await expect(pin).resolves.toBe(false);
  });
});

describe('a secure write abandoned at its limit', () => {
  it('is waited for by the next write, so the newer text lands last', async () => {
    vi.useFakeTimers();
    const store = new MemorySecureStore({}, new StoreFaults().on({ op: 'write' }, { delayMs: 1_500 }));
    const secure = new GuardedSecureStore(store);
    const first = secure.write('k', 'old');
    await vi.advanceTimersByTimeAsync(1_200);
    expect(await first).toBe(false);
    const second = secure.write('k', 'new');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await second).toBe(true);
    expect(store.entries.get('k')).toBe('new');
  });

  it('that never answers refuses later writes of its key, waiting for it once only', async () => {
    vi.useFakeTimers();
    const store = new MemorySecureStore({}, new StoreFaults().on({ op: 'write', key: 'k' }, 'hang'));
    const secure = new GuardedSecureStore(store);
    const outcomes: boolean[] = [];
    void secure.write('k', 'a').then((ok) => outcomes.push(ok));
    await vi.advanceTimersByTimeAsync(1_200);
    void secure.write('k', 'b').then((ok) => outcomes.push(ok));
    await vi.advanceTimersByTimeAsync(1_200);
    expect(outcomes).toEqual([false, false]);
    // The grace is spent: a further write is refused at once, and another key is not held back.
    await expect(secure.write('k', 'c')).resolves.toBe(false);
    await expect(secure.write('other', 'd')).resolves.toBe(true);
    expect(store.faults.calls.filter((call) => call.key === 'k')).toHaveLength(1);
  });
});
