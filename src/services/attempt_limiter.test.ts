/*
 * Drives the attempt limiter through the storage service, over in-memory stores and clocks that
 * the tests set by hand. Wrong PINs move the stored count and stage to the cooldown and then to
 * the lock. State queries work out the time left, from the elapsed clock when its entries and
 * reading exist and from the wall clock otherwise. The tests compare answers with the stored
 * entries, because the limiter keeps its state there and not in memory. Order matters within a
 * test: an unlocked query also records the wall clock, and the next query on the wall clock
 * depends on that record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type MemoryStorage, type StoreCall } from '../../test_support/memory_stores';
import { PanicStorageService, PinAttemptResult } from './panic_storage_service';

/**
 * The stored names are spelled out rather than imported, so a changed key in the limiter fails
 * here. Such a change would leave counts, cooldowns and locks already on a device unread.
 */
const FAILURES = 'velquin_pin_failures_v2';
const STAGE = 'velquin_pin_stage_v2';
const UNTIL = 'velquin_pin_cooldown_until_v2';
const STARTED = 'velquin_pin_cooldown_elapsed_started_v2';
const DEADLINE = 'velquin_pin_cooldown_elapsed_deadline_v2';
const BOOT = 'velquin_pin_cooldown_boot_count_v2';
const LAST_WALL = 'velquin_pin_last_wall_clock_v2';
const LOCKED = 'velquin_security_locked_v2';
/**
 * Written out instead of using COOLDOWN_MS, so that a change to the limiter's own length shows up
 * as a failure.
 */
const COOLDOWN = 300_000;
const T0 = Date.UTC(2025, 2, 5, 9, 7, 0);

/**
 * Covers the writing operations of both stores: the sets and `remove` belong to the preferences,
 * `write` and `delete` to the secure store.
 */
const WRITES = new Set(['setString', 'setBool', 'setInt', 'remove', 'write', 'delete']);
const writesOf = (calls: StoreCall[]) => calls.filter((call) => WRITES.has(call.op));

/** The result as its four fields, for comparison. */
const fields = (r: PinAttemptResult) => ({
  locked: r.locked,
  cooldown: r.cooldown,
  remainingAttempts: r.remainingAttempts,
  cooldownDuration: r.cooldownDuration,
});

/**
 * Awaits each attempt before making the next, so the result at index i belongs to wrong PIN i + 1
 * of the run.
 */
async function wrongPins(s: MemoryStorage, count: number): Promise<PinAttemptResult[]> {
  const results: PinAttemptResult[] = [];
  for (let i = 0; i < count; i++) results.push(await s.service.registerWrongPinAttempt());
  return results;
}

/** Stores in a running cooldown started at elapsed 50,000 on boot 3, on wall clock T0. */
function inCooldown(clock: { elapsedRealtime?: number | null; bootCount?: number | null }) {
  // Both clocks describe the same five minutes: elapsed 50,000 to 350,000 and wall clock T0 to T0
  // + 300,000. A test can then move one clock and see which of them decides.
  return memoryStorage({
    preferences: {
      [FAILURES]: 5,
      [STAGE]: 2,
      [UNTIL]: T0 + COOLDOWN,
      [STARTED]: 50_000,
      [DEADLINE]: 50_000 + COOLDOWN,
      [BOOT]: 3,
      [LAST_WALL]: T0,
    },
    clock,
    now: T0,
  });
}

// Restores the real timers here as well, since a test that fails halfway would otherwise leave its
// fake ones to the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('the wrong-PIN schedule', () => {
  it('gives 4, 3, 2, 1, the cooldown, then 2, 1 and the lock', async () => {
    const s = memoryStorage({ clock: { elapsedRealtime: 10_000, bootCount: 1 }, now: T0 });
    // In the first stage the answer is 5 minus the count, so counts 1 to 4 give 4 to 1. The fifth
    // starts the cooldown and reports 3, the attempts left before the limit of 8.
    const first = await wrongPins(s, 5);
    expect(first.map(fields)).toEqual([
      fields(PinAttemptResult.wrong(4)),
      fields(PinAttemptResult.wrong(3)),
      fields(PinAttemptResult.wrong(2)),
      fields(PinAttemptResult.wrong(1)),
      { locked: false, cooldown: true, remainingAttempts: 3, cooldownDuration: COOLDOWN },
    ]);
    expect(s.preferences.snapshot()).toMatchObject({
      [FAILURES]: 5,
      [STAGE]: 2,
      [UNTIL]: T0 + COOLDOWN,
      [STARTED]: 10_000,
      [DEADLINE]: 10_000 + COOLDOWN,
      [BOOT]: 1,
    });

    // Exactly the deadline, 310,000. The cooldown runs only while the elapsed reading is below its
    // end, so this reading already gives zero.
    s.clock.elapsedRealtime = 10_000 + COOLDOWN;
    s.wallClock.now = T0 + COOLDOWN;
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 0 });
    await s.service.clearExpiredCooldown();
    // Clearing takes away the cooldown's end and its elapsed entries but leaves the count and the
    // stage. Without those two the next wrong PIN would start again at 4 instead of going on
    // towards the lock.
    expect(s.preferences.snapshot()).toEqual({ [FAILURES]: 5, [STAGE]: 2, [LAST_WALL]: T0 + COOLDOWN });

    // Counts 6, 7 and 8 in the second stage: 8 - 6 = 2, 8 - 7 = 1, then the limit is reached.
    const second = await wrongPins(s, 3);
    expect(second.map(fields)).toEqual([fields(PinAttemptResult.wrong(2)), fields(PinAttemptResult.wrong(1)), fields(PinAttemptResult.lock)]);
    expect(PinAttemptResult.lock).toMatchObject({ locked: true, cooldown: false, remainingAttempts: 0, cooldownDuration: 0 });
    expect(s.preferences.values.get(LOCKED)).toBe(true);
    expect(s.preferences.values.has(UNTIL)).toBe(false);
  });

  it('keeps the lock across a restart, without asking the clocks or writing', async () => {
    const s = memoryStorage({ preferences: { [LOCKED]: true, [FAILURES]: 8, [STAGE]: 2 }, clock: { elapsedRealtime: 1, bootCount: 1 } });
    // A second service over the same stores stands for the restart; it can know of the lock only
    // from what was stored.
    const restarted = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock, now: () => T0 });
    await expect(restarted.isSecurityLocked()).resolves.toBe(true);
    await expect(restarted.getPinSecurityState()).resolves.toEqual({ locked: true, cooldownRemaining: 0 });
    // The locked answer returns before the clock channel is asked and before the last wall clock
    // is recorded, so both logs stay empty.
    expect(s.clock.calls).toEqual([]);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it('starts again at 4 after a reset', async () => {
    const s = memoryStorage({ preferences: { [FAILURES]: 6, [STAGE]: 2, [LOCKED]: true } });
    await s.service.resetPinSecurityState();
    expect(s.preferences.snapshot()).toEqual({});
    await expect(s.service.isSecurityLocked()).resolves.toBe(false);
    expect(fields(await s.service.registerWrongPinAttempt())).toEqual(fields(PinAttemptResult.wrong(4)));
  });

  it('answers a reset only once every removal has settled, so none lands after the next wrong PIN', async () => {
    vi.useFakeTimers();
    const s = memoryStorage({ preferences: { [FAILURES]: 6, [STAGE]: 2 } });
    // The stage's removal fails at once while the count's is still under way. A reset that
    // answered on the first failure would let the next wrong PIN store its count, which the late
    // removal would then erase.
    s.faults.on({ op: 'remove', key: FAILURES }, { delayMs: 1_000 }).on({ op: 'remove', key: STAGE }, 'fail');
    const reset = s.service.resetPinSecurityState().then(
      () => 'done',
      () => 'failed',
    );
    // Called without awaiting the reset, so that it is already waiting in the service's queue
    // while the removals run.
    const wrong = s.service.registerWrongPinAttempt();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await reset).toBe('failed');
    // The count was cleared before this wrong PIN was counted; the stage, whose removal failed, stays.
    expect(fields(await wrong)).toEqual(fields(PinAttemptResult.wrong(7)));
    // With the stage still 2, a count of 1 leaves 8 - 1 = 7. A removal landing late would leave no
    // count here at all.
    expect(s.preferences.snapshot()[FAILURES]).toBe(1);
    vi.useRealTimers();
  });

  it.each([
    ['neither clock answers', { elapsedRealtime: null, bootCount: null }],
    ['only the elapsed clock answers', { elapsedRealtime: 10_000, bootCount: null }],
    ['only the boot count answers', { elapsedRealtime: null, bootCount: 2 }],
    ['the elapsed clock takes over 800 ms', { elapsedRealtime: 'hang' as const, bootCount: 2 }],
  ])('records the cooldown on the wall clock alone when %s', async (_name, clock) => {
    vi.useFakeTimers();
    // Four recorded failures make the next wrong PIN the fifth, the one that starts the cooldown.
    const s = memoryStorage({ preferences: { [FAILURES]: 4 }, clock, now: T0 });
    const result = s.service.registerWrongPinAttempt();
    // The two clock readings are asked for one after the other with 800 ms each, so 1,600 ms
    // covers the slowest case.
    await vi.advanceTimersByTimeAsync(1_600);
    expect((await result).cooldown).toBe(true);
    // The exact comparison shows that no elapsed entry was written. They are stored only when both
    // readings arrive, while the wall-clock end is stored before either is asked for.
    expect(s.preferences.snapshot()).toEqual({ [FAILURES]: 5, [STAGE]: 2, [UNTIL]: T0 + COOLDOWN, [LAST_WALL]: T0 });
  });

  it('stores a negative boot count as answered', async () => {
    // A negative count is still a whole number, so it passes as a reading and the elapsed entries
    // are written. Only the later reboot check leaves negative counts out.
    const s = memoryStorage({ preferences: { [FAILURES]: 4 }, clock: { elapsedRealtime: 7, bootCount: -1 } });
    await s.service.registerWrongPinAttempt();
    expect(s.preferences.values.get(BOOT)).toBe(-1);
  });

  // The starting counts bring the next wrong PIN to the write in question: 0 reaches the count, 4
  // the second stage, and 7 in stage 2 the lock.
  it.each([
    ['the count', { op: 'setInt', key: FAILURES }, 0],
    ['the second stage', { op: 'setInt', key: STAGE }, 4],
    ['the lock', { op: 'setBool', key: LOCKED }, 7],
  ] as const)('fails, never answering as if counted, when the store refuses to record %s', async (_name, call, failures) => {
    const s = memoryStorage({ preferences: { [FAILURES]: failures, ...(failures > 4 ? { [STAGE]: 2 } : {}) } });
    s.faults.on(call, 'refuse');
    await expect(s.service.registerWrongPinAttempt()).rejects.toMatchObject({ code: 'storage-unavailable' });
  });

  // A stage of 0 or 3 is read as the first, and a count of -100 as none, so the next failure
  // counts as 1. All three cases therefore meet the cooldown at the fifth wrong PIN.
  it.each([
    ['a stage of 0', { [STAGE]: 0 }],
    ['a stage of 3', { [STAGE]: 3 }],
    ['a negative count', { [FAILURES]: -100 }],
  ])('still reaches the cooldown or the lock within 8 wrong PINs over %s', async (_name, damaged) => {
    const s = memoryStorage({ preferences: damaged, clock: { elapsedRealtime: 10_000, bootCount: 1 } });
    // Registering does not look at a running cooldown, so eight attempts in a row all count and
    // pass through both limits.
    const results = await wrongPins(s, 8);
    expect(results.some((r) => r.cooldown || r.locked)).toBe(true);
    expect(results.every((r) => r.remainingAttempts >= 0 && r.remainingAttempts <= 4)).toBe(true);
  });

  it('records whole milliseconds of the wall clock', async () => {
    const s = memoryStorage({ now: T0 + 0.75 });
    await s.service.registerWrongPinAttempt();
    expect(s.preferences.values.get(LAST_WALL)).toBe(T0);
  });
});

describe('the cooldown on the elapsed clock', () => {
  // The end is the lower of the deadline and the start plus five minutes, here 350,000 for both.
  // At 150,000 that leaves 200,000, and the wall clock has no part in it.
  it.each([
    ['the wall clock unchanged', 0],
    ['the wall clock a day ahead', 86_400_000],
    ['the wall clock a day back', -86_400_000],
  ])('counts 200 s left after 100 s with %s', async (_name, jump) => {
    const s = inCooldown({ elapsedRealtime: 150_000, bootCount: 3 });
    s.wallClock.now = T0 + jump;
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 200_000 });
    // The wall clock is recorded even when it went backwards, so a later query compares with the
    // latest reading and not with the highest.
    expect(s.preferences.values.get(LAST_WALL)).toBe(T0 + jump);
  });

  // In the first case the end is 20,000 + 300,000 = 320,000 and not the stale 350,000. In the
  // second it is 350,000 and not 30,050,000. One second after the start, both leave 299,000.
  it.each([
    ['the app died after a restart recorded its start, before its deadline', 20_000, 50_000 + COOLDOWN],
    ['a damaged deadline', 50_000, 50_000 + 100 * COOLDOWN],
  ])('counts at most 5 minutes from the recorded start when %s', async (_name, started, deadline) => {
    const s = inCooldown({ elapsedRealtime: started + 1_000, bootCount: -1 });
    s.preferences.values.set(STARTED, started);
    s.preferences.values.set(DEADLINE, deadline);
    s.preferences.values.set(BOOT, -1);
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN - 1_000);
  });

  it('ends on the elapsed deadline even while the wall-clock end lies ahead', async () => {
    // An hour before T0 the wall-clock calculation would restart the full five minutes, so zero
    // can only come from the elapsed deadline.
    const s = inCooldown({ elapsedRealtime: 50_000 + COOLDOWN, bootCount: 3 });
    s.wallClock.now = T0 - 3_600_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(0);
  });

  // A reading of 20,000 lies below the recorded start of 50,000, which is enough without a boot
  // count. The reading of 400,000 is past the old deadline of 350,000, so only the changed boot
  // count keeps it from passing as an ended cooldown. With no boot count now, the stored 3 stays.
  it.each([
    ['a lower elapsed reading', { elapsedRealtime: 20_000, bootCount: 3 }, 3],
    ['another boot count', { elapsedRealtime: 400_000, bootCount: 4 }, 4],
    ['a lower reading without a boot count', { elapsedRealtime: 20_000, bootCount: null }, 3],
  ])('restarts in full after a reboot seen by %s', async (_name, clock, bootAfter) => {
    const s = inCooldown(clock);
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN);
    expect(s.preferences.snapshot()).toMatchObject({
      [STARTED]: clock.elapsedRealtime,
      [DEADLINE]: clock.elapsedRealtime + COOLDOWN,
      [BOOT]: bootAfter,
    });
    // The next query counts from the new start.
    s.clock.elapsedRealtime = clock.elapsedRealtime + 1_000;
    // Had the restart not stored its new start, this query would see a reboot again and the
    // cooldown would never run down.
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN - 1_000);
  });

  // Boot counts are compared only when both are present and not negative. The reading of 150,000
  // is above the recorded start, so no other sign of a reboot remains.
  it.each([
    ['a negative boot count now', -1, 3],
    ['a negative stored boot count', 5, -1],
    ['no boot count now', null, 3],
  ])('sees no reboot with %s', async (_name, bootNow, bootStored) => {
    const s = inCooldown({ elapsedRealtime: 150_000, bootCount: bootNow });
    s.preferences.values.set(BOOT, bootStored);
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(200_000);
  });
});

describe('the cooldown on the wall clock', () => {
  it.each([
    ['no clock channel', { elapsedRealtime: null, bootCount: null }],
    ['a channel that takes over 800 ms', { elapsedRealtime: 'hang' as const, bootCount: 'hang' as const }],
  ])('counts the recorded end minus the wall clock with %s', async (_name, clock) => {
    vi.useFakeTimers();
    // One minute into the cooldown: T0 + 300,000 less T0 + 60,000 leaves 240,000.
    const s = memoryStorage({ preferences: { [FAILURES]: 5, [STAGE]: 2, [UNTIL]: T0 + COOLDOWN, [LAST_WALL]: T0 }, clock, now: T0 + 60_000 });
    const state = s.service.getPinSecurityState();
    await vi.advanceTimersByTimeAsync(1_600);
    expect(await state).toEqual({ locked: false, cooldownRemaining: 240_000 });
    // At 1.6 s a 2-second limit on an answered preferences call would still be pending if its
    // timer had not been cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  // An elapsed reading says nothing without a recorded start and deadline to set it against, so
  // the stored wall-clock end decides.
  it('uses the wall clock when elapsed entries were not recorded, even if the channel answers now', async () => {
    const s = memoryStorage({
      preferences: { [UNTIL]: T0 + COOLDOWN, [LAST_WALL]: T0 },
      clock: { elapsedRealtime: 5, bootCount: 1 },
      now: T0 + COOLDOWN + 1,
    });
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(0);
  });

  // Without the since-boot clock a clock set back cannot be measured: the
  // cooldown then runs its full 5 minutes from the moment it is seen, and no
  // longer, however far the clock went back.
  it.each([
    ['an hour back, behind the cooldown start', -3_600_000],
    ['a day back', -86_400_000],
    ['50 s back, behind the last query only', -50_000],
  ])('runs the cooldown 5 minutes from now when the wall clock is found %s', async (_name, jump) => {
    const s = memoryStorage({ preferences: { [FAILURES]: 4 }, now: T0 });
    expect((await s.service.registerWrongPinAttempt()).cooldown).toBe(true);
    s.wallClock.now = T0 + 100_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(200_000);

    // From T0 + 100,000 a jump of -50,000 lands at T0 + 50,000, still after the start; only the
    // clock recorded by the last query reveals it. The longer jumps land before T0 as well.
    s.wallClock.now += jump;
    const seen = s.wallClock.now;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN);
    expect(s.preferences.values.get(UNTIL)).toBe(seen + COOLDOWN);
    // The times only go up, because each query records its own and an earlier one after it would
    // count as another set-back.
    for (const [after, left] of [[1_000, COOLDOWN - 1_000], [299_000, 1_000], [COOLDOWN, 0]]) {
      s.wallClock.now = seen + after;
      expect((await s.service.getPinSecurityState()).cooldownRemaining, `${after} ms after`).toBe(left);
    }
    await s.service.clearExpiredCooldown();
    expect(s.preferences.values.has(UNTIL)).toBe(false);
  });

  it('restarts from now a recorded end more than 5 minutes ahead, with no query before', async () => {
    // With no earlier query recorded, the start is derived as the end minus five minutes, T0. An
    // hour before that shows the set-back.
    const s = memoryStorage({ preferences: { [UNTIL]: T0 + COOLDOWN }, now: T0 - 3_600_000 });
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN);
    s.wallClock.now = T0 - 3_600_000 + COOLDOWN;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(0);
  });

  it('keeps a cooldown ended at an earlier query ended when the clock is then set back', async () => {
    const s = memoryStorage({ preferences: { [UNTIL]: T0 + COOLDOWN, [LAST_WALL]: T0 }, now: T0 + COOLDOWN + 1_000 });
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(0);
    s.wallClock.now = T0 + 10_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(0);
    expect(s.preferences.values.get(UNTIL)).toBe(T0 + COOLDOWN);
  });

  it('answers no cooldown and records the wall clock when nothing is stored', async () => {
    const s = memoryStorage({ now: T0 });
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 0 });
    expect(s.preferences.snapshot()).toEqual({ [LAST_WALL]: T0 });
    // With no cooldown end stored, the channel is not asked, which spares the query two waits of
    // up to 800 ms.
    expect(s.clock.calls).toEqual([]);
  });

  it('keeps a running cooldown when asked to clear it', async () => {
    // At T0 the full 300,000 is left, so clearing returns before its first removal.
    const s = memoryStorage({ preferences: { [UNTIL]: T0 + COOLDOWN }, now: T0 });
    await s.service.clearExpiredCooldown();
    expect(s.preferences.values.get(UNTIL)).toBe(T0 + COOLDOWN);
  });
});

describe('the security reset', () => {
  // Holds entries under both `_v1` and `_v2` names, and one foreign entry that shows the reset
  // removes by key and does not empty the store.
  const preferences = {
    velquin_identities_v1: '[{"id":"1","label":"a","addedAt":"2025-03-05T09:07:00.000"}]',
    velquin_pin_v1: '123456',
    velquin_pin_hash_v2: 'aGFzaA==',
    velquin_pin_salt_v2: 'c2FsdA==',
    velquin_pin_configured_v2: true,
    velquin_secret_code_v1: '0000',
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
  // Two of these keys also stand in the preferences above, so the reset has to remove them from
  // both stores.
  const secure = {
    velquin_identity_private_keys_v1: `{"1":"${'a'.repeat(64)}"}`,
    velquin_identities_v1: '[]',
    velquin_pin_v1: '123456',
    other_secret: 'kept',
  };

  it('erases every entry of the identities, the PIN and the limiter, and nothing else', async () => {
    const s = memoryStorage({ preferences, secure });
    await s.service.securityResetProtectedData();
    expect(s.preferences.snapshot()).toEqual({ other_app_setting: 'kept' });
    expect(s.secure.snapshot()).toEqual({ other_secret: 'kept' });
    // Asks the same service instance, so a value it still held in memory after the erasure would
    // show here.
    await expect(s.service.hasPin()).resolves.toBe(false);
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
    await expect(s.service.isSecurityLocked()).resolves.toBe(false);
  });
});
