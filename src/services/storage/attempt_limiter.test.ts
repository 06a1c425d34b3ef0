/*
 * These tests run the PIN attempt limiter through `PanicStorageService` over in-memory stores,
 * with clocks the test sets and faults it injects into chosen store calls. A test seeds the one
 * stored entry with a count and a cooldown, asks the service, then checks both the answer given
 * and the text left in the store. The clocks, the values and the call log belong to one
 * `MemoryStorage`, so a test can move time on, damage a reading or start a second service over the
 * same stores. Much of what is checked is the direction of doubt: a stale reading, a silent clock
 * or a clock set back must not shorten a cooldown or lift the lock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, MemoryPreferencesStore, type MemoryStorage, type StoreCall } from '../../../test_support/memory_stores';
import { PanicStorageService, PinAttemptResult } from '../panic_storage_service';
import type { AttemptLimiter } from './attempt_limiter';

/**
 * The key the service keeps its attempts and cooldown under. Tests seed and read it directly, so
 * it has to match the service's own key, or a seeded state would be read as nothing stored.
 */
const ENTRY = 'velquin_pin_limiter_v3';
/**
 * Five minutes in milliseconds, the unit of both clocks and of `cooldownRemaining`.
 */
const COOLDOWN = 300_000;
const T0 = Date.UTC(2025, 2, 5, 9, 7, 0);

/**
 * The store operations that count as a change. Readings such as `getString` are left out, so a
 * test can claim that nothing was written although the entry was read several times.
 */
const WRITES = new Set(['setString', 'setBool', 'setInt', 'remove', 'write', 'delete']);
const writesOf = (calls: StoreCall[]) => calls.filter((call) => WRITES.has(call.op));

interface Cooldown {
  /**
   * The start on the wall clock. It is moved to the moment of the check when a cooldown counted on
   * this clock finds the clock set back.
   */
  wall: number;
  /**
   * The start on the since-boot clock, or null when that clock gave no whole number in time; the
   * cooldown is then counted on the wall clock until the since-boot clock answers.
   */
  elapsed: number | null;
  /**
   * The boot count at the start, kept only together with `elapsed`. A different count later shows
   * a reboot, but null or a negative count on either side shows nothing.
   */
  boot: number | null;
  /**
   * The mark that the end was seen. Once true, neither a reboot nor a clock set back starts the
   * cooldown again.
   */
  ended: boolean;
  /**
   * The wall-clock time of the first check that could not read the since-boot clock; the five
   * minutes count from here while it stays silent, and it goes back to null when that clock
   * answers.
   */
  unreadSince: number | null;
  /**
   * The wall-clock time of the last recorded check. A wall clock found earlier than this has been
   * set back, even if it still stands after the start.
   */
  lastCheck: number | null;
}

/** A cooldown record: started on the wall clock at `wall`, and whatever else is given. */
const cooldownOf = (wall: number, rest: Partial<Cooldown> = {}): Cooldown => ({
  wall,
  elapsed: null,
  boot: null,
  ended: false,
  unreadSince: null,
  lastCheck: null,
  ...rest,
});

/** The single entry's text for a state. */
const entryOf = (attempts: number, cooldown: Partial<Cooldown> | null = null) =>
  JSON.stringify({ attempts, cooldown: cooldown === null ? null : cooldownOf(cooldown.wall ?? T0, cooldown) });
/** The stored single entry, parsed. */
const stored = (s: MemoryStorage) => JSON.parse(String(s.preferences.values.get(ENTRY))) as { attempts: number; cooldown: Cooldown | null };

/** The result as its four fields, for comparison. */
const fields = (r: PinAttemptResult) => ({
  locked: r.locked,
  cooldown: r.cooldown,
  remainingAttempts: r.remainingAttempts,
  cooldownDuration: r.cooldownDuration,
});

/**
 * Registers the wrong PINs one after the other, each awaited before the next, because each attempt
 * has to count on from what the one before stored.
 */
async function wrongPins(s: MemoryStorage, count: number): Promise<PinAttemptResult[]> {
  const results: PinAttemptResult[] = [];
  for (let i = 0; i < count; i++) results.push(await s.service.registerWrongPinAttempt());
  return results;
}

/** Stores in a running cooldown started at elapsed 50,000 on boot 3, on wall clock T0. */
function inCooldown(clock: { elapsedRealtime?: number | null | 'hang'; bootCount?: number | null | 'hang' }, cooldown: Partial<Cooldown> = {}) {
  // Five attempts, because that is the one count at which a cooldown runs. The given fields are
  // spread last and so replace the defaults: `elapsed: null` turns this into a cooldown on the
  // wall clock alone. With the defaults, an elapsed reading of 150,000 means 100,000 ms have
  // passed and 200,000 are left.
  return memoryStorage({
    preferences: { [ENTRY]: entryOf(5, { wall: T0, elapsed: 50_000, boot: 3, ended: false, ...cooldown }) },
    clock,
    now: T0,
  });
}

// Some tests stop time with fake timers. Left in place, they would keep a later test waiting for a
// time limit that never fires.
afterEach(() => {
  vi.useRealTimers();
});

// Up to the fourth attempt the answer is 5 minus the count; from the fifth on it is 8 minus the
// count. So the fifth answers 3 together with the cooldown, the sixth and seventh answer 2 and 1,
// and the eighth is the lock.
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
    // The fifth attempt stores the count and the start on both clocks together; the two check
    // times stay null until a check has something to record.
    expect(stored(s)).toEqual({ attempts: 5, cooldown: cooldownOf(T0, { elapsed: 10_000, boot: 1 }) });
    // One write per attempt, holding count and cooldown in one text, so a failure cannot leave the
    // fifth attempt counted without its cooldown.
    expect(writesOf(s.faults.calls).map((call) => `${call.op} ${call.key}`)).toEqual(Array(5).fill(`setString ${ENTRY}`));

    // Both clocks move on by exactly the length of the cooldown: the end is inclusive, with 0 left
    // at 300,000 ms and not one millisecond later.
    s.clock.elapsedRealtime = 10_000 + COOLDOWN;
    s.wallClock.now = T0 + COOLDOWN;
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 0 });
    await s.service.clearExpiredCooldown();
    expect(stored(s).cooldown?.ended).toBe(true);

    // The end of the cooldown does not give the attempts back. The count is still 5, so these
    // three are the sixth, seventh and eighth.
    const second = await wrongPins(s, 3);
    expect(second.map(fields)).toEqual([fields(PinAttemptResult.wrong(2)), fields(PinAttemptResult.wrong(1)), fields(PinAttemptResult.lock)]);
    // Pins down the constant itself. The comparison before it uses `PinAttemptResult.lock` as the
    // expected value and would hold whatever its fields were.
    expect(PinAttemptResult.lock).toMatchObject({ locked: true, cooldown: false, remainingAttempts: 0, cooldownDuration: 0 });
    expect(stored(s).attempts).toBe(8);
    expect(Object.keys(s.preferences.snapshot())).toEqual([ENTRY]);
  });

  it('keeps the lock across a restart, without asking the clocks or writing', async () => {
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(8) }, clock: { elapsedRealtime: 1, bootCount: 1 } });
    // A second service over the same stores, with nothing remembered from the first, so the lock
    // it answers can only come from the entry.
    const restarted = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock, now: () => T0 });
    await expect(restarted.isSecurityLocked()).resolves.toBe(true);
    await expect(restarted.getPinSecurityState()).resolves.toEqual({ locked: true, cooldownRemaining: 0 });
    expect(fields(await restarted.registerWrongPinAttempt())).toEqual(fields(PinAttemptResult.lock));
    // The lock is answered from the count alone, so a clock that hangs cannot hold up the answer.
    expect(s.clock.calls).toEqual([]);
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  // Saving a PIN drops the count and the cooldown together, so the next wrong PIN is the first
  // again. At eight attempts the same call leaves the entry as it is; otherwise saving a PIN would
  // be a way round the lock.
  it('starts again at 4 after a saved PIN clears the attempts, and never lifts the lock that way', async () => {
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(6, { wall: T0, elapsed: null, boot: null, ended: true }) } });
    await s.service.resetPinSecurityState();
    expect(stored(s)).toEqual({ attempts: 0, cooldown: null });
    expect(fields(await s.service.registerWrongPinAttempt())).toEqual(fields(PinAttemptResult.wrong(4)));

    const locked = memoryStorage({ preferences: { [ENTRY]: entryOf(8) } });
    await locked.service.resetPinSecurityState();
    await expect(locked.service.isSecurityLocked()).resolves.toBe(true);
  });

  // A boot count on its own measures no time, so it is not stored when the since-boot reading is
  // absent, late or no whole number: the expected record has `boot` null although three of these
  // rows answer 2.
  it.each([
    ['neither clock answers', { elapsedRealtime: null, bootCount: null }],
    ['only the boot count answers', { elapsedRealtime: null, bootCount: 2 }],
    ['the elapsed clock takes over 800 ms', { elapsedRealtime: 'hang' as const, bootCount: 2 }],
    ['the elapsed clock answers no whole number', { elapsedRealtime: 1.5, bootCount: 2 }],
  ])('records the cooldown on the wall clock alone when %s', async (_name, clock) => {
    vi.useFakeTimers();
    // The wall clock answers a fraction here and the record holds T0, so the time is cut down to a
    // whole number; rounding would give T0 + 1. This matters because an entry whose start is no
    // integer reads as the lock.
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(4) }, clock, now: T0 + 0.75 });
    const result = s.service.registerWrongPinAttempt();
    // Time enough for two limits of 800 ms one after the other, should both clock questions have
    // to be waited out.
    await vi.advanceTimersByTimeAsync(1_600);
    expect((await result).cooldown).toBe(true);
    expect(stored(s)).toEqual({ attempts: 5, cooldown: cooldownOf(T0) });
  });

  // A negative boot count is stored as it came. It is the later comparison that disregards it, so
  // it shows no reboot.
  it('records the since-boot clock and a negative boot count as answered', async () => {
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(4) }, clock: { elapsedRealtime: 7, bootCount: -1 }, now: T0 });
    await s.service.registerWrongPinAttempt();
    expect(stored(s).cooldown).toEqual(cooldownOf(T0, { elapsed: 7, boot: -1 }));
  });

  // An attempt that could not be stored has to reject. Answering "wrong, 0 left" or the like would
  // let a PIN be tried without being counted. The fault strikes once, so this also shows that
  // registering does not try a second write, unlike the settling of an attempt further down.
  it.each([
    ['refuses the write', 'refuse' as const],
    ['fails the write', 'fail' as const],
  ])('fails, never answering as if counted, when the store %s', async (_name, fault) => {
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(4) } });
    s.faults.on({ op: 'setString', key: ENTRY }, fault);
    await expect(s.service.registerWrongPinAttempt()).rejects.toMatchObject({ code: 'storage-unavailable' });
    expect(stored(s).attempts).toBe(4);
  });

  // What decides is the text read back and not the answer to the write. In both rows the store is
  // slow by 2,300 ms, yet the entry ends up holding 2 attempts, so the answer is 5 - 2 = 3 left.
  it.each([
    ['took effect at once but answered late', { answerAfterMs: 2_300 }],
    ['landed after its time limit', { delayMs: 2_300 }],
  ])('counts an attempt whose write %s, once it is read back', async (_name, fault) => {
    vi.useFakeTimers();
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(1) } });
    s.faults.on({ op: 'setString', key: ENTRY }, fault);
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
    // The entry really holds 6, so the next attempt is the seventh and leaves 1. Going by the one
    // wrong reading would show: absent would answer 4 left, a count of 4 would start a cooldown,
    // and damaged would answer the lock.
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(6, { wall: T0, elapsed: null, boot: null, ended: true }) } });
    s.faults.on({ op: 'getString', key: ENTRY }, { readBack: once });
    expect(fields(await s.service.registerWrongPinAttempt())).toEqual(fields(PinAttemptResult.wrong(1)));
    expect(stored(s).attempts).toBe(7);
  });

  // Each text breaks one rule and is read as the lock instead of as a fresh start, so damaging the
  // entry gains no attempts. A count of -100, taken at its word, would allow 105 wrong PINs before
  // the cooldown. The rows that leave out `unreadSince` and `lastCheck` fail for the reason they
  // name, not for that: missing check times are read as null.
  it.each([
    ['no JSON', '%'],
    ['a count that is no integer', '{"attempts":"3","cooldown":null}'],
    ['a negative count', '{"attempts":-100,"cooldown":null}'],
    ['a cooldown before the fifth attempt', entryOf(2, { wall: T0, elapsed: null, boot: null, ended: false })],
    ['no cooldown after the fifth attempt', entryOf(6)],
    ['a cooldown start that is no integer', JSON.stringify({ attempts: 5, cooldown: { wall: 'x', elapsed: null, boot: null, ended: false } })],
    ['a since-boot start that is no integer', JSON.stringify({ attempts: 5, cooldown: { wall: T0, elapsed: 1.5, boot: null, ended: false } })],
    ['an end mark that is no boolean', JSON.stringify({ attempts: 5, cooldown: { wall: T0, elapsed: null, boot: null, ended: 1 } })],
    ['a boot count that is no integer', JSON.stringify({ attempts: 5, cooldown: { wall: T0, elapsed: 1, boot: '3', ended: false } })],
    ['a first miss of the since-boot clock that is no integer', entryOf(5, { elapsed: 1, unreadSince: 'x' as unknown as number })],
    ['a last check that is no integer', entryOf(5, { lastCheck: 1.5 })],
    ['JSON null', 'null'],
    ['a bare number', '7'],
  ])('reads an entry holding %s as the lock: strict, and the security reset leads out', async (_name, text) => {
    const s = memoryStorage({ preferences: { [ENTRY]: text } });
    await expect(s.service.getPinSecurityState()).resolves.toEqual({ locked: true, cooldownRemaining: 0 });
    await expect(s.service.isSecurityLocked()).resolves.toBe(true);
    // The reset removes the entry, and an absent entry reads as no attempts.
    await s.service.securityResetProtectedData();
    await expect(s.service.isSecurityLocked()).resolves.toBe(false);
  });

  // Two readings of one entry, one of them stale or wrong: whichever comes first, the stricter is gone by.
  // Checked 100 s after T0 on the wall clock (the since-boot clock does not answer).
  const NOW = T0 + 100_000;
  // The last column is the time left by the stricter reading. Two starts at T0 - 60,000 and T0 +
  // 60,000 would leave 140,000 and 260,000, so 260,000 is right. A last check at T0 + 150,000 lies
  // ahead of the clock, which therefore counts as set back, and the full five minutes run. The
  // count weighs more than the cooldown: six attempts win over five, though that leaves 0.
  it.each<[string, string, string, number]>([
    ['a cooldown still to run over one seen to have ended', entryOf(5, { ended: true }), entryOf(5, {}), 200_000],
    ['the later of two starts', entryOf(5, { wall: T0 - 60_000 }), entryOf(5, { wall: T0 + 60_000 }), 260_000],
    ['a since-boot clock not missed yet over one missed before', entryOf(5, { elapsed: 1, unreadSince: T0 }), entryOf(5, { elapsed: 1 }), COOLDOWN],
    ['the later of two misses of the since-boot clock', entryOf(5, { elapsed: 1, unreadSince: T0 - 50_000 }), entryOf(5, { elapsed: 1, unreadSince: T0 }), 200_000],
    ['a later check, the clock now earlier than it', entryOf(5, { lastCheck: T0 + 50_000 }), entryOf(5, { lastCheck: T0 + 150_000 }), COOLDOWN],
    ['a check recorded over none', entryOf(5, {}), entryOf(5, { lastCheck: T0 + 150_000 }), COOLDOWN],
    ['more attempts over a running cooldown', entryOf(5, {}), entryOf(6, { ended: true }), 0],
  ])('goes by %s, in either order', async (_name, lenient, strict, left) => {
    // Both orders are needed, since a rule as simple as "the first reading wins" or "the last one
    // wins" would pass in one of them.
    for (const [first, second] of [
      [lenient, strict],
      [strict, lenient],
    ]) {
      const s = memoryStorage({ preferences: { [ENTRY]: second }, clock: { elapsedRealtime: null }, now: NOW });
      // The fault answers one reading with `first`; the next reading gets `second`, the text
      // really stored.
      s.faults.on({ op: 'getString', key: ENTRY }, { readBack: first });
      expect((await s.service.getPinSecurityState()).cooldownRemaining, `${first} read first`).toBe(left);
    }
  });

  it('believes absent or damaged only when two readings say so, a third deciding between them', async () => {
    // Queues one answer for each coming reading, in order. The entry itself holds 3 attempts, so
    // once the queue is used up a reading finds 3 and the attempt becomes the fourth, with 1 left.
    const answers = (...texts: (string | null)[]) => {
      const s = memoryStorage({ preferences: { [ENTRY]: entryOf(3) } });
      for (const text of texts) s.faults.on({ op: 'getString', key: ENTRY }, { readBack: text });
      return s.service.registerWrongPinAttempt().then(fields, (error: unknown) => error);
    };
    // Absent twice is believed: the attempt is the first and leaves 4, although the entry holds 3.
    await expect(answers(null, null)).resolves.toEqual(fields(PinAttemptResult.wrong(4)));
    await expect(answers('%', '%')).resolves.toEqual(fields(PinAttemptResult.lock));
    await expect(answers(null, '%', null)).resolves.toEqual(fields(PinAttemptResult.wrong(4)));
    await expect(answers(null, '%', '%')).resolves.toEqual(fields(PinAttemptResult.lock));
    // Absent and damaged disagree, and the third reading finds the real entry. A value outweighs
    // both, so the count goes from 3 to 4.
    await expect(answers(null, '%')).resolves.toEqual(fields(PinAttemptResult.wrong(1)));
    // One reading of a value is enough beside one that is absent or damaged, in either order.
    await expect(answers(entryOf(3), null, null)).resolves.toEqual(fields(PinAttemptResult.wrong(1)));
    // The value in the second reading settles it, and the third text is not weighed as a state. If
    // it were, the count would go from 5 to 6 and leave 2 instead of 1.
    await expect(answers(null, entryOf(3), entryOf(5, { ended: true }))).resolves.toEqual(fields(PinAttemptResult.wrong(1)));
  });

  it('counts an attempt whose first reading back answers the text before it', async () => {
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(2) } });
    let reads = 0;
    // The first two readings fetch the state, so the third is the first reading back of the write.
    // It answers the old text once, and a second reading back finds the new one.
    s.faults.on((call) => call.op === 'getString' && ++reads === 3, 'stale');
    expect(fields(await s.service.registerWrongPinAttempt())).toEqual(fields(PinAttemptResult.wrong(2)));
    let written = false;
    // The flag turns true at the write, so the fault strikes the first two readings after it and
    // none before. With both readings back stale the write counts as not stored, and the attempt
    // rejects.
    s.faults.on((call) => (written ||= call.op === 'setString') && call.op === 'getString', 'stale', 2);
    await expect(s.service.registerWrongPinAttempt()).rejects.toMatchObject({ code: 'storage-unavailable' });
  });

  it.each([
    ['clears the attempts after the right PIN', () => ({ kind: 'clear' as const })],
    ['takes back a duress attempt', () => ({ kind: 'take-back' as const })],
  ])('%s with a second write when the first is not read back', async (_name, which) => {
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(3) } });
    const limiter = (s.service as unknown as { _limiter: AttemptLimiter })._limiter;
    // The attempt is counted before its PIN is known to be right or wrong, which is why the entry
    // already holds 4 here. Settling it afterwards either clears the count or puts the 3 back.
    const start = await limiter.beginAttempt();
    expect(stored(s).attempts).toBe(4);
    s.faults.on({ op: 'setString', key: ENTRY }, 'refuse');
    if (start.kind !== 'counted') throw new Error('not counted');
    if (which().kind === 'clear') await limiter.clearAfterRightPin(start);
    else await limiter.takeBack(start);
    expect(stored(s).attempts).toBe(which().kind === 'clear' ? 0 : 3);
    // Three writes: the attempt's own, the refused one and the second try that took effect.
    expect(writesOf(s.faults.calls).filter((call) => call.op === 'setString')).toHaveLength(3);
  });

  describe('when neither of the two writes after a view\'s PIN is read back', () => {
    /** An attempt counted over three, then settled as `kind` says with every write of the entry refused. */
    async function owed(kind: 'clear' | 'take-back') {
      // Leaves the service owing a write: the entry still holds the 4 attempts stored by
      // `beginAttempt`, while the settled state is 0 for `clear` and 3 for `take-back`. Settling
      // resolves even so, and the service has to remember what it could not store. The refusals
      // last until `heal` is called.
      const s = memoryStorage({ preferences: { [ENTRY]: entryOf(3) } });
      const limiter = (s.service as unknown as { _limiter: AttemptLimiter })._limiter;
      const start = await limiter.beginAttempt();
      if (start.kind !== 'counted') throw new Error('not counted');
      s.faults.on({ op: 'setString', key: ENTRY }, 'refuse', Infinity);
      await (kind === 'clear' ? limiter.clearAfterRightPin(start) : limiter.takeBack(start));
      expect(s.preferences.values.get(ENTRY)).toBe(entryOf(4));
      return s;
    }

    // The next wrong PIN shows which state the service goes by. After the clearing it is attempt 1
    // and leaves 4; after the taking back it is attempt 4 and leaves 1. In both cases the stored
    // count is 5 minus what is left.
    it.each([
      ['the right PIN\'s clearing', 'clear' as const, 4],
      ['the duress PIN\'s taking back', 'take-back' as const, 1],
    ])('goes by %s until a reading stores it', async (_name, kind, left) => {
      const s = await owed(kind);
      const refused = writesOf(s.faults.calls).length;
      await expect(s.service.getPinSecurityState()).resolves.toEqual({ locked: false, cooldownRemaining: 0 });
      // A mere reading tries the owed write once more. It is refused again, and the reading still
      // answers by the owed state without failing.
      expect(writesOf(s.faults.calls).length, 'written again at the reading').toBe(refused + 1);
      s.faults.heal();
      expect(fields(await s.service.registerWrongPinAttempt())).toEqual(fields(PinAttemptResult.wrong(left)));
      expect(stored(s).attempts).toBe(5 - left);
    });

    // The owed write may replace just the text its attempt left, here a count of 4. Anything else
    // is newer, and writing over it would wipe out another tab's attempt.
    it.each([
      ['another tab counted an attempt', entryOf(5, { wall: T0 }), 5],
      ['the write landed after all', entryOf(0), 0],
    ])('owes it no more once the entry holds anything else: %s', async (_name, entry, attempts) => {
      const s = await owed('clear');
      s.faults.heal();
      s.preferences.values.set(ENTRY, entry);
      await s.service.isSecurityLocked();
      // Asked twice, because the first reading drops the owed write and the second has to show
      // that it does not come back.
      await s.service.isSecurityLocked();
      expect(s.preferences.values.get(ENTRY)).toBe(entry);
      expect(stored(s).attempts).toBe(attempts);
    });

    // Comparing the text at each reading is not enough. Once a different text has been seen the
    // owed write is gone for good, or the same count reached again by other attempts would be
    // cleared.
    it('owes it no more once it found anything else, though the entry later holds again what the owed write goes over', async () => {
      const s = await owed('clear');
      s.faults.heal();
      s.preferences.values.set(ENTRY, entryOf(5, { wall: T0 }));
      await s.service.isSecurityLocked();
      // Another tab's attempts since, ending where the attempt left it: they stand.
      s.preferences.values.set(ENTRY, entryOf(4));
      await s.service.isSecurityLocked();
      expect(s.preferences.values.get(ENTRY)).toBe(entryOf(4));
    });

    it('owes it no more once a later attempt is stored, though that attempt stores what the owed write goes over', async () => {
      const s = await owed('take-back');
      s.faults.heal();
      // This one refusal strikes the owed write, which comes first. The attempt then counts on
      // from the owed 3 and stores 4, the very text the owed write was meant to replace.
      s.faults.on({ op: 'setString', key: ENTRY }, 'refuse');
      expect(fields(await s.service.registerWrongPinAttempt())).toEqual(fields(PinAttemptResult.wrong(1)));
      expect(s.preferences.values.get(ENTRY)).toBe(entryOf(4));
      // Were the taking back still owed, this attempt would start from 3 again and leave 1, and
      // the fifth attempt would never come. It counts 5 and starts the cooldown.
      expect((await s.service.registerWrongPinAttempt()).cooldown).toBe(true);
    });

    it('owes it no more after the security reset', async () => {
      const s = await owed('take-back');
      s.faults.heal();
      await s.service.securityResetProtectedData();
      // Puts back the text the owed write would go over. If the reset had not dropped it, the next
      // reading would turn this 4 into 3.
      s.preferences.values.set(ENTRY, entryOf(4));
      await expect(s.service.getPinSecurityState()).resolves.toEqual({ locked: false, cooldownRemaining: 0 });
      expect(s.preferences.values.get(ENTRY)).toBe(entryOf(4));
    });

    // The eighth attempt stores the lock before its PIN is known. When that PIN is right, the lock
    // is no more than the attempt's own count, so the owed clearing may replace it, whereas
    // `resetPinSecurityState` leaves a settled lock alone.
    it('writes it over a lock the attempt stored', async () => {
      const s = memoryStorage({ preferences: { [ENTRY]: entryOf(7, { ended: true }) } });
      const limiter = (s.service as unknown as { _limiter: AttemptLimiter })._limiter;
      const start = await limiter.beginAttempt();
      if (start.kind !== 'counted') throw new Error('not counted');
      s.faults.on({ op: 'setString', key: ENTRY }, 'fail', 2);
      await limiter.clearAfterRightPin(start);
      expect(stored(s).attempts).toBe(8);
      await expect(s.service.isSecurityLocked()).resolves.toBe(false);
      expect(stored(s)).toEqual({ attempts: 0, cooldown: null });
    });
  });

  it('reads an entry of the version before, which recorded no check, as one that recorded none', async () => {
    const s = memoryStorage({
      preferences: { [ENTRY]: JSON.stringify({ attempts: 5, cooldown: { wall: T0, elapsed: null, boot: null, ended: false } }) },
      now: T0 + 100_000,
    });
    await expect(s.service.getPinSecurityState()).resolves.toEqual({ locked: false, cooldownRemaining: 200_000 });
    // The check itself brings the entry up to date: it is written back with both check times,
    // `lastCheck` now set.
    expect(stored(s).cooldown).toEqual(cooldownOf(T0, { lastCheck: T0 + 100_000 }));
  });

  // A cooldown belongs to the fifth attempt alone. At six, a record without the end mark is not
  // counted, though by its start 200,000 ms would be left, and the next attempt is the seventh.
  it('counts no cooldown past the fifth attempt, whatever its record says', async () => {
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(6, {}) }, now: T0 + 100_000 });
    await expect(s.service.getPinSecurityState()).resolves.toEqual({ locked: false, cooldownRemaining: 0 });
    expect(fields(await s.service.registerWrongPinAttempt())).toEqual(fields(PinAttemptResult.wrong(1)));
  });

  // Here the caller is told, unlike after a settled attempt: one refusal makes the operation
  // reject, nothing is owed, and the old entry stays. The second row starts its cooldown exactly
  // five minutes before now, so that it has just expired and there is an end to mark.
  it.each([
    ['clearing the attempts after a saved PIN', (s: MemoryStorage) => s.service.resetPinSecurityState(), entryOf(3)],
    ['marking an expired cooldown ended', (s: MemoryStorage) => s.service.clearExpiredCooldown(), entryOf(5, { wall: T0 - COOLDOWN })],
  ])('fails %s when the write is not read back', async (_name, operation, entry) => {
    const s = memoryStorage({ preferences: { [ENTRY]: entry }, now: T0 });
    s.faults.on({ op: 'setString', key: ENTRY }, 'refuse');
    await expect(operation(s)).rejects.toMatchObject({ code: 'storage-unavailable' });
    expect(s.preferences.values.get(ENTRY)).toBe(entry);
  });

  // The last column says whether `resetPinSecurityState` is called as well. It is false for the
  // rows with 3 and 5 attempts, where that call would rightly write.
  it.each([
    ['clear or end when nothing is counted', entryOf(0), true],
    ['clear or end when nothing is stored', null, true],
    ['end when the cooldown has been marked ended', entryOf(5, { ended: true }), false],
    ['end when no cooldown runs', entryOf(3), false],
    ['end under the lock', entryOf(8), true],
  ])('writes nothing to %s', async (_name, entry, reset) => {
    const s = memoryStorage({ preferences: entry === null ? {} : { [ENTRY]: entry }, now: T0 });
    if (reset) await s.service.resetPinSecurityState();
    await s.service.clearExpiredCooldown();
    expect(writesOf(s.faults.calls)).toEqual([]);
  });

  it('keeps its entry in the durable store when one is given, apart from the preferences', async () => {
    const s = memoryStorage();
    // Given the same faults object, the durable store logs its calls beside the others, but holds
    // its values apart from them.
    const durable = new MemoryPreferencesStore({}, s.faults);
    const service = new PanicStorageService({ preferences: s.preferences, durable, secure: s.secure, securityClock: s.clock });
    await service.registerWrongPinAttempt();
    expect(durable.snapshot()).toEqual({ [ENTRY]: entryOf(1) });
    expect(s.preferences.snapshot()).toEqual({});
    await service.securityResetProtectedData();
    expect(durable.snapshot()).toEqual({});
  });
});

describe('the cooldown on the elapsed clock', () => {
  it.each([
    ['the wall clock unchanged', 0],
    ['the wall clock a day ahead', 86_400_000],
    ['the wall clock a day back', -86_400_000],
  ])('counts 200 s left after 100 s with %s', async (_name, jump) => {
    // 150,000 - 50,000 is 100,000 ms passed, whatever the wall clock shows. A day's jump forward
    // would otherwise end the cooldown and a jump back would restart it.
    const s = inCooldown({ elapsedRealtime: 150_000, bootCount: 3 });
    s.wallClock.now = T0 + jump;
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 200_000 });
  });

  it('ends 5 minutes after its start on the elapsed clock, even while the wall clock stands an hour before it', async () => {
    const s = inCooldown({ elapsedRealtime: 50_000 + COOLDOWN, bootCount: 3 });
    s.wallClock.now = T0 - 3_600_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(0);
  });

  // Since-boot time cannot fall within one boot, so 20,000 after a start at 50,000 means a reboot.
  // At 400,000 the reading alone would look like 350,000 ms passed and a finished cooldown; only
  // the changed boot count tells otherwise. Zero is a real count here, unlike a negative one.
  it.each([
    ['a lower elapsed reading', { elapsedRealtime: 20_000, bootCount: 3 }, 3],
    ['another boot count', { elapsedRealtime: 400_000, bootCount: 4 }, 4],
    ['a lower reading without a boot count', { elapsedRealtime: 20_000, bootCount: null }, null],
    ['a boot count of 0 after another', { elapsedRealtime: 400_000, bootCount: 0 }, 0],
    ['a boot count moving on from 0', { elapsedRealtime: 400_000, bootCount: 1, bootBefore: 0 }, 1],
  ])('restarts in full after a reboot seen by %s', async (_name, clock, bootAfter) => {
    const s = inCooldown(clock, 'bootBefore' in clock ? { boot: clock.bootBefore } : {});
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN);
    // The start is replaced by the current reading and boot count. Without that, each later query
    // would see the same reboot and begin the five minutes again.
    expect(stored(s).cooldown).toEqual(cooldownOf(T0, { elapsed: clock.elapsedRealtime, boot: bootAfter }));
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
    // Stores the end mark while the old boot still lasts. Without it, the lower reading and the
    // new boot count would restart the full cooldown.
    await s.service.clearExpiredCooldown();
    s.clock.elapsedRealtime = 1_000;
    s.clock.bootCount = 4;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(0);
  });
});

describe('the cooldown recorded on the since-boot clock, while that clock does not answer', () => {
  it.each([
    ['fails', { elapsedRealtime: null, bootCount: 3 }],
    ['takes over 800 ms', { elapsedRealtime: 'hang' as const, bootCount: 3 }],
  ])('runs 5 minutes of wall-clock time from the first check that could not read it, when the clock %s', async (_name, clock) => {
    vi.useFakeTimers();
    const s = inCooldown(clock);
    // The query is started but not awaited, time is moved past the clock limits, and only then is
    // the answer taken. Awaiting it first would hang when the clock hangs.
    const state = async () => {
      const answer = s.service.getPinSecurityState();
      await vi.advanceTimersByTimeAsync(1_600);
      return (await answer).cooldownRemaining;
    };
    // The wall clock set 6 minutes forward does not end it.
    s.wallClock.now = T0 + 360_000;
    const firstMiss = s.wallClock.now;
    expect(await state()).toBe(COOLDOWN);
    // The start on the since-boot clock is kept beside the miss, so that the count can go back to
    // it when that clock answers.
    expect(stored(s).cooldown).toEqual(cooldownOf(T0, { elapsed: 50_000, boot: 3, unreadSince: firstMiss, lastCheck: firstMiss }));
    s.wallClock.now = firstMiss + 100_000;
    expect(await state()).toBe(200_000);
    expect(stored(s).cooldown?.lastCheck).toBe(firstMiss + 100_000);
    s.wallClock.now = firstMiss + COOLDOWN - 1;
    expect(await state()).toBe(1);
    // Never wedged: with the clock still silent it ends, and is cleared.
    s.wallClock.now = firstMiss + COOLDOWN;
    expect(await state()).toBe(0);
    const clearing = s.service.clearExpiredCooldown();
    await vi.advanceTimersByTimeAsync(1_600);
    await clearing;
    expect(stored(s).cooldown?.ended).toBe(true);
    // No time limit is left running once the answers are in, even where the clock never replied.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes by the since-boot clock again as soon as it answers', async () => {
    const s = inCooldown({ elapsedRealtime: null, bootCount: 3 });
    s.wallClock.now = T0 + 10_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN);
    s.clock.elapsedRealtime = 150_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(200_000);
    // An answer wipes out the earlier miss. Measured from that one, at T0 + 10,000, the next
    // silence would find 360,000 ms passed and end the cooldown at once.
    expect(stored(s).cooldown?.unreadSince).toBeNull();
    // Silent again, with the wall clock 6 minutes on: 5 minutes counted afresh from this miss.
    s.clock.elapsedRealtime = null;
    s.wallClock.now = T0 + 370_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN);
    s.clock.elapsedRealtime = 150_000;
    // Its own end ends it, whatever the wall clock says.
    s.clock.elapsedRealtime = 50_000 + COOLDOWN;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(0);
  });

  // Measured from the miss, 40,000 ms would have passed and 260,000 be left. But the last check
  // was at T0 + 100,000, so the clock went back, the time passed is unknown, and the miss is moved
  // to now.
  it('runs in full from now when the wall clock is found earlier than at the previous check', async () => {
    const s = inCooldown({ elapsedRealtime: null }, { unreadSince: T0 + 10_000, lastCheck: T0 + 100_000 });
    s.wallClock.now = T0 + 50_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN);
    expect(stored(s).cooldown).toMatchObject({ unreadSince: T0 + 50_000, lastCheck: T0 + 50_000 });
  });

  // The check still answers when it cannot record the miss. With no stored moment to count from it
  // gives the full five minutes, and does so again 100 s later, so a failing store delays the end
  // and never brings it nearer.
  it('fails no check when the first miss cannot be recorded, and runs in full until it is', async () => {
    const s = inCooldown({ elapsedRealtime: null });
    s.faults.on({ op: 'setString', key: ENTRY }, 'refuse', 2);
    s.wallClock.now = T0 + 400_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN);
    expect(stored(s).cooldown?.unreadSince).toBeNull();
    s.wallClock.now = T0 + 500_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN);
    expect(stored(s).cooldown?.unreadSince).toBe(T0 + 500_000);
  });
});

describe('the cooldown on the wall clock', () => {
  it.each([
    ['no clock channel', { elapsedRealtime: null, bootCount: null }],
    ['a channel that takes over 800 ms', { elapsedRealtime: 'hang' as const, bootCount: 'hang' as const }],
  ])('counts 5 minutes from its start on the wall clock with %s, recording each check', async (_name, clock) => {
    vi.useFakeTimers();
    const s = inCooldown(clock, { elapsed: null, boot: null });
    s.wallClock.now = T0 + 60_000;
    const state = s.service.getPinSecurityState();
    await vi.advanceTimersByTimeAsync(1_600);
    expect(await state).toEqual({ locked: false, cooldownRemaining: 240_000 });
    expect(stored(s).cooldown).toEqual(cooldownOf(T0, { lastCheck: T0 + 60_000 }));
    expect(vi.getTimerCount()).toBe(0);
    // A check at the same instant writes nothing.
    const writes = writesOf(s.faults.calls).length;
    // No timers are advanced for this second query, so it has to answer without waiting out a time
    // limit again, even in the row where the channel hangs.
    await expect(s.service.getPinSecurityState()).resolves.toEqual({ locked: false, cooldownRemaining: 240_000 });
    expect(writesOf(s.faults.calls)).toHaveLength(writes);
  });

  it('records a check in the entry once a minute while the PIN screen asks every second, and sees the clock set back behind any check', async () => {
    const s = inCooldown({ elapsedRealtime: null, bootCount: null }, { elapsed: null, boot: null });
    const writes = () => writesOf(s.faults.calls).length;
    for (let at = 1_000; at <= 150_000; at += 1_000) {
      s.wallClock.now = T0 + at;
      expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN - at);
    }
    // The checks recorded are those at 1 s, 61 s and 121 s. The 147 between and after them write
    // nothing.
    expect(writes()).toBe(3);
    expect(stored(s).cooldown?.lastCheck).toBe(T0 + 121_000);
    // Earlier than the last check of this run, though not than the last one recorded.
    s.wallClock.now = T0 + 140_000;
    // The last check of this run was at T0 + 150,000 and lives in memory only; the recorded one is
    // T0 + 121,000. Comparing with the entry alone would miss this step back of 10 s.
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN);
    expect(stored(s).cooldown).toEqual(cooldownOf(T0 + 140_000, { lastCheck: T0 + 140_000 }));
    // And counts on from there, the check that restarted it the one to compare with.
    s.wallClock.now = T0 + 141_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN - 1_000);
  });

  // A fresh service knows just the recorded check. At T0 + 130,000 it cannot tell whether the
  // clock was set back from a little later, so it counts on from the start. At T0 + 120,000 the
  // clock is behind the record and the cooldown runs in full.
  it('counts on from its start after a restart, the clock set back less than the time since the recorded check', async () => {
    const s = inCooldown({ elapsedRealtime: null, bootCount: null }, { elapsed: null, boot: null, lastCheck: T0 + 121_000 });
    s.wallClock.now = T0 + 130_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN - 130_000);
    s.wallClock.now = T0 + 120_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN);
  });

  it('runs in full from now when the wall clock is found earlier than at the previous check, though after the start', async () => {
    const s = memoryStorage({ preferences: { [ENTRY]: entryOf(4) }, now: T0 });
    await s.service.registerWrongPinAttempt();
    s.wallClock.now = T0 + 100_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(200_000);
    s.wallClock.now = T0 + 50_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN);
    // The start moves to the moment the step back was seen. From the old start 250,000 ms would be
    // left, which trusts a clock that has just proved wrong.
    expect(stored(s).cooldown).toEqual(cooldownOf(T0 + 50_000, { lastCheck: T0 + 50_000 }));
    s.wallClock.now = T0 + 51_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN - 1_000);
  });

  // The wall clock is behind the start, so the five minutes begin again, now with a start on the
  // since-boot clock as well. From then on that clock decides: 130,000 - 70,000 leaves 240,000,
  // though the wall clock has jumped a day ahead.
  it('moves to the since-boot clock when it answers at a restart', async () => {
    const s = inCooldown({ elapsedRealtime: 70_000, bootCount: 2 }, { elapsed: null, boot: null });
    s.wallClock.now = T0 - 1_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(COOLDOWN);
    expect(stored(s).cooldown).toEqual(cooldownOf(T0 - 1_000, { elapsed: 70_000, boot: 2, lastCheck: T0 - 1_000 }));
    s.clock.elapsedRealtime = 70_000 + 60_000;
    s.wallClock.now = T0 + 86_400_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(240_000);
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
    // Moving the start is what bounds the wait. With the old start kept, a clock set back a day
    // would hold the cooldown for that day too; now later checks count from `seen` and reach 0
    // after five minutes.
    expect(stored(s).cooldown?.wall).toBe(seen);
    for (const [after, left] of [[1_000, COOLDOWN - 1_000], [299_000, 1_000], [COOLDOWN, 0]]) {
      s.wallClock.now = seen + after;
      expect((await s.service.getPinSecurityState()).cooldownRemaining, `${after} ms after`).toBe(left);
    }
  });

  it('keeps a cooldown seen to have ended ended when the clock is then set back', async () => {
    const s = inCooldown({}, { elapsed: null, boot: null });
    s.wallClock.now = T0 + COOLDOWN + 1_000;
    // The end mark is stored while the clock is past the end. The later step back to before the
    // start then finds a finished cooldown and does not restart it.
    await s.service.clearExpiredCooldown();
    s.wallClock.now = T0 - 10_000;
    expect((await s.service.getPinSecurityState()).cooldownRemaining).toBe(0);
  });

  it('answers no cooldown and writes nothing when nothing is stored', async () => {
    const s = memoryStorage({ now: T0 });
    expect(await s.service.getPinSecurityState()).toEqual({ locked: false, cooldownRemaining: 0 });
    expect(writesOf(s.faults.calls)).toEqual([]);
    // With nothing stored there is no cooldown to measure, so the clocks are not asked at all.
    expect(s.clock.calls).toEqual([]);
  });

  // The call checks for itself that the time is up. At T0 the full cooldown is still to run, so
  // asking for it to be cleared leaves the end mark false.
  it('keeps a running cooldown when asked to clear it', async () => {
    const s = inCooldown({}, { elapsed: null });
    await s.service.clearExpiredCooldown();
    expect(stored(s).cooldown?.ended).toBe(false);
  });
});

describe('the security reset', () => {
  // Holds what the reset has to erase, under the names in use and the earlier ones, and one
  // foreign setting that must stay. That setting is there to catch a reset that simply empties the
  // store.
  const preferences = {
    velquin_identities_v1: '[{"id":"1","label":"a","addedAt":"2025-03-05T09:07:00.000"}]',
    velquin_pin_v1: '123456',
    velquin_pin_hash_v2: 'aGFzaA==',
    velquin_pin_salt_v2: 'c2FsdA==',
    velquin_pin_configured_v2: true,
    velquin_secret_code_v1: '0000',
    velquin_duress_pin_verifier_v1: '{"salt":"c2FsdA==","hash":"aGFzaA=="}',
    [ENTRY]: entryOf(8),
    // The layout before, too.
    velquin_pin_failures_v2: 8,
    velquin_pin_stage_v2: 2,
    velquin_pin_cooldown_until_v2: 1,
    velquin_pin_cooldown_elapsed_started_v2: 1,
    velquin_pin_cooldown_elapsed_deadline_v2: 1,
    velquin_pin_cooldown_boot_count_v2: 1,
    velquin_pin_last_wall_clock_v2: 1,
    velquin_security_locked_v2: true,
    other_app_setting: 'kept',
  };
  // The identities and the PIN stand here under the same names as in the preferences, so erasing
  // them from one store is not enough.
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
    // With the limiter's entry removed last, a reset cut short before that point still leaves the
    // lock stored, and not protected data with its attempts given back.
    expect(writesOf(s.faults.calls).at(-1)).toMatchObject({ op: 'remove', key: ENTRY });
    // The service that did the erasing is asked again, so these answers also show that it keeps
    // nothing of the old PIN, identities or lock in memory.
    await expect(s.service.hasPin()).resolves.toBe(false);
    await expect(s.service.hasDuressPin()).resolves.toBe(false);
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
    await expect(s.service.isSecurityLocked()).resolves.toBe(false);
  });
});
