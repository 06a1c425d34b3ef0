/*
 * Runs the guarded wrappers around preferences and secure storage over in-memory stores whose
 * calls are scripted to hang, fail or land late, and checks what callers see and what the stores
 * end up holding. A change that outlasts its limit is reported as failed while the store may still
 * carry it out, so later changes of the same key have to wait for it or be refused. Preferences
 * report trouble by rejecting with a code, the secure store by answering false. The change gate
 * adds a second reason for refusal, which blocks changes but lets reads through. Timing cases use
 * fake timers, so a promise moves past a limit only when the test advances the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore, MemorySecureStore, memoryStorage, ScriptedStoreError, StoreFaults } from '../../../test_support/memory_stores';
import { ChangeGate, GuardedPreferences, GuardedSecureStore } from './guarded_stores';

// Cases that never call useFakeTimers rely on real time. With a fake clock left over from an
// earlier case, a limit or delay in them would never run out.
afterEach(() => {
  vi.useRealTimers();
});

describe('preferences with a time limit', () => {
  // Each pair holds the operation's name, which fills %s in the case titles, and the call itself.
  // The wrapper is a parameter because each case builds its own, with its own script of faults.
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
    // Both handlers are attached before the clock moves, so the rejection is never unhandled. The
    // outcome stays 'waiting' until one of them runs, which lets the test look at a promise that
    // has not settled.
    void call(preferences).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = (error as { code?: string }).code),
    );
    // Stopping at 1,999 ms and then adding 1 ms pins the limit from both sides: a shorter one
    // fails the first check, a longer one the second.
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
    // The catch is attached at once, because the rejection arrives while the clock is being
    // advanced, before anything awaits this promise.
    const locked = s.service.isSecurityLocked().catch((error: unknown) => (error as { code?: string }).code);
    const pin = s.service.hasPin();
    // One advance of 2 s has to be enough for both calls. The first uses all of it up and fails;
    // the second, started right behind it, must then answer without needing the clock to move
    // again.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await locked).toBe('storage-unavailable');
    await expect(pin).resolves.toBe(false);
  });
});

describe('a secure write abandoned at its limit', () => {
  // The first write starts at 0, is answered false by 1,200 ms and still lands at 1,500 ms. The
  // second, issued at 1,200 ms, has to wait those last 300 ms; sent straight on, 'new' would be
  // stored first and then overwritten by 'old'.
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
    // Answers are pushed as they arrive, so the array shows both values and that the second write
    // has been answered by 2,400 ms.
    void secure.write('k', 'a').then((ok) => outcomes.push(ok));
    await vi.advanceTimersByTimeAsync(1_200);
    void secure.write('k', 'b').then((ok) => outcomes.push(ok));
    await vi.advanceTimersByTimeAsync(1_200);
    expect(outcomes).toEqual([false, false]);
    // The grace is spent: a further write is refused at once, and another key is not held back.
    await expect(secure.write('k', 'c')).resolves.toBe(false);
    await expect(secure.write('other', 'd')).resolves.toBe(true);
    // Only the write of 'a' reached the store. 'b' and 'c' were refused by the wrapper, so neither
    // can land later although its caller was told false.
    expect(store.faults.calls.filter((call) => call.key === 'k')).toHaveLength(1);
  });
});

describe('the change gate', () => {
  it('refuses every change while closed, reads on, and says why the operation failed', async () => {
    const faults = new StoreFaults();
    const gate = new ChangeGate();
    const preferences = new GuardedPreferences(new MemoryPreferencesStore({ k: 'stored' }, faults), gate);
    const secure = new GuardedSecureStore(new MemorySecureStore({ s: 'secret' }, faults), gate);
    // Only the preferences changes are listed, since they reject with a code. The secure changes
    // answer false instead and are checked one by one below.
    const changes: [string, () => Promise<unknown>][] = [
      ['setString', () => preferences.setString('k', 'v')],
      ['setBool', () => preferences.setBool('k', true)],
      ['setInt', () => preferences.setInt('k', 1)],
      ['remove', () => preferences.remove('k')],
    ];
    await gate.closedFor(async () => {
      for (const [name, change] of changes) await expect(change(), name).rejects.toMatchObject({ code: 'insecure-page' });
      await expect(secure.write('s', 'other')).resolves.toBe(false);
      await expect(secure.delete('s')).resolves.toBe(false);
      await expect(secure.remove('s')).resolves.toBe(false);
      await expect(preferences.getString('k')).resolves.toBe('stored');
      await expect(secure.read('s')).resolves.toEqual({ ok: true, value: 'secret' });
    });
    // Not one change reached a store.
    expect(faults.calls.map((call) => call.op)).toEqual(['getString', 'read']);

    // A failure after a refused change says why; one without keeps its own; an answer stays an answer.
    const own = new Error('its own failure');
    // The refused secure write only answers false, so the operation carries on and fails with its
    // own error. The gate remembers the refusal, reports 'insecure-page' and keeps that error as
    // the cause.
    const failing = gate.closedFor(async () => {
      await secure.write('s', 'x');
      throw own;
    });
    await expect(failing).rejects.toMatchObject({ code: 'insecure-page', cause: own });
    await expect(gate.closedFor(() => Promise.reject(new Error('own failure')))).rejects.toThrow('own failure');
    await expect(gate.closedFor(() => preferences.getString('k'))).resolves.toBe('stored');
    // Here the operation handles the refusal itself and still returns a result. A remembered
    // refusal changes only how a failure is reported, so the answer must come through untouched.
    const refusedThenAnswered = gate.closedFor(async () => {
      await preferences.setString('k', 'v').catch(() => undefined);
      return 'answered';
    });
    await expect(refusedThenAnswered).resolves.toBe('answered');

    // Open again: changes go through.
    await expect(preferences.setString('k', 'v')).resolves.toBe(true);
    await expect(secure.write('s', 'new')).resolves.toBe(true);
  });

  // The first operation swallows the refusal thrown by the check and succeeds, leaving nothing
  // reported. If that refusal were carried over, the second operation's plain error would wrongly
  // come out as 'insecure-page'.
  it('forgets a refusal of an earlier operation', async () => {
    const gate = new ChangeGate();
    await gate.closedFor(async () => expect(() => gate.check()).toThrow());
    await expect(gate.closedFor(() => Promise.reject(new Error('own failure')))).rejects.toThrow('own failure');
  });
});

describe('a preferences change abandoned at its limit', () => {
  // The first change starts at 0, is given up at 2,000 ms and lands at 2,500 ms. The second is
  // issued at 2,000 ms, so it is still waiting after 499 ms and goes through 1 ms later, leaving
  // 'new' as the stored value.
  it('holds back the next change of its key until it lands, and none after that', async () => {
    vi.useFakeTimers();
    const faults = new StoreFaults().on({ op: 'setString', key: 'k' }, { delayMs: 2_500 });
    const store = new MemoryPreferencesStore({}, faults);
    const preferences = new GuardedPreferences(store);
    const first = preferences.setString('k', 'old').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await first).toMatchObject({ code: 'storage-unavailable' });
    let second: unknown = 'waiting';
    void preferences.setString('k', 'new').then((answer) => (second = answer));
    // Another key is not held back.
    await expect(preferences.setString('other', 'v')).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(second).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(second).toBe(true);
    expect(store.values.get('k')).toBe('new');
    // Landed: the next change of the key waits for nothing.
    let third: unknown = 'waiting';
    void preferences.setString('k', 'newer').then((answer) => (third = answer));
    // Advancing by 0 ms runs pending promise callbacks without letting time pass, so an answer
    // here proves that the third change had nothing to wait for.
    await vi.advanceTimersByTimeAsync(0);
    expect(third).toBe(true);
    await expect(preferences.settle()).resolves.toBe(true);
  });

  // Keyed by operation name, so one table entry selects both the call that hangs and the fault
  // that makes it hang.
  const firstChanges = {
    setString: (p: GuardedPreferences) => p.setString('k', 'a'),
    setBool: (p: GuardedPreferences) => p.setBool('k', true),
    setInt: (p: GuardedPreferences) => p.setInt('k', 1),
    remove: (p: GuardedPreferences) => p.remove('k'),
  };

  // The pair gives whether a later write and then a later removal succeed. A late write could
  // bring back a removed value and a late removal could delete a newly written one, so those are
  // refused. A late removal after another removal changes nothing, hence the single true.
  it.each([
    ['a write that never answers refuses a later write and a later removal', 'setString' as const, [false, false]],
    ['a boolean write that never answers refuses a later write and a later removal', 'setBool' as const, [false, false]],
    ['an integer write that never answers refuses a later write and a later removal', 'setInt' as const, [false, false]],
    ['a removal that never answers holds back a later write, but not a later removal', 'remove' as const, [false, true]],
  ])('%s of its key', async (_name, op, [writes, removes]) => {
    vi.useFakeTimers();
    const faults = new StoreFaults().on({ op, key: 'k' }, 'hang');
    const preferences = new GuardedPreferences(new MemoryPreferencesStore({ k: 'stored' }, faults));
    const first = firstChanges[op](preferences).catch(() => 'failed');
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(first).resolves.toBe('failed');
    const outcome = (change: Promise<unknown>) =>
      change.then(
        () => true,
        (error: unknown) => {
          expect(error).toMatchObject({ code: 'storage-unavailable' });
          return false;
        },
      );
    const write = outcome(preferences.setString('k', 'b'));
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(write).resolves.toBe(writes);
    const removal = outcome(preferences.remove('k'));
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(removal).resolves.toBe(removes);
    // The first change is still unanswered, so settling reports false even in the case where the
    // later removal succeeded. The clock is not advanced here: the waiting time for that change is
    // already used up.
    await expect(preferences.settle()).resolves.toBe(false);
  });

  // The write is given up at 2,000 ms and lands at 3,000 ms. The two settles that cover its key
  // therefore stay open for the remaining 1,000 ms, then answer true because it did land.
  it('is waited for by a settle of its own key and of every key, not by one of another key', async () => {
    vi.useFakeTimers();
    const faults = new StoreFaults().on({ op: 'setString', key: 'k' }, { delayMs: 3_000 });
    const preferences = new GuardedPreferences(new MemoryPreferencesStore({}, faults));
    const first = preferences.setString('k', 'a').catch(() => 'failed');
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(first).resolves.toBe('failed');
    const settled: Record<string, boolean | 'waiting'> = { own: 'waiting', every: 'waiting', other: 'waiting' };
    void preferences.settle('k').then((answer) => (settled.own = answer));
    void preferences.settle().then((answer) => (settled.every = answer));
    void preferences.settle('other').then((answer) => (settled.other = answer));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual({ own: 'waiting', every: 'waiting', other: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(settled).toEqual({ own: true, every: true, other: true });
  });

  it('gives no cause for a change that ran over: the store never said what happened', async () => {
    vi.useFakeTimers();
    const preferences = new GuardedPreferences(new MemoryPreferencesStore({}, new StoreFaults().on(() => true, 'hang')));
    const failure = preferences.setString('k', 'v').then(
      () => null,
      (error: unknown) => error as { code: string; cause: unknown },
    );
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await failure).toMatchObject({ code: 'storage-unavailable' });
    expect((await failure)?.cause).toBeUndefined();
  });

  it('keeps the failure of the store as the cause, for reads and changes', async () => {
    // The fault is scripted with Infinity so that it applies to all three calls in the loop, not
    // just to the first.
    const preferences = new GuardedPreferences(new MemoryPreferencesStore({}, new StoreFaults().on(() => true, 'fail', Infinity)));
    for (const call of [() => preferences.getString('k'), () => preferences.setString('k', 'v'), () => preferences.remove('k')]) {
      const failure = (await call().catch((error: unknown) => error)) as { code: string; cause: unknown };
      expect(failure.code).toBe('storage-unavailable');
      expect(failure.cause).toBeInstanceOf(ScriptedStoreError);
    }
  });
});

describe('a secure change abandoned at its limit', () => {
  // The deletes start at 0 and 900 ms and are given up at 900 and 1,800 ms. The write issued at
  // 1,800 ms is refused at 2,700 ms, 900 ms after the later one was given up. In the second row
  // the later delete lands at 1,900 ms, yet the write stays held because the first is still
  // outstanding.
  it.each([
    ['the first landing, the second never', { delayMs: 1_000 } as const, 'hang' as const],
    ['the first never landing, the second landing', 'hang' as const, { delayMs: 1_000 } as const],
    ['neither landing', 'hang' as const, 'hang' as const],
  ])('holds back a write of its key until the grace of the later of two abandoned deletes is over: %s', async (_name, first, second) => {
    vi.useFakeTimers();
    const store = new MemorySecureStore({ k: 'v' }, new StoreFaults().on({ op: 'delete', key: 'k' }, first).on({ op: 'delete', key: 'k' }, second));
    const secure = new GuardedSecureStore(store);
    const deletes = secure.delete('k');
    await vi.advanceTimersByTimeAsync(900);
    await expect(deletes).resolves.toBe(false);
    const again = secure.delete('k');
    await vi.advanceTimersByTimeAsync(900);
    await expect(again).resolves.toBe(false);
    let written: boolean | 'waiting' = 'waiting';
    void secure.write('k', 'new').then((answer) => (written = answer));
    await vi.advanceTimersByTimeAsync(899);
    expect(written).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toBe(false);
    // 'new' is never stored in any row, so the key survives only with its old value, and only
    // where neither delete landed.
    expect(store.entries.has('k'), 'a delete that landed removed it').toBe(first === 'hang' && second === 'hang');
  });

  // A write landing after the delete would bring the entry back, so both the delete and the
  // removal are refused and the old value stays.
  it('holds back a later delete and removal when it is a write', async () => {
    vi.useFakeTimers();
    const store = new MemorySecureStore({ k: 'v' }, new StoreFaults().on({ op: 'write', key: 'k' }, 'hang'));
    const secure = new GuardedSecureStore(store);
    const write = secure.write('k', 'new');
    await vi.advanceTimersByTimeAsync(1_200);
    await expect(write).resolves.toBe(false);
    const deletes = secure.delete('k');
    const removal = secure.remove('k');
    await vi.advanceTimersByTimeAsync(1_200);
    await expect(deletes).resolves.toBe(false);
    await expect(removal).resolves.toBe(false);
    expect(store.entries.get('k')).toBe('v');
  });

  it('holds back a later delete only when it is a write', async () => {
    vi.useFakeTimers();
    const store = new MemorySecureStore({ k: 'v' }, new StoreFaults().on({ op: 'delete', key: 'k' }, 'hang'));
    const secure = new GuardedSecureStore(store);
    const first = secure.delete('k');
    await vi.advanceTimersByTimeAsync(900);
    await expect(first).resolves.toBe(false);
    // A delete still in flight cannot undo another delete: the next one goes through.
    await expect(secure.delete('k')).resolves.toBe(true);
    // The second delete succeeded, but the first is still outstanding and could erase a new value
    // whenever it lands. The write is therefore refused after its wait, and the key stays absent.
    const write = secure.write('k', 'new');
    await vi.advanceTimersByTimeAsync(900);
    await expect(write).resolves.toBe(false);
    expect(store.entries.has('k')).toBe(false);
  });
});
