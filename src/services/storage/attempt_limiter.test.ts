import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, MemoryPreferencesStore, type MemoryStorage, type StoreCall } from '../../../test_support/memory_stores';
import { PanicStorageService, PinAttemptResult } from '../panic_storage_service';

const ENTRY = 'velquin_pin_limiter_v3';
// The layout before: one entry per value.
const FAILURES = 'velquin_pin_failures_v2';
const STAGE = 'velquin_pin_stage_v2';
const UNTIL = 'velquin_pin_cooldown_until_v2';
const STARTED = 'velquin_pin_cooldown_elapsed_started_v2';
const DEADLINE = 'velquin_pin_cooldown_elapsed_deadline_v2';
const BOOT = 'velquin_pin_cooldown_boot_count_v2';
const LAST_WALL = 'velquin_pin_last_wall_clock_v2';
const LOCKED = 'velquin_security_locked_v2';
const COOLDOWN = 300_000;
const T0 = Date.UTC(2025, 2, 5, 9, 7, 0);

const WRITES = new Set(['setString', 'setBool', 'setInt', 'remove', 'write', 'delete']);
const writesOf = (calls: StoreCall[]) => calls.filter((call) => WRITES.has(call.op));

interface Cooldown {
  wall: number;
  elapsed: number | null;
  boot: number | null;
  ended: boolean;
}

/** The single entry's text for a state. */
const entryOf = (attempts: number, cooldown: Cooldown | null = null) => JSON.stringify({ attempts, cooldown });
/** The stored single entry, parsed. */
const stored = (s: MemoryStorage) => JSON.parse(String(s.preferences.values.get(ENTRY))) as { attempts: number; cooldown: Cooldown | null };

/** The result as its four fields, for comparison. */
const fields = (r: PinAttemptResult) => ({
  locked: r.locked,
  cooldown: r.cooldown,
  remainingAttempts: r.remainingAttempts,
  cooldownDuration: r.cooldownDuration,
});

async function wrongPins(s: MemoryStorage, count: number): Promise<PinAttemptResult[]> {
  const results: PinAttemptResult[] = [];
  for (let i = 0; i < count; i++) results.push(await s.service.registerWrongPinAttempt());
  return results;
}

/** Stores in a running cooldown started at elapsed 50,000 on boot 3, on wall clock T0. */
function inCooldown(clock: { elapsedRealtime?: number | null | 'hang'; bootCount?: number | null | 'hang' }, cooldown: Partial<Cooldown> = {}) {
  return memoryStorage({
    preferences: { [ENTRY]: entryOf(5, { wall: T0, elapsed: 50_000, boot: 3, ended: false, ...cooldown }) },
    clock,
    now: T0,
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the wrong-PIN schedule', () => {
  it('gives 4, 3, 2, 1, the cooldown, then 2, 1 and the lock, each in one write of the one entry', async () => {
    const s = memoryStorage({ clock: { elapsedRealtime: 10_000, bootCount: 1 }, now: T0 });
    const first = await wrongPins(s, 5);
    expect(first.map(fields)).toEqual([
      fields(PinAttemptResult.wrong(4)),
      fields(PinAttemptResult.wrong(3)),
      fields(PinAttemptResult.wrong(2)),
      fields(PinAttemptResult.wrong(1)),
      { locked: false, cooldown: true, remainingAttempts: 3, cooldownDuration: COOLDOWN },
    ]);
    expect(stored(s)).toEqual({ attempts: 5, cooldown: { wall: T0, elapsed: 10_000, boot: 1, ended: false } });
    expect(writesOf(s.faults.calls).map((call) => `${call.op} ${call.key}`)).toEqual(Array(5).fill(`setString ${ENTRY}`));

    s.clock.elapsedRealtime = 10_000 + COOLDOWN;
    s.wallClock.now = T0 + COOLDOWN;
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 0 });
    await s.service.clearExpiredCooldown();
    expect(stored(s).cooldown?.ended).toBe(true);

    const second = await wrongPins(s, 3);
    expect(second.map(fields)).toEqual([fields(PinAttemptResult.wrong(2)), fields(PinAttemptResult.wrong(1)), fields(PinAttemptResult.lock)]);
    expect(PinAttemptResult.lock).toMatchObject({ locked: true, cooldown: false, remainingAttempts: 0, cooldownDuration: 0 });
    expect(stored(s).attempts).toBe(8);
    expect(Object.keys(s.preferences.snapshot())).toEqual([ENTRY]);
  });

  it('keeps the lock across a restart, without asking the clocks or writing', async () => {
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(8) }, clock: { elapsedRealtime: 1, bootCount: 1 } });
    const restarted = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock, now: () => T0 });
    await expect(restarted.isSecurityLocked()).resolves.toBe(true);
    await expect(restarted.getPinSecurityState()).resolves.toEqual({ locked: true, cooldownRemaining: 0 });
    expect(fields(await restarted.registerWrongPinAttempt())).toEqual(fields(PinAttemptResult.lock));
    expect(s.clock.calls).toEqual([]);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it('starts again at 4 after a saved PIN clears the attempts, and never lifts the lock that way', async () => {
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(6, { wall: T0, elapsed: null, boot: null, ended: true }) } });
    await s.service.resetPinSecurityState();
    expect(stored(s)).toEqual({ attempts: 0, cooldown: null });
    expect(fields(await s.service.registerWrongPinAttempt())).toEqual(fields(PinAttemptResult.wrong(4)));

    const locked = memoryStorage({ preferences: { [ENTRY]: entryOf(8) } });
    await locked.service.resetPinSecurityState();
    await expect(locked.service.isSecurityLocked()).resolves.toBe(true);
  });

  it.each([
    ['neither clock answers', { elapsedRealtime: null, bootCount: null }],
    ['only the boot count answers', { elapsedRealtime: null, bootCount: 2 }],
    ['the elapsed clock takes over 800 ms', { elapsedRealtime: 'hang' as const, bootCount: 2 }],
  ])('records the cooldown on the wall clock alone when %s', async (_name, clock) => {
    vi.useFakeTimers();
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(4) }, clock, now: T0 + 0.75 });
    const result = s.service.registerWrongPinAttempt();
    await vi.advanceTimersByTimeAsync(1_600);
    expect((await result).cooldown).toBe(true);
    expect(stored(s)).toEqual({ attempts: 5, cooldown: { wall: T0, elapsed: null, boot: null, ended: false } });
  });

  it('records the since-boot clock and a negative boot count as answered', async () => {
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(4) }, clock: { elapsedRealtime: 7, bootCount: -1 }, now: T0 });
    await s.service.registerWrongPinAttempt();
    expect(stored(s).cooldown).toEqual({ wall: T0, elapsed: 7, boot: -1, ended: false });
  });

  it.each([
    ['refuses the write', 'refuse' as const],
    ['fails the write', 'fail' as const],
  ])('fails, never answering as if counted, when the store %s', async (_name, fault) => {
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(4) } });
    s.faults.on({ op: 'setString', key: ENTRY }, fault);
    await expect(s.service.registerWrongPinAttempt()).rejects.toMatchObject({ code: 'storage-unavailable' });
    expect(stored(s).attempts).toBe(4);
  });

  it('counts an attempt whose write answered late but is read back', async () => {
    vi.useFakeTimers();
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(1) } });
    s.faults.on({ op: 'setString', key: ENTRY }, { answerAfterMs: 2_300 });
    const result = s.service.registerWrongPinAttempt();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fields(await result)).toEqual(fields(PinAttemptResult.wrong(3)));
  });
});

describe('readings of the one entry', () => {
  it.each([
    ['absent', null],
    ['as it stood two attempts before', entryOf(4)],
    ['damaged', '%'],
  ])('goes by the stricter reading when one answers %s', async (_name, once) => {
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(6, { wall: T0, elapsed: null, boot: null, ended: true }) } });
    s.faults.on({ op: 'getString', key: ENTRY }, { readBack: once });
    expect(fields(await s.service.registerWrongPinAttempt())).toEqual(fields(PinAttemptResult.wrong(1)));
    expect(stored(s).attempts).toBe(7);
  });

  it.each([
    ['no JSON', '%'],
    ['a count that is no integer', '{"attempts":"3","cooldown":null}'],
    ['a negative count', '{"attempts":-100,"cooldown":null}'],
    ['a cooldown before the fifth attempt', entryOf(2, { wall: T0, elapsed: null, boot: null, ended: false })],
    ['no cooldown after the fifth attempt', entryOf(6)],
    ['a cooldown start that is no integer', JSON.stringify({ attempts: 5, cooldown: { wall: 'x', elapsed: null, boot: null, ended: false } })],
    ['a since-boot start that is no integer', JSON.stringify({ attempts: 5, cooldown: { wall: T0, elapsed: 1.5, boot: null, ended: false } })],
    ['an end mark that is no boolean', JSON.stringify({ attempts: 5, cooldown: { wall: T0, elapsed: null, boot: null, ended: 1 } })],
  ])('reads an entry holding %s as the lock: strict, and the security reset leads out', async (_name, text) => {
    const s = memoryStorage({ preferences: { [ENTRY]: text } });
    await expect(s.service.getPinSecurityState()).resolves.toEqual({ locked: true, cooldownRemaining: 0 });
    await expect(s.service.isSecurityLocked()).resolves.toBe(true);
    await s.service.securityResetProtectedData();
    await expect(s.service.isSecurityLocked()).resolves.toBe(false);
  });

  it('keeps its entry in the durable store when one is given, apart from the preferences', async () => {
    const s = memoryStorage();
    const durable = new MemoryPreferencesStore({}, s.faults);
    const service = new PanicStorageService({ preferences: s.preferences, durable, secure: s.secure, securityClock: s.clock });
    await service.registerWrongPinAttempt();
    expect(durable.snapshot()).toEqual({ [ENTRY]: entryOf(1) });
    expect(s.preferences.snapshot()).toEqual({});
    await service.securityResetProtectedData();
    expect(durable.snapshot()).toEqual({});
  });
});

describe('the layout before', () => {
  it.each<[string, Record<string, string | number | boolean>, { locked: boolean; next: ReturnType<typeof fields> }]>([
    ['a count', { [FAILURES]: 3, [LAST_WALL]: T0 }, { locked: false, next: fields(PinAttemptResult.wrong(1)) }],
    ['the lock', { [LOCKED]: true, [FAILURES]: 8, [STAGE]: 2 }, { locked: true, next: fields(PinAttemptResult.lock) }],
    ['the lock alone', { [LOCKED]: true }, { locked: true, next: fields(PinAttemptResult.lock) }],
    ['the second stage, the cooldown over', { [FAILURES]: 6, [STAGE]: 2 }, { locked: false, next: fields(PinAttemptResult.wrong(1)) }],
    ['the second stage without its count', { [STAGE]: 2 }, { locked: false, next: fields(PinAttemptResult.wrong(2)) }],
    ['a damaged count', { [FAILURES]: 'x', [STAGE]: 2 }, { locked: true, next: fields(PinAttemptResult.lock) }],
    ['a stage of 3', { [STAGE]: 3 }, { locked: true, next: fields(PinAttemptResult.lock) }],
    ['a negative count', { [FAILURES]: -100 }, { locked: true, next: fields(PinAttemptResult.lock) }],
    ['a damaged lock', { [LOCKED]: 'yes' }, { locked: true, next: fields(PinAttemptResult.lock) }],
    ['a damaged stage, as the second', { [FAILURES]: 3, [STAGE]: 'two' }, { locked: false, next: fields(PinAttemptResult.wrong(2)) }],
    ['a damaged last wall clock, as none', { [FAILURES]: 2, [LAST_WALL]: 'x' }, { locked: false, next: fields(PinAttemptResult.wrong(2)) }],
  ])('reads %s, and the next wrong PIN converts it into the one entry', async (_name, earlier, expected) => {
    const s = memoryStorage({ preferences: { ...earlier, other_app_setting: 'kept' }, now: T0 });
    await expect(s.service.isSecurityLocked()).resolves.toBe(expected.locked);
    expect(fields(await s.service.registerWrongPinAttempt())).toEqual(expected.next);
    if (expected.locked) return;
    expect(s.preferences.snapshot()).toEqual({ [ENTRY]: expect.any(String) as string, other_app_setting: 'kept' });
    // The lock was removed last.
    const removals = writesOf(s.faults.calls).filter((call) => call.op === 'remove');
    expect(removals.at(-1)?.key).toBe(LOCKED);
  });

  it('keeps a running cooldown of the layout before on its since-boot clock, and converts it with the next attempt', async () => {
    const s = memoryStorage({
      preferences: { [FAILURES]: 5, [STAGE]: 2, [UNTIL]: T0 + COOLDOWN, [STARTED]: 50_000, [DEADLINE]: 50_000 + COOLDOWN, [BOOT]: 3, [LAST_WALL]: T0 },
      clock: { elapsedRealtime: 150_000, bootCount: 3 },
      now: T0 + 86_400_000,
    });
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 200_000 });
    s.clock.elapsedRealtime = 50_000 + COOLDOWN;
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 0 });
    expect(fields(await s.service.registerWrongPinAttempt())).toEqual(fields(PinAttemptResult.wrong(2)));
    expect(s.preferences.snapshot()).toEqual({ [ENTRY]: entryOf(6, { wall: T0, elapsed: 50_000, boot: 3, ended: true }) });
  });

  it.each([
    ['end', { [UNTIL]: 'x' }],
    ['since-boot start', { [UNTIL]: T0 + COOLDOWN, [STARTED]: 'x', [DEADLINE]: 50_000 + COOLDOWN }],
    ['since-boot deadline', { [UNTIL]: T0 + COOLDOWN, [STARTED]: 50_000, [DEADLINE]: 'x' }],
    ['boot count', { [UNTIL]: T0 + COOLDOWN, [BOOT]: 'x' }],
  ])('runs a cooldown whose recorded %s is damaged in full from the first reading, once', async (_name, record) => {
    const s = memoryStorage({ preferences: { [FAILURES]: 5, [STAGE]: 2, ...record }, clock: { elapsedRealtime: 150_000, bootCount: 3 }, now: T0 + 200_000 });
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: COOLDOWN });
    expect(stored(s).cooldown).toEqual({ wall: T0 + 200_000, elapsed: 150_000, boot: 3, ended: false });
    s.clock.elapsedRealtime = 150_000 + COOLDOWN - 1_000;
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 1_000 });
    s.clock.elapsedRealtime = 150_000 + COOLDOWN;
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 0 });
    expect(fields(await s.service.registerWrongPinAttempt())).toEqual(fields(PinAttemptResult.wrong(2)));
  });

  it('reads the layout before only while the one entry is absent on both readings', async () => {
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(1), [LOCKED]: true } });
    await expect(s.service.isSecurityLocked()).resolves.toBe(false);
    s.faults.on({ op: 'getString', key: ENTRY }, { readBack: null });
    await expect(s.service.isSecurityLocked()).resolves.toBe(false);
    s.preferences.values.delete(ENTRY);
    await expect(s.service.isSecurityLocked()).resolves.toBe(true);
  });

  it('goes by the stricter of two readings of the layout before', async () => {
    const s = memoryStorage({ preferences: { [LOCKED]: true } });
    s.faults.on({ op: 'getBool', key: LOCKED }, { readBack: null });
    await expect(s.service.isSecurityLocked()).resolves.toBe(true);
  });
});

describe('the cooldown on the elapsed clock', () => {
  it.each([
    ['the wall clock unchanged', 0],
    ['the wall clock a day ahead', 86_400_000],
    ['the wall clock a day back', -86_400_000],
  ])('counts 200 s left after 100 s with %s', async (_name, jump) => {
    const s = inCooldown({ elapsedRealtime: 150_000, bootCount: 3 });
    s.wallClock.now = T0 + jump;
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 200_000 });
  });

  it('ends 5 minutes after its start on the elapsed clock, even while the wall clock stands an hour before it', async () => {
    const s = inCooldown({ elapsedRealtime: 50_000 + COOLDOWN, bootCount: 3 });
    s.wallClock.now = T0 - 3_600_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(0);
  });

  it.each([
    ['a lower elapsed reading', { elapsedRealtime: 20_000, bootCount: 3 }, 3],
    ['another boot count', { elapsedRealtime: 400_000, bootCount: 4 }, 4],
    ['a lower reading without a boot count', { elapsedRealtime: 20_000, bootCount: null }, null],
  ])('restarts in full after a reboot seen by %s', async (_name, clock, bootAfter) => {
    const s = inCooldown(clock);
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN);
    expect(stored(s).cooldown).toEqual({ wall: T0, elapsed: clock.elapsedRealtime, boot: bootAfter, ended: false });
    // The next query counts from the new start.
    s.clock.elapsedRealtime = clock.elapsedRealtime + 1_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN - 1_000);
  });

  it.each([
    ['a negative boot count now', -1, 3],
    ['a negative stored boot count', 5, -1],
    ['no boot count now', null, 3],
  ])('sees no reboot with %s', async (_name, bootNow, bootStored) => {
    const s = inCooldown({ elapsedRealtime: 150_000, bootCount: bootNow }, { boot: bootStored });
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(200_000);
  });

  it('does not start a cooldown seen to have ended again after a reboot', async () => {
    const s = inCooldown({ elapsedRealtime: 50_000 + COOLDOWN, bootCount: 3 });
    await s.service.clearExpiredCooldown();
    s.clock.elapsedRealtime = 1_000;
    s.clock.bootCount = 4;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(0);
  });
});

describe('the cooldown on the wall clock', () => {
  it.each([
    ['no clock channel', { elapsedRealtime: null, bootCount: null }],
    ['a channel that takes over 800 ms', { elapsedRealtime: 'hang' as const, bootCount: 'hang' as const }],
  ])('counts 5 minutes from its start on the wall clock with %s', async (_name, clock) => {
    vi.useFakeTimers();
    const s = inCooldown(clock);
    s.wallClock.now = T0 + 60_000;
    const state = s.service.getPinSecurityState();
    await vi.advanceTimersByTimeAsync(1_600);
    expect(await state).toEqual({ locked: false, cooldownRemaining: 240_000 });
    expect(vi.getTimerCount()).toBe(0);
  });

  // Without the since-boot clock a clock set back cannot be measured: the
  // cooldown then runs its full 5 minutes from the moment it is seen, and no
  // longer, however far the clock went back.
  it.each([
    ['an hour back', -3_600_000],
    ['a day back', -86_400_000],
  ])('runs the cooldown 5 minutes from now when the wall clock is found %s, behind its start', async (_name, jump) => {
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(4) }, now: T0 });
    expect((await s.service.registerWrongPinAttempt()).cooldown).toBe(true);
    s.wallClock.now = T0 + 100_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(200_000);

    s.wallClock.now = T0 + jump;
    const seen = s.wallClock.now;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN);
    expect(stored(s).cooldown?.wall).toBe(seen);
    for (const [after, left] of [[1_000, COOLDOWN - 1_000], [299_000, 1_000], [COOLDOWN, 0]]) {
      s.wallClock.now = seen + after;
      expect((await s.service.getPinSecurityState()).cooldownRemaining, `${after} ms after`).toBe(left);
    }
  });

  it('keeps a cooldown seen to have ended ended when the clock is then set back', async () => {
    const s = inCooldown({}, { elapsed: null, boot: null });
    s.wallClock.now = T0 + COOLDOWN + 1_000;
    await s.service.clearExpiredCooldown();
    s.wallClock.now = T0 - 10_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(0);
  });

  it('answers no cooldown and writes nothing when nothing is stored', async () => {
    const s = memoryStorage({ now: T0 });
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 0 });
    expect(writesOf(s.faults.calls)).toEqual([]);
    expect(s.clock.calls).toEqual([]);
  });

  it('keeps a running cooldown when asked to clear it', async () => {
    const s = inCooldown({}, { elapsed: null });
    await s.service.clearExpiredCooldown();
    expect(stored(s).cooldown?.ended).toBe(false);
  });
});

describe('the security reset', () => {
  const preferences = {
    velquin_identities_v1: '[{"id":"1","label":"a","addedAt":"2025-03-05T09:07:00.000"}]',
    velquin_pin_v1: '123456',
    velquin_pin_hash_v2: 'aGFzaA==',
    velquin_pin_salt_v2: 'c2FsdA==',
    velquin_pin_configured_v2: true,
    velquin_secret_code_v1: '0000',
    velquin_duress_pin_verifier_v1: '{"salt":"c2FsdA==","hash":"aGFzaA=="}',
    [ENTRY]: entryOf(8),
    [FAILURES]: 8,
    [STAGE]: 2,
    [UNTIL]: 1,
    [STARTED]: 1,
    [DEADLINE]: 1,
    [BOOT]: 1,
    [LAST_WALL]: 1,
    [LOCKED]: true,
    other_app_setting: 'kept',
  };
  const secure = {
    velquin_identity_private_keys_v1: `{"1":"${'a'.repeat(64)}"}`,
    velquin_identities_v1: '[]',
    velquin_pin_v1: '123456',
    other_secret: 'kept',
  };

  it('erases every entry of the identities, the PIN, the duress PIN and the limiter (its entry last), and nothing else', async () => {
    const s = memoryStorage({ preferences, secure });
    await s.service.securityResetProtectedData();
    expect(s.preferences.snapshot()).toEqual({ other_app_setting: 'kept' });
    expect(s.secure.snapshot()).toEqual({ other_secret: 'kept' });
    expect(writesOf(s.faults.calls).at(-1)).toMatchObject({ op: 'remove', key: ENTRY });
    await expect(s.service.hasPin()).resolves.toBe(false);
    await expect(s.service.hasDuressPin()).resolves.toBe(false);
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
    await expect(s.service.isSecurityLocked()).resolves.toBe(false);
  });
});
