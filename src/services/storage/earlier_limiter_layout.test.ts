/*
 * Stores the PIN limiter's former entries, one value per key, and checks what the storage service
 * makes of them: one JSON entry with the attempts and the cooldown, after which the older keys are
 * removed. Results are seen through the lock, the time left of a cooldown and the answer to one
 * more wrong PIN, which reveals the converted count. Time comes from a wall clock and a since-boot
 * clock with a boot count, as a cooldown may be recorded on both. Later tests spoil single store
 * calls to show that the stricter reading wins and that a later operation finishes an interrupted
 * conversion.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage, type MemoryStorage, type StoreCall } from '../../../test_support/memory_stores';
import { PanicStorageService, PinAttemptResult } from '../panic_storage_service';

/**
 * Holds JSON text with the number of attempts and the cooldown, which is null when there is none.
 */
const ENTRY = 'velquin_pin_limiter_v3';
// The layout before: one entry per value.
const FAILURES = 'velquin_pin_failures_v2';
/**
 * Stages 1 and 2 are accepted, while 0 and 3 lock. Text that is no number counts as a damaged
 * cooldown record instead, which by itself does not lock.
 */
const STAGE = 'velquin_pin_stage_v2';
/**
 * The cooldown's end on the wall clock, in milliseconds.
 */
const UNTIL = 'velquin_pin_cooldown_until_v2';
/**
 * Start and deadline on the since-boot clock count only as a pair: with one of them missing, the
 * wall clock end decides.
 */
const STARTED = 'velquin_pin_cooldown_elapsed_started_v2';
const DEADLINE = 'velquin_pin_cooldown_elapsed_deadline_v2';
/**
 * Since-boot times mean something only within the boot they were taken in, so this count tells
 * whether they still apply.
 */
const BOOT = 'velquin_pin_cooldown_boot_count_v2';
/**
 * The wall time of the last check. When it has reached the recorded end, the cooldown was seen to
 * run out, and a later reboot does not start it again.
 */
const LAST_WALL = 'velquin_pin_last_wall_clock_v2';
const LOCKED = 'velquin_security_locked_v2';
/**
 * The order is part of what is tested: removals follow this list, with the lock last, so an
 * interrupted clean-up does not lose the lock first.
 */
const EARLIER_KEYS = [FAILURES, STAGE, UNTIL, DEADLINE, STARTED, BOOT, LAST_WALL, LOCKED];
const COOLDOWN = 300_000;
/**
 * Months count from 0 in Date.UTC, so 2 is March.
 */
const T0 = Date.UTC(2025, 2, 5, 9, 7, 0);

const WRITES = new Set(['setString', 'setBool', 'setInt', 'remove']);
const writesOf = (calls: StoreCall[]) => calls.filter((call) => WRITES.has(call.op));
/**
 * Needs the one entry to be stored: without it the text would be "undefined", which JSON.parse
 * rejects.
 */
const stored = (s: MemoryStorage) => JSON.parse(String(s.preferences.values.get(ENTRY))) as { attempts: number; cooldown: Record<string, unknown> | null };
/**
 * Copies the compared values into a plain object, so that results are matched by what they say and
 * not as class instances.
 */
const fields = (r: PinAttemptResult) => ({ locked: r.locked, cooldown: r.cooldown, remainingAttempts: r.remainingAttempts, cooldownDuration: r.cooldownDuration });
/**
 * The names come in the order the store lists them, so a test that expects several sorts both
 * sides.
 */
const earlierLeft = (s: MemoryStorage) => Object.keys(s.preferences.snapshot()).filter((key) => EARLIER_KEYS.includes(key));

type Earlier = Record<string, string | number | boolean>;
/**
 * The field first makes a matcher hit the first matching call, whichever reading the case wants to
 * spoil.
 */
type CallMatcherOf = { op: StoreCall['op']; key: string; first?: true };
/**
 * When left is absent, the cooldown is not checked and no time passes before the next wrong PIN. A
 * left of 0 does check, and expects no cooldown.
 */
type Expected = { locked: boolean; left?: number; next: ReturnType<typeof fields> };
/**
 * The number is how many attempts remain before the next threshold, the fifth or the eighth. With
 * 3 stored, the next is the fourth and 1 remains; with 5 stored, the next is the sixth and 2
 * remain until the lock.
 */
const wrong = (n: number) => fields(PinAttemptResult.wrong(n));
const LOCK = { locked: true, next: fields(PinAttemptResult.lock) };

describe('the converter of the layout before', () => {
  // Damage is judged by what it hides. A count or a lock that cannot be read locks, since the true
  // value might be the highest. A damaged stage or cooldown record leaves a count below five as it
  // is, and from the fifth attempt or in the second stage it costs a full cooldown of 300,000 ms.
  // A second stage without a count answers as a count of 5 would: 2 remain.
  it.each<[string, Earlier, Expected]>([
    ['a count', { [FAILURES]: 3, [LAST_WALL]: T0 }, { locked: false, next: wrong(1) }],
    ['the lock', { [LOCKED]: true, [FAILURES]: 8, [STAGE]: 2 }, LOCK],
    ['the lock alone', { [LOCKED]: true }, LOCK],
    ['no lock, said so', { [LOCKED]: false, [FAILURES]: 1 }, { locked: false, next: wrong(3) }],
    ['a last wall clock alone', { [LAST_WALL]: T0 }, { locked: false, next: wrong(4) }],
    ['the second stage, the cooldown over', { [FAILURES]: 6, [STAGE]: 2 }, { locked: false, next: wrong(1) }],
    ['the second stage without its count', { [STAGE]: 2 }, { locked: false, next: wrong(2) }],
    ['eight wrong PINs without the lock', { [FAILURES]: 8, [STAGE]: 2 }, LOCK],
    ['a damaged count', { [FAILURES]: 'x', [STAGE]: 2 }, LOCK],
    ['a stage of 3', { [STAGE]: 3 }, LOCK],
    ['a stage of 0', { [FAILURES]: 1, [STAGE]: 0 }, LOCK],
    ['a negative count', { [FAILURES]: -100 }, LOCK],
    ['a damaged lock', { [LOCKED]: 'yes' }, LOCK],
    ['a count stored as text', { [FAILURES]: '2' }, { locked: false, next: wrong(2) }],
    ['a lock stored as text', { [LOCKED]: 'true' }, LOCK],
    ['no lock stored as text', { [LOCKED]: 'false', [FAILURES]: 1 }, { locked: false, next: wrong(3) }],
    ['a count beyond the safe integers, as text', { [FAILURES]: '90071992547409930' }, LOCK],
    ['a count with a leading zero, as text', { [FAILURES]: '03' }, LOCK],
    ['a damaged last wall clock, as none', { [FAILURES]: 2, [LAST_WALL]: 'x' }, { locked: false, next: wrong(2) }],
    // Below the fifth attempt a damaged stage or cooldown record is no cooldown: the count stands, and the fifth starts one.
    ['a damaged stage at three', { [FAILURES]: 3, [STAGE]: 'two' }, { locked: false, left: 0, next: wrong(1) }],
    ['a damaged cooldown end at three', { [FAILURES]: 3, [UNTIL]: 'x' }, { locked: false, left: 0, next: wrong(1) }],
    ['a damaged since-boot start at three', { [FAILURES]: 3, [STARTED]: 'x' }, { locked: false, left: 0, next: wrong(1) }],
    ['a damaged boot count at four', { [FAILURES]: 4, [BOOT]: 'x' }, { locked: false, left: 0, next: fields(PinAttemptResult.cooldown) }],
    // At the fifth: a cooldown that runs in full from the conversion, and ends.
    ['a damaged stage at five', { [FAILURES]: 5, [STAGE]: 'x' }, { locked: false, left: COOLDOWN, next: wrong(2) }],
    ['a damaged end in the second stage at three', { [FAILURES]: 3, [STAGE]: 2, [UNTIL]: 'x' }, { locked: false, left: COOLDOWN, next: wrong(2) }],
    ['a fifth attempt whose cooldown was never recorded', { [FAILURES]: 5 }, { locked: false, left: COOLDOWN, next: wrong(2) }],
    ['a fifth attempt in the first stage', { [FAILURES]: 5, [STAGE]: 1 }, { locked: false, left: COOLDOWN, next: wrong(2) }],
    ['a running cooldown', { [FAILURES]: 5, [STAGE]: 2, [UNTIL]: T0 + 100_000, [LAST_WALL]: T0 }, { locked: false, left: 100_000, next: wrong(2) }],
    ['a cooldown seen to have run out', { [FAILURES]: 5, [STAGE]: 2, [UNTIL]: T0 - 1, [LAST_WALL]: T0 - 1 }, { locked: false, left: 0, next: wrong(2) }],
    ['a cooldown end without the second stage, at three', { [FAILURES]: 3, [UNTIL]: T0 + 100_000, [LAST_WALL]: T0 }, { locked: false, left: 100_000, next: wrong(2) }],
    ['a cooldown end in the first stage, at five', { [FAILURES]: 5, [UNTIL]: T0 + 100_000, [LAST_WALL]: T0 }, { locked: false, left: 100_000, next: wrong(2) }],
    ['a count holding the text true', { [FAILURES]: 'true' }, LOCK],
  ])('converts %s at start-up into the one entry, the older entries gone (the lock last)', async (_name, earlier, expected) => {
    const s = memoryStorage({ preferences: { ...earlier, other_app_setting: 'kept' }, now: T0 });
    // The first operation of a new service runs the conversion, so asking for the lock is enough
    // to trigger it.
    await expect(s.service.isSecurityLocked()).resolves.toBe(expected.locked);
    // The exact match shows that the older keys are gone and that a setting of another part of the
    // app is left alone.
    expect(s.preferences.snapshot()).toEqual({ [ENTRY]: expect.any(String) as string, other_app_setting: 'kept' });
    const removals = writesOf(s.faults.calls).filter((call) => call.op === 'remove');
    // Each older key is removed whether or not the case stored it, so the list of removals is the
    // same for all cases.
    expect(removals.map((call) => call.key)).toEqual(EARLIER_KEYS);
    if (expected.left !== undefined) {
      await expect(s.service.getPinSecurityState()).resolves.toEqual({ locked: false, cooldownRemaining: expected.left });
      // The clock moves by exactly what was left, so a cooldown of 100,000 ms stands at its very
      // end, which counts as over. The next wrong PIN then meets the count and not the cooldown.
      s.wallClock.now += expected.left;
      await s.service.clearExpiredCooldown();
    }
    expect(fields(await s.service.registerWrongPinAttempt())).toEqual(expected.next);
  });

  it('keeps a running cooldown on its since-boot clock, however the wall clock stands', async () => {
    // The wall clock stands a day after the start, when the cooldown would be long over. The
    // since-boot clock is 100,000 ms past its start of 50,000 on the same boot, so 350,000 -
    // 150,000 = 200,000 ms are left, and that is what counts.
    const s = memoryStorage({
      preferences: { [FAILURES]: 5, [STAGE]: 2, [UNTIL]: T0 + COOLDOWN, [STARTED]: 50_000, [DEADLINE]: 50_000 + COOLDOWN, [BOOT]: 3, [LAST_WALL]: T0 },
      clock: { elapsedRealtime: 150_000, bootCount: 3 },
      now: T0 + 86_400_000,
    });
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 200_000 });
    // The new entry keeps starts where the older ones kept ends: the wall start is the recorded
    // end less 300,000 ms, which is T0. The last wall clock becomes the last check.
    expect(stored(s)).toEqual({
      attempts: 5,
      cooldown: { wall: T0, elapsed: 50_000, boot: 3, ended: false, unreadSince: null, lastCheck: T0 },
    });
    // At 350,000 the deadline is just reached, which counts as over. The attempts stay at 5, so
    // the next wrong PIN is the sixth.
    s.clock.elapsedRealtime = 50_000 + COOLDOWN;
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 0 });
    expect(fields(await s.service.registerWrongPinAttempt())).toEqual(wrong(2));
  });

  // Recorded on both clocks at elapsed 50,000 on boot 3, ending 100 s after T0; the clocks answer 150,000 on boot 4 or 3.
  it.each<[string, Earlier, number, number]>([
    ['a since-boot start without its deadline, on the wall clock', { [STARTED]: 50_000 }, 3, 100_000],
    ['a since-boot deadline without its start, on the wall clock', { [DEADLINE]: 50_000 + COOLDOWN }, 3, 100_000],
    ['both, on the since-boot clock', { [STARTED]: 50_000, [DEADLINE]: 50_000 + COOLDOWN }, 3, 200_000],
    ['both and a reboot, in full again', { [STARTED]: 50_000, [DEADLINE]: 50_000 + COOLDOWN, [BOOT]: 3 }, 4, COOLDOWN],
    // Seen to have run out when the last check came at its end: no reboot starts it again.
    ['both, seen to have run out, and a reboot', { [STARTED]: 50_000, [DEADLINE]: 50_000 + COOLDOWN, [BOOT]: 3, [LAST_WALL]: T0 + 100_000 }, 4, 0],
  ])('converts a running cooldown with %s', async (_name, record, bootNow, left) => {
    // The two clocks disagree on purpose, so the time left tells which one was used: 100,000 ms by
    // the wall clock, 350,000 - 150,000 = 200,000 by the since-boot clock. A record from boot 3
    // read on boot 4 fits neither and gives the full 300,000. The case's own record is spread
    // last, so it can replace the last wall clock.
    const s = memoryStorage({
      preferences: { [FAILURES]: 5, [STAGE]: 2, [UNTIL]: T0 + 100_000, [LAST_WALL]: T0, ...record },
      clock: { elapsedRealtime: 150_000, bootCount: bootNow },
      now: T0,
    });
    await expect(s.service.getPinSecurityState()).resolves.toEqual({ locked: false, cooldownRemaining: left });
  });

  it('reads an older entry that a typed read fails on and its text read answers absent as absent', async () => {
    const s = memoryStorage();
    // A typed read also fails on a value of another type, so a failure is followed by a read as
    // text. Here that finds nothing, and the entry counts as absent.
    s.faults.on({ op: 'getBool', key: LOCKED }, 'fail');
    await expect(s.service.isSecurityLocked()).resolves.toBe(false);
    // With nothing stored there is nothing to convert, so no entry is created either.
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it('takes a since-boot deadline later than 5 minutes after its start as no later than that', async () => {
    // The recorded deadline lies 3,000,000 ms after the start, but a cooldown lasts 300,000 at
    // most. The end is taken as 350,000, and at 150,000 there are 200,000 ms left.
    const s = memoryStorage({
      preferences: { [FAILURES]: 5, [STAGE]: 2, [UNTIL]: T0 + COOLDOWN, [STARTED]: 50_000, [DEADLINE]: 50_000 + 10 * COOLDOWN },
      clock: { elapsedRealtime: 150_000, bootCount: 3 },
      now: T0,
    });
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 200_000 });
    // The limit works in one direction: a deadline of 51,000, before the full five minutes, is
    // kept, and at 150,000 it has passed.
    const withEarlierDeadline = memoryStorage({
      preferences: { [FAILURES]: 5, [STAGE]: 2, [UNTIL]: T0 + COOLDOWN, [STARTED]: 50_000, [DEADLINE]: 50_000 + 1_000 },
      clock: { elapsedRealtime: 150_000, bootCount: 3 },
      now: T0,
    });
    expect(await withEarlierDeadline.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 0 });
  });

  it.each([
    ['end', { [UNTIL]: 'x' }],
    ['since-boot start', { [UNTIL]: T0 + COOLDOWN, [STARTED]: 'x', [DEADLINE]: 50_000 + COOLDOWN }],
    ['since-boot deadline', { [UNTIL]: T0 + COOLDOWN, [STARTED]: 50_000, [DEADLINE]: 'x' }],
    ['boot count', { [UNTIL]: T0 + COOLDOWN, [BOOT]: 'x' }],
  ])('runs a cooldown whose recorded %s is damaged in full from the conversion, on both clocks, once', async (_name, record) => {
    // The wall clock stands 200,000 ms after T0, so an intact end would leave 100,000. Expecting
    // the full 300,000 shows that a damaged part makes the rest of the record unusable too.
    const s = memoryStorage({ preferences: { [FAILURES]: 5, [STAGE]: 2, ...record }, clock: { elapsedRealtime: 150_000, bootCount: 3 }, now: T0 + 200_000 });
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: COOLDOWN });
    // Both starts are the moment of the conversion, 200,000 after T0 and 150,000 since boot. The
    // last check is null because this new cooldown has not been checked before.
    expect(stored(s).cooldown).toEqual({ wall: T0 + 200_000, elapsed: 150_000, boot: 3, ended: false, unreadSince: null, lastCheck: null });
    // From here only the since-boot clock moves: at 449,000 of 450,000 there is 1,000 ms left, and
    // at 450,000 none. The damaged record has been replaced, so it does not start another
    // cooldown.
    s.clock.elapsedRealtime = 150_000 + COOLDOWN - 1_000;
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 1_000 });
    s.clock.elapsedRealtime = 150_000 + COOLDOWN;
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 0 });
    expect(fields(await s.service.registerWrongPinAttempt())).toEqual(wrong(2));
  });

  it.each<[string, Earlier]>([
    ['a count', { [FAILURES]: 1 }],
    ['nothing', {}],
  ])('runs once over %s: older entries that turn up later are not read', async (_name, earlier) => {
    const s = memoryStorage({ preferences: earlier });
    await expect(s.service.isSecurityLocked()).resolves.toBe(false);
    // A lock put under the older key after the conversion must have no effect, since the service
    // does not go back to the older entries.
    s.preferences.values.set(LOCKED, true);
    await expect(s.service.isSecurityLocked()).resolves.toBe(false);
    const calls = s.faults.calls.length;
    await s.service.getPinSecurityState();
    // The calls made since the count was taken are two, both for the one entry, so no older key
    // was even asked for.
    expect(s.faults.calls.slice(calls).map((call) => call.key)).toEqual([ENTRY, ENTRY]);
  });

  it('leaves the older entries where the one entry is stored, and removes them: the entry is what counts', async () => {
    // The two layouts contradict each other: the entry says one attempt, the older keys say locked
    // after seven. The entry wins, so the next wrong PIN is the second and 3 remain.
    const s = memoryStorage({ preferences: { [ENTRY]: JSON.stringify({ attempts: 1, cooldown: null }), [LOCKED]: true, [FAILURES]: 7 } });
    await expect(s.service.isSecurityLocked()).resolves.toBe(false);
    expect(earlierLeft(s)).toEqual([]);
    expect(fields(await s.service.registerWrongPinAttempt())).toEqual(wrong(3));
  });

  it('reads the older entries twice, the stricter winning, and the entry too before writing over it', async () => {
    const locked = memoryStorage({ preferences: { [LOCKED]: true } });
    // The first reading misses the lock and the second finds it. One sighting is enough to lock.
    locked.faults.on({ op: 'getBool', key: LOCKED }, { readBack: null });
    await expect(locked.service.isSecurityLocked()).resolves.toBe(true);

    const counted = memoryStorage({ preferences: { [FAILURES]: 4 } });
    // The readings give 1 and 4, and the higher count stands. The next wrong PIN is then the
    // fifth, which starts the cooldown.
    counted.faults.on({ op: 'getInt', key: FAILURES }, { readBack: 1 });
    expect(fields(await counted.service.registerWrongPinAttempt())).toEqual(fields(PinAttemptResult.cooldown));

    // The entry answering absent once is not taken as absent: it stays, the older entries go.
    const entry = memoryStorage({ preferences: { [ENTRY]: JSON.stringify({ attempts: 8, cooldown: null }), [FAILURES]: 1 } });
    // Believing this one absent answer would write a count of 1 over the stored 8 and so lift the
    // lock. The entry is read again before it is written over.
    entry.faults.on({ op: 'getString', key: ENTRY }, { readBack: null });
    await expect(entry.service.isSecurityLocked()).resolves.toBe(true);
    expect(earlierLeft(entry)).toEqual([]);
  });

  // A running cooldown stored, ending 100 s from now; one of the two readings answers otherwise.
  it.each<[string, 1 | 2, [CallMatcherOf, string | number | null][], number]>([
    ['its end absent, as a cooldown over', 1, [[{ op: 'getInt', key: UNTIL }, null]], 100_000],
    ['its end absent, as a cooldown over', 2, [[{ op: 'getInt', key: UNTIL }, null]], 100_000],
    ['an earlier end', 1, [[{ op: 'getInt', key: UNTIL }, T0 + 50_000]], 100_000],
    ['an earlier end', 2, [[{ op: 'getInt', key: UNTIL }, T0 + 50_000]], 100_000],
    ['a later end', 2, [[{ op: 'getInt', key: UNTIL }, T0 + 150_000]], 150_000],
    ['its stage damaged, as a cooldown from now', 1, [[{ op: 'getInt', key: STAGE }, 'x'], [{ op: 'getString', key: STAGE }, 'x']], COOLDOWN],
    // The text behind a typed read that failed is read only then: its first reading is in the second reading.
    ['its stage damaged, as a cooldown from now', 2, [[{ op: 'getInt', key: STAGE }, 'x'], [{ op: 'getString', key: STAGE, first: true }, 'x']], COOLDOWN],
  ])('goes by the stricter of two readings when reading %s answers %s', async (_name, nth, wrongAnswers, left) => {
    const s = memoryStorage({ preferences: { [FAILURES]: 5, [STAGE]: 2, [UNTIL]: T0 + 100_000, [LAST_WALL]: T0 }, now: T0 });
    for (const [matcher, value] of wrongAnswers) {
      // Each wrong answer has its own counter, which rises only on calls that match its operation
      // and key, so the chosen reading is spoiled and the other stays true.
      let seen = 0;
      s.faults.on((call) => call.op === matcher.op && call.key === matcher.key && ++seen === (matcher.first ? 1 : nth), { readBack: value });
    }
    // Stricter means more time left. An absent or earlier end loses to the true 100,000 ms, a
    // later one wins with 150,000, and a damaged stage at the fifth attempt wins with a full
    // 300,000.
    await expect(s.service.getPinSecurityState()).resolves.toEqual({ locked: false, cooldownRemaining: left });
  });

  it('goes by what the older entries hold while their conversion cannot be written, and converts again at the next operation', async () => {
    const s = memoryStorage({ preferences: { [LOCKED]: true, [FAILURES]: 8 } });
    // The one entry is refused once. The answer then comes from the older entries as they were
    // read, and they must stay, because at that moment they hold the only record of the lock.
    s.faults.on({ op: 'setString', key: ENTRY }, 'refuse');
    await expect(s.service.isSecurityLocked()).resolves.toBe(true);
    expect(s.preferences.values.has(ENTRY)).toBe(false);
    expect(earlierLeft(s).sort()).toEqual([FAILURES, LOCKED].sort());
    await expect(s.service.isSecurityLocked()).resolves.toBe(true);
    expect(earlierLeft(s)).toEqual([]);
    expect(stored(s).attempts).toBe(8);
  });

  it('counts from what the older entries hold when only the count is written', async () => {
    const s = memoryStorage({ preferences: { [FAILURES]: 2 } });
    // The refused write is the conversion's own. The attempt's write, which follows, succeeds and
    // stores 2 + 1 = 3, so the count is not started again from 0.
    s.faults.on({ op: 'setString', key: ENTRY }, 'refuse');
    expect(fields(await s.service.registerWrongPinAttempt())).toEqual(wrong(2));
    expect(stored(s).attempts).toBe(3);
    // The older entries are still to be removed, and the next operation does that.
    await s.service.getPinSecurityState();
    expect(earlierLeft(s)).toEqual([]);
  });

  it('removes the older entries again at the next operation when a removal failed', async () => {
    const s = memoryStorage({ preferences: { [FAILURES]: 3, [LOCKED]: false } });
    s.faults.on({ op: 'remove', key: STAGE }, 'fail');
    await expect(s.service.isSecurityLocked()).resolves.toBe(false);
    // Stage was not even stored, yet its failed removal holds back the lock's, which waits for the
    // others. The count was removed all the same.
    expect(earlierLeft(s)).toEqual([LOCKED]);
    await expect(s.service.isSecurityLocked()).resolves.toBe(false);
    expect(earlierLeft(s)).toEqual([]);
    // The count comes from the one entry, which held 3 before the clean-up was complete.
    expect(fields(await s.service.registerWrongPinAttempt())).toEqual(wrong(1));
  });

  it('fails the operation, and converts at the next one, when the older entries cannot be read', async () => {
    const s = memoryStorage({ preferences: { [LOCKED]: true } });
    // Unlike the failing read of an absent entry above, a value is stored here and the text read
    // does not settle it. The operation fails and does not answer "not locked", and the next one
    // reads the lock.
    s.faults.on({ op: 'getBool', key: LOCKED }, 'fail');
    await expect(s.service.isSecurityLocked()).rejects.toMatchObject({ code: 'storage-unavailable' });
    await expect(s.service.isSecurityLocked()).resolves.toBe(true);
  });

  it('is erased by the security reset with everything else, though never converted', async () => {
    const s = memoryStorage({ preferences: { [LOCKED]: true, [FAILURES]: 8, other_app_setting: 'kept' } });
    const reset = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
    // A single failed removal makes the whole reset reject, so its caller learns that something is
    // left.
    s.faults.on({ op: 'remove', key: FAILURES }, 'fail');
    await expect(reset.securityResetProtectedData()).rejects.toMatchObject({ code: 'storage-unavailable' });
    // Every other removal was made all the same; the lock stays until its own removal succeeds.
    expect(earlierLeft(s)).toEqual([FAILURES]);
    // Running the reset again is enough to finish it, and the setting that belongs to another part
    // of the app survives both runs.
    await reset.securityResetProtectedData();
    expect(s.preferences.snapshot()).toEqual({ other_app_setting: 'kept' });
  });
});
