/*
 * Runs the PIN check, the startup decision and its retry loop against their expected answers,
 * failure codes and time limits. The first three groups work on in-memory stores, built by
 * `withPin` or `memoryStorage`, in which a test presets values or makes a chosen call fail or hang
 * before it asks the service. The last group replaces the decision with a mock, so only the
 * retrying is measured. Time has two separate sources: `s.clock.elapsedRealtime`, set by hand,
 * moves the cooldown, while fake timers drive the time limits and retry waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type MemoryStorage, type StoreCall } from '../../test_support/memory_stores';
import { PanicStorageException, type PinCheck, type StartupDecision } from './panic_storage_service';
import { settledStartupDecision } from './pin_check';

const RIGHT = '135790';
const WRONG = '000000';
/**
 * In milliseconds: five minutes, counted on the elapsed-time clock that the tests move by hand.
 */
const COOLDOWN = 300_000;
const T0 = Date.UTC(2025, 2, 5, 9, 7, 0);
/**
 * This key and the next must equal the ones the service uses, or the presets and faults below
 * would touch nothing.
 */
const LOCKED = 'velquin_security_locked_v2';
const FAILURES = 'velquin_pin_failures_v2';

/**
 * Operations that change a store; reads are left out, so a test can show that a failed check wrote
 * nothing.
 */
const WRITES = new Set(['setString', 'setBool', 'setInt', 'remove', 'write', 'delete']);
const writesOf = (calls: StoreCall[]) => calls.filter((call) => WRITES.has(call.op));

/** Stores with RIGHT as the PIN, a clock channel that answers, and this limiter state. */
async function withPin(preferences: Record<string, string | boolean | number> = {}): Promise<MemoryStorage> {
  // The cooldown sums below start from this 10,000, so a change here has to be carried over to
  // them.
  const s = memoryStorage({ clock: { elapsedRealtime: 10_000, bootCount: 1 }, now: T0 });
  await s.service.savePin(RIGHT);
  // Set after `savePin`, so that nothing it stores can replace the limiter state the test asks
  // for.
  for (const [key, value] of Object.entries(preferences)) s.preferences.values.set(key, value);
  return s;
}

/** The answer, or the failure's code. */
const outcome = <T>(promise: Promise<T>): Promise<T | string> =>
  promise.catch((error: unknown) => (error instanceof PanicStorageException ? error.code : String(error)));

// Also runs after a failed test, so that its fake timers and spies don't reach the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('checkPin', () => {
  // Failures 1 to 4 leave 4, 3, 2 and 1 attempts, and the 5th starts the cooldown. The count then
  // goes on rather than starting over: the 6th leaves 2, the 7th leaves 1 and the 8th locks.
  it('answers the whole wrong-PIN schedule, and checks no PIN while a cooldown runs or the lock is set', async () => {
    const s = await withPin();
    const answers: PinCheck[] = [];
    for (let i = 0; i < 5; i++) answers.push(await s.service.checkPin(WRONG));
    expect(answers).toEqual([
      { kind: 'wrong', attemptsLeft: 4 },
      { kind: 'wrong', attemptsLeft: 3 },
      { kind: 'wrong', attemptsLeft: 2 },
      { kind: 'wrong', attemptsLeft: 1 },
      { kind: 'cooldown', remainingMs: COOLDOWN },
    ]);

    // During the cooldown even the right PIN is not looked at, and nothing is counted.
    s.clock.elapsedRealtime = 10_000 + 60_000;
    // Installed only now, so the five checks above are not in its call count.
    const verify = vi.spyOn(s.service['_pins'], 'verifyPin');
    // 60,000 ms of the 300,000 have passed, so 240,000 remain.
    await expect(s.service.checkPin(RIGHT)).resolves.toEqual({ kind: 'cooldown', remainingMs: COOLDOWN - 60_000 });
    expect(verify).not.toHaveBeenCalled();
    expect(s.preferences.values.get(FAILURES)).toBe(5);

    // Exactly the full cooldown after its start: the end itself already counts as expired.
    s.clock.elapsedRealtime = 10_000 + COOLDOWN;
    await s.service.clearExpiredCooldown();
    expect(await s.service.checkPin(WRONG)).toEqual({ kind: 'wrong', attemptsLeft: 2 });
    expect(await s.service.checkPin(WRONG)).toEqual({ kind: 'wrong', attemptsLeft: 1 });
    expect(await s.service.checkPin(WRONG)).toEqual({ kind: 'locked' });
    expect(await s.service.checkPin(RIGHT)).toEqual({ kind: 'locked' });
    // The three wrong PINs after the cooldown; neither the check during it nor the one after the
    // lock reached the verifier.
    expect(verify).toHaveBeenCalledTimes(3);
    await expect(s.service.isSecurityLocked()).resolves.toBe(true);
  });

  it('clears the wrong attempts on the right PIN', async () => {
    const s = await withPin({ [FAILURES]: 3 });
    await expect(s.service.checkPin(RIGHT)).resolves.toEqual({ kind: 'correct' });
    expect(s.preferences.values.has(FAILURES)).toBe(false);
    // Four attempts left means this counts as the first failure; had the earlier 3 been kept, it
    // would be the 4th and leave 1.
    await expect(s.service.checkPin(WRONG)).resolves.toEqual({ kind: 'wrong', attemptsLeft: 4 });
  });

  it('lets no PIN past the cooldown that the check queued before it starts', async () => {
    // Both checks are asked at once: the second one must see the cooldown the first one starts.
    const s = await withPin({ [FAILURES]: 4 });
    // The clock stands still, so the second check reports the whole cooldown. If the two ran side
    // by side, the right PIN could be accepted before the fifth failure was recorded.
    const [first, second] = await Promise.all([s.service.checkPin(WRONG), s.service.checkPin(RIGHT)]);
    expect(first).toEqual({ kind: 'cooldown', remainingMs: COOLDOWN });
    expect(second).toEqual({ kind: 'cooldown', remainingMs: COOLDOWN });
  });

  it.each<[string, (s: MemoryStorage) => void, string]>([
    ['the verifier is damaged', (s) => s.preferences.values.set('velquin_pin_verifier_v3', 'damaged'), 'pin-corrupted'],
    ['the lock cannot be read', (s) => s.faults.on({ op: 'getBool', key: LOCKED }, 'fail'), 'storage-unavailable'],
    ['the verifier cannot be read', (s) => s.faults.on({ op: 'getString', key: 'velquin_pin_verifier_v3' }, 'fail'), 'storage-unavailable'],
  ])('fails with its code, counting nothing, when %s', async (_name, damage, code) => {
    const s = await withPin({ [FAILURES]: 2 });
    damage(s);
    // Marks where the check's own writes begin, so those made by `savePin` are not counted.
    const before = writesOf(s.faults.calls).length;
    await expect(outcome(s.service.checkPin(WRONG))).resolves.toBe(code);
    expect(writesOf(s.faults.calls).slice(before).filter((call) => call.key === FAILURES)).toEqual([]);
    expect(s.preferences.values.get(FAILURES)).toBe(2);
  });

  it('fails within 2 s when a preferences call never answers, and the next operation runs', async () => {
    const s = await withPin();
    // Faked only after `withPin` is done; from here no time limit runs out unless the test
    // advances the clock.
    vi.useFakeTimers();
    s.faults.on({ op: 'getString', key: 'velquin_pin_verifier_v3' }, 'hang');
    const check = outcome(s.service.checkPin(RIGHT));
    // Asked while the first check still hangs: its answer shows that a timed-out operation lets go
    // of the queue.
    const next = outcome(s.service.startupDecision());
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(check).resolves.toBe('storage-unavailable');
    await expect(next).resolves.toBe('verify');
  });
});

describe('startupDecision', () => {
  // The lock outranks everything else: with a PIN recorded as set but no verifier it still answers
  // `locked`, whereas the same state without the lock fails as `pin-missing` in the next table.
  it.each<[string, Record<string, string | boolean | number>, boolean, StartupDecision]>([
    ['nothing stored', {}, false, 'setup'],
    ['a PIN', {}, true, 'verify'],
    ['the lock and a PIN', { [LOCKED]: true }, true, 'locked'],
    ['the lock without a PIN', { [LOCKED]: true }, false, 'locked'],
    ['the lock and a PIN recorded as set whose verifier is gone', { [LOCKED]: true, velquin_pin_configured_v2: true }, false, 'locked'],
    ['a plain PIN of the first layout', { velquin_pin_v1: '424242' }, false, 'verify'],
  ])('answers %s with %s', async (_name, preferences, pin, decision) => {
    // `withPin` would store a verifier, so the cases without a PIN start from bare stores.
    const s = pin ? await withPin(preferences) : memoryStorage({ preferences });
    await expect(s.service.startupDecision()).resolves.toBe(decision);
  });

  it.each<[string, (s: MemoryStorage) => void, string]>([
    ['a PIN recorded as set has no verifier', (s) => s.preferences.values.set('velquin_pin_configured_v2', true), 'pin-missing'],
    ['the lock cannot be read', (s) => s.faults.on({ op: 'getBool', key: LOCKED }, 'fail'), 'storage-unavailable'],
    ['the verifier cannot be read', (s) => s.faults.on({ op: 'getString', key: 'velquin_pin_verifier_v3' }, 'fail'), 'storage-unavailable'],
    ['a plain PIN in the secure store cannot be read', (s) => {
      s.secure.entries.set('velquin_pin_v1', '424242');
      s.faults.on({ op: 'read', key: 'velquin_pin_v1' }, 'fail');
    }, 'storage-unavailable'],
  ])('fails, never answering setup, when %s', async (_name, damage, code) => {
    // Empty stores would answer `setup`, so a swallowed failure would show up here as that answer,
    // which would offer a new PIN over an existing one.
    const s = memoryStorage();
    damage(s);
    await expect(outcome(s.service.startupDecision())).resolves.toBe(code);
  });
});

describe('startupDecision within its time limits', () => {
  it.each([
    ['the lock', { op: 'getBool', key: LOCKED }],
    ['the verifier', { op: 'getString', key: 'velquin_pin_verifier_v3' }],
    ['the flag', { op: 'getBool', key: 'velquin_pin_configured_v2' }],
  ] as const)('fails after 2 s when the read of %s never answers', async (_name, call) => {
    vi.useFakeTimers();
    const s = memoryStorage();
    s.faults.on(call, 'hang');
    let settled = false;
    // `outcome` never rejects, so `settled` turns true for an answer and for a failure alike.
    const decision = outcome(s.service.startupDecision()).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(settled).toBe(false);
    // Healed 1 ms before the limit: the call already hanging still times out, but the later
    // decision finds working stores.
    s.faults.heal();
    await vi.advanceTimersByTimeAsync(1);
    await expect(decision).resolves.toBe('storage-unavailable');
    await expect(s.service.startupDecision()).resolves.toBe('setup');
  });
});

describe('settledStartupDecision', () => {
  it('answers once a passing failure has passed', async () => {
    vi.useFakeTimers();
    const decide = vi
      .fn<() => Promise<StartupDecision>>()
      .mockRejectedValueOnce(new PanicStorageException('storage-unavailable'))
      .mockRejectedValueOnce(new PanicStorageException('storage-unavailable'))
      .mockResolvedValue('verify');
    let answer: StartupDecision | null = null;
    void settledStartupDecision(decide).then((value) => (answer = value));
    // Two failures put the third attempt at 1,200 ms: at 1,199 there is no answer yet, and one
    // millisecond later there is.
    await vi.advanceTimersByTimeAsync(1_199);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe('verify');
    expect(decide).toHaveBeenCalledTimes(3);
  });

  it('fails with the last failure after a few attempts over about two seconds', async () => {
    vi.useFakeTimers();
    const decide = vi.fn<() => Promise<StartupDecision>>().mockRejectedValue(new PanicStorageException('pin-missing'));
    // `outcome` is attached before time advances, so the final rejection is already handled when
    // it comes.
    const answer = outcome(settledStartupDecision(decide));
    await vi.advanceTimersByTimeAsync(1_800);
    await expect(answer).resolves.toBe('pin-missing');
    expect(decide).toHaveBeenCalledTimes(4);
    // No timer left means that no fifth attempt is waiting to run.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks once when the first answer comes', async () => {
    const decide = vi.fn<() => Promise<StartupDecision>>().mockResolvedValue('setup');
    await expect(settledStartupDecision(decide)).resolves.toBe('setup');
    expect(decide).toHaveBeenCalledTimes(1);
  });
});
