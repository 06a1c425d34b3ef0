/*
 * Runs the PIN check and the start-up decision through the storage service over in-memory stores,
 * and the start-up retry loop over a stubbed question. A test seeds the stores, often breaks one
 * store call through their faults, and compares the answer with the attempts left in the limiter
 * entry, the recorded writes or the number of derivations. The recorded calls are emptied once a
 * PIN is saved, so what is counted later belongs to the operation under test. Cooldowns pass by
 * moving the stores' clock, time limits by fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type MemoryStorage, type StoreCall } from '../../../test_support/memory_stores';
import { PanicStorageException, PanicStorageService, type PinCheck, type StartupDecision } from '../panic_storage_service';
import { settledStartupDecision } from './pin_check';
import { PinVerifier } from './pin_verifier';

const RIGHT = '135790';
const WRONG = '000000';
const COOLDOWN = 300_000;
const T0 = Date.UTC(2025, 2, 5, 9, 7, 0);
const LOCKED = 'velquin_security_locked_v2';
const ENTRY = 'velquin_pin_limiter_v3';
const VERIFIER = 'velquin_pin_verifier_v4';
const DURESS = '864200';

/**
 * The operations that change a store; reads such as getString or read are left out, so an empty
 * filtered list means that nothing was changed.
 */
const WRITES = new Set(['setString', 'setBool', 'setInt', 'remove', 'write', 'delete']);
const writesOf = (calls: StoreCall[]) => calls.filter((call) => WRITES.has(call.op));
/**
 * An absent limiter entry counts as zero attempts, so a cleared count reads the same whether the
 * entry was rewritten or removed.
 */
const attemptsOf = (s: MemoryStorage) => (JSON.parse(String(s.preferences.values.get(ENTRY) ?? '{"attempts":0}')) as { attempts: number }).attempts;

/** Stores with RIGHT as the PIN, a clock channel that answers, and these entries. */
async function withPin(preferences: Record<string, string | boolean | number> = {}): Promise<MemoryStorage> {
  const s = memoryStorage({ clock: { elapsedRealtime: 10_000, bootCount: 1 }, now: T0 });
  await s.service.savePin(RIGHT);
  // These entries go in after the PIN is saved, because saving a PIN clears the attempts and would
  // overwrite a seeded count.
  for (const [key, value] of Object.entries(preferences)) s.preferences.values.set(key, value);
  s.faults.calls.length = 0;
  return s;
}

/** The limiter's entry after `attempts` counted attempts (a cooldown, when there is one, over). */
const counted = (attempts: number) =>
  JSON.stringify({ attempts, cooldown: attempts >= 5 ? { wall: T0 - 400_000, elapsed: null, boot: null, ended: true } : null });

/** The answer, or the failure's code. */
const outcome = <T>(promise: Promise<T>): Promise<T | string> =>
  promise.catch((error: unknown) => (error instanceof PanicStorageException ? error.code : String(error)));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('checkPin', () => {
  // The schedule by attempt count: 1 to 4 answer 4, 3, 2, 1 attempts left, 5 starts the cooldown,
  // 6 and 7 answer 2 and 1 left, and 8 sets the lock.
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
    // The spy calls through and is set after the first five checks. The 3 derivations counted at
    // the end are therefore the three wrong PINs after the cooldown; the check during it and the
    // one under the lock add none.
    const derive = vi.spyOn(PinVerifier.prototype, '_pbkdf2');
    await expect(s.service.checkPin(RIGHT)).resolves.toEqual({ kind: 'cooldown', remainingMs: COOLDOWN - 60_000 });
    expect(derive).not.toHaveBeenCalled();
    expect(attemptsOf(s)).toBe(5);

    s.clock.elapsedRealtime = 10_000 + COOLDOWN;
    // Exactly at the deadline the cooldown can be ended. The count stays at 5, so the next wrong
    // PIN is the sixth and leaves 8 - 6 = 2 attempts, not 4.
    await s.service.clearExpiredCooldown();
    expect(await s.service.checkPin(WRONG)).toEqual({ kind: 'wrong', attemptsLeft: 2 });
    expect(await s.service.checkPin(WRONG)).toEqual({ kind: 'wrong', attemptsLeft: 1 });
    expect(await s.service.checkPin(WRONG)).toEqual({ kind: 'locked' });
    expect(await s.service.checkPin(RIGHT)).toEqual({ kind: 'locked' });
    // Three PINs compared after the cooldown, one derivation each.
    expect(derive).toHaveBeenCalledTimes(3);
    await expect(s.service.isSecurityLocked()).resolves.toBe(true);
  });

  it('counts the attempt in one write before the PIN is derived, and writes nothing after a wrong one', async () => {
    const s = await withPin({ [ENTRY]: counted(2) });
    const order: string[] = [];
    // Taken before the spy is set: inside the mock, the prototype's method is the mock itself, and
    // calling that would recurse.
    const derive = PinVerifier.prototype._pbkdf2;
    vi.spyOn(PinVerifier.prototype, '_pbkdf2').mockImplementation(function (this: PinVerifier, ...args) {
      // Records how many writes the stores had seen when the derivation began. One write means
      // that the raised count was stored first, so a process killed during the derivation leaves
      // the attempt counted.
      order.push(`derive after ${writesOf(s.faults.calls).length} writes`);
      return derive.apply(this, args);
    });
    await expect(s.service.checkPin(WRONG)).resolves.toEqual({ kind: 'wrong', attemptsLeft: 2 });
    expect(order).toEqual(['derive after 1 writes']);
    expect(writesOf(s.faults.calls).map((call) => call.key)).toEqual([ENTRY]);
    expect(attemptsOf(s)).toBe(3);
  });

  // The counts 4 and 7 are the edges: the attempt raises them to 5 and 8, so the limiter has
  // already decided on a cooldown or the lock when the PIN is compared. A right PIN must outrank
  // that decision and clear it.
  it.each([
    ['the first', 0],
    ['the fifth', 4],
    ['the eighth', 7],
  ])('lets the right PIN in as %s attempt, and clears every attempt', async (_name, before) => {
    const s = await withPin({ [ENTRY]: counted(before) });
    await expect(s.service.checkPin(RIGHT)).resolves.toEqual({ kind: 'correct' });
    expect(attemptsOf(s)).toBe(0);
    await expect(s.service.checkPin(WRONG)).resolves.toEqual({ kind: 'wrong', attemptsLeft: 4 });
  });

  it('lets no PIN past the cooldown that the check queued before it starts', async () => {
    // Both checks are asked at once: the second one must see the cooldown the first one starts.
    const s = await withPin({ [ENTRY]: counted(4) });
    // The clock does not move between the two, so the second answer carries the full cooldown. Had
    // the second check read the limiter before the first one stored its count, it would have seen
    // 4 attempts and let the right PIN in.
    const [first, second] = await Promise.all([s.service.checkPin(WRONG), s.service.checkPin(RIGHT)]);
    expect(first).toEqual({ kind: 'cooldown', remainingMs: COOLDOWN });
    expect(second).toEqual({ kind: 'cooldown', remainingMs: COOLDOWN });
  });

  // Four ways for the count to stay unconfirmed. In the last row the reads go on answering 2 after
  // 3 was written, so the write cannot be taken as stored.
  it.each<[string, (s: MemoryStorage) => void]>([
    ['the count write fails', (s) => s.faults.on({ op: 'setString', key: ENTRY }, 'fail')],
    ['the count write is refused', (s) => s.faults.on({ op: 'setString', key: ENTRY }, 'refuse')],
    ['the count cannot be read', (s) => s.faults.on({ op: 'getString', key: ENTRY }, 'fail')],
    ['the count is not read back', (s) => s.faults.on({ op: 'getString', key: ENTRY }, { readBack: counted(2) }, 4)],
  ])('compares nothing and fails with storage-unavailable when %s', async (_name, fault) => {
    const s = await withPin({ [ENTRY]: counted(2) });
    const derive = vi.spyOn(PinVerifier.prototype, '_pbkdf2');
    fault(s);
    // Even the right PIN must not be compared here, since a comparison without a stored count
    // would be a free guess.
    await expect(outcome(s.service.checkPin(RIGHT))).resolves.toBe('storage-unavailable');
    expect(derive).not.toHaveBeenCalled();
  });

  // Here the count is stored before the verifier fails. The failure ends the check before any
  // clearing or taking back, so the count stays raised from 2 to 3.
  it.each<[string, (s: MemoryStorage) => void, string]>([
    ['the verifier is damaged', (s) => s.preferences.values.set(VERIFIER, 'damaged'), 'pin-corrupted'],
    ['the verifier cannot be read', (s) => s.faults.on({ op: 'getString', key: VERIFIER }, 'fail'), 'storage-unavailable'],
  ])('fails with its code, the attempt staying counted, when %s', async (_name, damage, code) => {
    const s = await withPin({ [ENTRY]: counted(2) });
    damage(s);
    await expect(outcome(s.service.checkPin(WRONG))).resolves.toBe(code);
    expect(attemptsOf(s)).toBe(3);
  });

  it('fails within 2 s when a preferences call never answers, and the next operation runs', async () => {
    const s = await withPin();
    vi.useFakeTimers();
    s.faults.on({ op: 'getString', key: VERIFIER }, 'hang');
    const check = outcome(s.service.checkPin(RIGHT));
    // Asked while the first check is still hanging, so it waits in the service's queue; it can
    // answer only if the timed-out check sets the queue free.
    const next = outcome(s.service.startupDecision());
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(check).resolves.toBe('storage-unavailable');
    await expect(next).resolves.toBe('verify');
  });
});

describe('checkPin with a duress PIN', () => {
  it('opens the duress view, and the count keeps no trace of the attempt, as the fifth too', async () => {
    const s = await withPin({ [ENTRY]: counted(4) });
    await s.service.saveDuressPin(DURESS);
    const before = s.preferences.values.get(ENTRY);
    await expect(s.service.checkPin(DURESS)).resolves.toEqual({ kind: 'correct' });
    // The fifth attempt had raised the count to 5, which starts a cooldown; taking it back must
    // restore the entry to the same text. The wrong PIN below is then the fifth again and starts
    // the cooldown, which proves that the 4 earlier attempts were neither cleared nor raised.
    expect(s.preferences.values.get(ENTRY)).toBe(before);
    await expect(s.service.getPinSecurityState()).resolves.toEqual({ locked: false, cooldownRemaining: 0 });
    await expect(s.service.checkPin(WRONG)).resolves.toEqual({ kind: 'cooldown', remainingMs: COOLDOWN });
  });

  it('derives once whichever matches, and whether a duress PIN is set', async () => {
    const s = await withPin();
    const derive = vi.spyOn(PinVerifier.prototype, '_pbkdf2');
    const derivationsOf = async (pin: string) => {
      // Forgets the calls but keeps the spy calling through. The right PIN after each wrong one
      // clears the count, so no check falls into a cooldown, where it would derive nothing.
      derive.mockClear();
      await s.service.checkPin(pin);
      return derive.mock.calls.length;
    };
    const without = [await derivationsOf(WRONG), await derivationsOf(RIGHT)];
    await s.service.saveDuressPin(DURESS);
    const withDuress = [await derivationsOf(WRONG), await derivationsOf(RIGHT), await derivationsOf(DURESS)];
    expect([...without, ...withDuress]).toEqual([1, 1, 1, 1, 1]);
  });

  it('still counts the duress PIN as wrong once the duress PIN is turned off', async () => {
    const s = await withPin();
    await s.service.saveDuressPin(DURESS);
    await s.service.removeDuressPin();
    await expect(s.service.hasDuressPin()).resolves.toBe(false);
    await expect(s.service.checkPin(DURESS)).resolves.toEqual({ kind: 'wrong', attemptsLeft: 4 });
  });

  it('opens the duress view although one reading of its verifier answers absent', async () => {
    const s = await withPin();
    await s.service.saveDuressPin(DURESS);
    // A single reading answers absent while the entry is there; a check that believed it would
    // find no PIN to compare.
    s.faults.on({ op: 'getString', key: VERIFIER }, { readBack: null });
    await expect(s.service.checkPin(DURESS)).resolves.toEqual({ kind: 'correct' });
  });

  it('refuses a duress PIN that is the PIN, and a PIN that is the duress PIN', async () => {
    const s = await withPin();
    await expect(outcome(s.service.saveDuressPin(RIGHT))).resolves.toBe('duress-same-as-pin');
    await expect(s.service.hasDuressPin()).resolves.toBe(false);
    await s.service.saveDuressPin(DURESS);
    await expect(outcome(s.service.savePin(DURESS))).resolves.toBe('pin-same-as-duress');
    await expect(s.service.checkPin(RIGHT)).resolves.toEqual({ kind: 'correct' });
    await expect(s.service.checkPin(DURESS)).resolves.toEqual({ kind: 'correct' });
  });

  it('stores the duress PIN as a salted tag of its own slot, never the PIN itself', async () => {
    const s = await withPin();
    await s.service.saveDuressPin(DURESS);
    const text = String(s.preferences.values.get(VERIFIER));
    expect(Object.keys(JSON.parse(text) as object).sort()).toEqual(['salt', 'slots']);
    expect(JSON.stringify(s.preferences.snapshot())).not.toContain(DURESS);
    expect(JSON.stringify(s.secure.snapshot())).not.toContain(DURESS);
  });
});

describe('startupDecision', () => {
  // Each row gives the preferences, whether a PIN is saved as well, and the screen. The lock
  // outranks a PIN, and data left without a PIN leads to 'locked' rather than 'setup', so a new
  // PIN cannot be set over it.
  it.each<[string, Record<string, string | boolean | number>, boolean, StartupDecision]>([
    ['nothing stored', {}, false, 'setup'],
    ['a PIN', {}, true, 'verify'],
    ['the lock and a PIN', { [ENTRY]: counted(8) }, true, 'locked'],
    ['the lock of the layout before and a PIN', { [LOCKED]: true }, true, 'locked'],
    ['the lock without a PIN', { [LOCKED]: true }, false, 'locked'],
    ['the lock and a PIN recorded as set whose verifier is gone', { [LOCKED]: true, velquin_pin_configured_v2: true }, false, 'locked'],
    ['a plain PIN of the first layout', { velquin_pin_v1: '424242' }, false, 'verify'],
    ['identities without a PIN', { velquin_identities_v1: '[]' }, false, 'locked'],
    ['a duress PIN without a PIN', { velquin_duress_pin_verifier_v1: '{"salt":"c2FsdA==","hash":"aGFzaA=="}' }, false, 'locked'],
  ])('answers %s with %s', async (_name, preferences, pin, decision) => {
    const s = pin ? await withPin(preferences) : memoryStorage({ preferences });
    // The app opening on what is stored: the limiter's layout before is converted at its start.
    const opened = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
    await expect(opened.startupDecision()).resolves.toBe(decision);
  });

  it('answers the reset for a key map left without a PIN, although one reading of it answers absent', async () => {
    const s = memoryStorage({ secure: { velquin_identity_private_keys_v1: '{}' } });
    s.faults.on({ op: 'read', key: 'velquin_identity_private_keys_v1' }, { readBack: null });
    await expect(s.service.startupDecision()).resolves.toBe('locked');
  });

  it.each<[string, (s: MemoryStorage) => void, string]>([
    ['a PIN recorded as set has no verifier', (s) => s.preferences.values.set('velquin_pin_configured_v2', true), 'pin-missing'],
    ['the lock cannot be read', (s) => s.faults.on({ op: 'getString', key: ENTRY }, 'fail'), 'storage-unavailable'],
    ['the verifier cannot be read', (s) => s.faults.on({ op: 'getString', key: VERIFIER }, 'fail'), 'storage-unavailable'],
    ['a plain PIN in the secure store cannot be read', (s) => {
      s.secure.entries.set('velquin_pin_v1', '424242');
      s.faults.on({ op: 'read', key: 'velquin_pin_v1' }, 'fail');
    }, 'storage-unavailable'],
    ['the key map cannot be read', (s) => s.faults.on({ op: 'read', key: 'velquin_identity_private_keys_v1' }, 'fail'), 'storage-unavailable'],
  ])('fails, never answering setup, when %s', async (_name, damage, code) => {
    // The stores are otherwise empty, so a fault that was swallowed would show up as 'setup'.
    const s = memoryStorage();
    damage(s);
    await expect(outcome(s.service.startupDecision())).resolves.toBe(code);
  });
});

describe('startupDecision within its time limits', () => {
  it.each([
    ['the limiter entry', { op: 'getString', key: ENTRY }],
    ['the verifier', { op: 'getString', key: VERIFIER }],
    ['the flag', { op: 'getBool', key: 'velquin_pin_configured_v2' }],
  ] as const)('fails after 2 s when the read of %s never answers', async (_name, call) => {
    vi.useFakeTimers();
    const s = memoryStorage();
    s.faults.on(call, 'hang');
    let settled = false;
    const decision = outcome(s.service.startupDecision()).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(settled).toBe(false);
    // Healed one millisecond before the limit: the call already hanging still fails at 2,000 ms,
    // and the next question meets working stores.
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
    // Two failures cost two pauses of 600 ms, so the third call, the first to succeed, comes at
    // 1,200 ms and not a millisecond earlier.
    await vi.advanceTimersByTimeAsync(1_199);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe('verify');
    expect(decide).toHaveBeenCalledTimes(3);
  });

  it('fails with the last failure after a few attempts over about two seconds', async () => {
    vi.useFakeTimers();
    const decide = vi.fn<() => Promise<StartupDecision>>().mockRejectedValue(new PanicStorageException('pin-missing'));
    const answer = outcome(settledStartupDecision(decide));
    // Four attempts have three pauses between them, 3 x 600 = 1,800 ms. No timer may remain, since
    // the last failure is thrown without a further pause.
    await vi.advanceTimersByTimeAsync(1_800);
    await expect(answer).resolves.toBe('pin-missing');
    expect(decide).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks once when the first answer comes', async () => {
    const decide = vi.fn<() => Promise<StartupDecision>>().mockResolvedValue('setup');
    await expect(settledStartupDecision(decide)).resolves.toBe('setup');
    expect(decide).toHaveBeenCalledTimes(1);
  });
});
