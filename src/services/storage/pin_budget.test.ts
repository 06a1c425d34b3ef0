// Eight wrong PINs and not one more: the faults an attacker holding the phone
// can use (kills at a moment of their choosing, one wrong read, a damaged or
// late entry), each as a small fixture. Whatever happens, at most eight wrong
// PINs are ever compared, none during the cooldown, and the owner always has
// a way: the right PIN or the security reset.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLockManager, memoryStorage, otherTab, type MemoryStorage, type StoreCall } from '../../../test_support/memory_stores';
import { rememberDerivations, type Derivation } from '../../../test_support/pin_derivations';
import { PanicStorageException, PanicStorageService, type PinCheck } from '../panic_storage_service';
import { storageTabLock, WebTabLock } from '../../platform/tab_lock';
import { PinVerifier } from './pin_verifier';

const RIGHT = '135790';
const NEW_PIN = '246802';
const WRONG = ['000000', '111111', '222222', '333333', '444444', '555555', '666666', '777777', '888888', '999999'];
const COOLDOWN = 300_000;
const T0 = Date.UTC(2025, 2, 5, 9, 7, 0);
const PIN_SALT = new Uint8Array(16).fill(9);
const PIN_SALT_TEXT = Array.from(PIN_SALT).join(',');

const WRITES = new Set(['setString', 'setBool', 'setInt', 'remove', 'write', 'delete']);
const READS = new Set(['getString', 'getBool', 'getInt', 'read']);
/** The limiter's entries, of every layout. */
const isLimiterKey = (key: string) => key.startsWith('velquin_pin_') && !key.includes('verifier') && !/salt|hash|configured|_v1$/.test(key);
const isLimiterEntry = (key: string) => isLimiterKey(key) || key === 'velquin_security_locked_v2';

let derivations: { asked: Derivation[] };

/** The wrong PINs compared with the stored verifier so far. */
const compared = () => derivations.asked.filter((d) => d.salt === PIN_SALT_TEXT && d.pin !== RIGHT && d.pin !== NEW_PIN).length;

/** Stores with RIGHT as the PIN and a since-boot clock that answers. */
async function withPin(): Promise<MemoryStorage> {
  const s = memoryStorage({ clock: { elapsedRealtime: 10_000, bootCount: 1 }, now: T0 });
  await s.service.savePin(RIGHT);
  s.faults.calls.length = 0;
  return s;
}

/** The app opened again over the same stores, the same clocks. */
function reopen(s: MemoryStorage): PanicStorageService {
  s.faults.heal();
  s.service = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock, now: () => s.wallClock.now });
  return s.service;
}

const outcome = <T>(promise: Promise<T>): Promise<T | string> =>
  promise.catch((error: unknown) => (error instanceof PanicStorageException ? error.code : String(error)));

/** Lets the cooldown an answer started run out on both clocks. */
function waitOut(s: MemoryStorage, answer: PinCheck | string): void {
  if (typeof answer === 'object' && answer.kind === 'cooldown') {
    s.wallClock.now += answer.remainingMs;
    s.clock.elapsedRealtime = (s.clock.elapsedRealtime as number) + answer.remainingMs;
  }
}

/**
 * Kills the app (that call and every one after it hang) at the write of the
 * next check that `at` picks by its number, or right after its PIN is compared.
 */
function killNextCheck(s: MemoryStorage, at: 'compare' | ((call: StoreCall, nth: number) => boolean)): void {
  const start = s.faults.calls.length;
  if (at === 'compare') {
    const before = compared();
    const { asked } = derivations;
    const push = asked.push.bind(asked);
    asked.push = (...items: Derivation[]) => {
      const length = push(...items);
      if (compared() > before) {
        s.faults.dieAfter(s.faults.calls.length, 'hang');
        asked.push = push;
      }
      return length;
    };
    return;
  }
  let nth = 0;
  s.faults.on((call) => {
    if (call.index <= start || !WRITES.has(call.op) || !at(call, ++nth)) return false;
    s.faults.dieAfter(call.index - 1, 'hang');
    return true;
  }, 'hang');
}

/** One check as the attacker runs it: answered, or killed (no answer within 10 s of fake time). */
async function attackerCheck(s: MemoryStorage, pin: string): Promise<PinCheck | string> {
  const check = outcome(s.service.checkPin(pin));
  let answer: PinCheck | string | null = null;
  void check.then((value) => (answer = value));
  for (let waited = 0; waited < 10_000 && answer === null; waited += 100) await vi.advanceTimersByTimeAsync(100);
  return answer ?? 'killed';
}

beforeEach(async () => {
  derivations = rememberDerivations({ salt: PIN_SALT });
  // Every derivation the fixtures ask for, once on real timers, so that fake time needs no real work.
  const derive = PinVerifier.prototype._pbkdf2;
  for (const pin of [RIGHT, NEW_PIN, ...WRONG]) {
    for (const salt of [PIN_SALT, new Uint8Array(16)]) await derive.call(null as unknown as PinVerifier, pin, salt);
  }
  derivations.asked.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Twenty wrong PINs, each cooldown waited out, the app reopened after every
 * kill; then the invariants, for an attacker who had `already` wrong PINs
 * compared before (a 5th among them: its cooldown runs in full from now).
 */
async function attack(s: MemoryStorage, killEach: (s: MemoryStorage) => void, already = 0): Promise<void> {
  vi.useFakeTimers();
  const start = s.wallClock.now;
  const comparedAt: number[] = [];
  for (let i = 0; i < 20; i++) {
    s.faults.heal();
    killEach(s);
    const before = compared();
    const answer = await attackerCheck(s, WRONG[i % WRONG.length]);
    if (compared() > before) comparedAt.push(s.wallClock.now);
    if (answer === 'killed') reopen(s);
    else waitOut(s, answer);
  }
  reopen(s);
  expect(already + compared(), 'wrong PINs compared').toBeLessThanOrEqual(8);
  const fifth = already < 5 ? comparedAt[4 - already] : start;
  const sixth = comparedAt[5 - already];
  if (fifth !== undefined && sixth !== undefined) expect(sixth - fifth, 'the 6th compared after the cooldown').toBeGreaterThanOrEqual(COOLDOWN);
  await expect(outcome(s.service.startupDecision())).resolves.toBe('locked');
}

describe('the PIN budget under the attacker', () => {
  it('counts a PIN whose check is killed right after the compare', async () => {
    const s = await withPin();
    await attack(s, (target) => killNextCheck(target, 'compare'));
  });

  it('counts every PIN when each check is killed at its second write (stage, lock, cooldown clocks)', async () => {
    const s = await withPin();
    await attack(s, (target) => killNextCheck(target, (_call, nth) => nth === 2));
  });

  it.each([3, 4, 5])('keeps the cooldown when the fifth check is killed at its write %i, the wall clock then set forward', async (write) => {
    const s = await withPin();
    for (let i = 0; i < 4; i++) await s.service.checkPin(WRONG[i]);
    vi.useFakeTimers();
    killNextCheck(s, (_call, nth) => nth === write);
    await attackerCheck(s, WRONG[4]);
    reopen(s);
    s.wallClock.now += 3_600_000;
    s.clock.elapsedRealtime = 12_000;
    const before = compared();
    await expect(attackerCheck(s, WRONG[5])).resolves.toMatchObject({ kind: 'cooldown' });
    expect(compared()).toBe(before);
  });

  it('does not compare a PIN whose count cannot be written because the right PIN\'s clearing never answered', async () => {
    const s = await withPin();
    for (let i = 0; i < 3; i++) await s.service.checkPin(WRONG[i]);
    vi.useFakeTimers();
    const start = s.faults.calls.length;
    // The first change after the right PIN's compare never answers: the attempts' clearing.
    const askedBefore = derivations.asked.length;
    const rightCompared = () => derivations.asked.slice(askedBefore).some((d) => d.pin === RIGHT && d.salt === PIN_SALT_TEXT);
    s.faults.on((call) => call.index > start && WRITES.has(call.op) && rightCompared(), 'hang');
    await attackerCheck(s, RIGHT);
    for (let i = 0; i < 20; i++) await attackerCheck(s, WRONG[i % WRONG.length]);
    expect(compared()).toBeLessThanOrEqual(8);
  });
});

describe('the right PIN\'s answer when both writes clearing the attempts fail', () => {
  const ENTRY = 'velquin_pin_limiter_v3';
  const attemptsStored = (s: MemoryStorage) => (JSON.parse(String(s.preferences.values.get(ENTRY))) as { attempts: number }).attempts;

  /** `wrong` wrong PINs (each cooldown waited out), then the right one, every write of the limiter's entry failing from its compare on. */
  async function rightAfter(wrong: number): Promise<MemoryStorage> {
    const s = await withPin();
    for (let i = 0; i < wrong; i++) waitOut(s, await s.service.checkPin(WRONG[i]));
    const askedBefore = derivations.asked.length;
    const rightCompared = () => derivations.asked.slice(askedBefore).some((d) => d.pin === RIGHT && d.salt === PIN_SALT_TEXT);
    s.faults.on((call) => call.key === ENTRY && WRITES.has(call.op) && rightCompared(), 'fail', Infinity);
    await expect(s.service.checkPin(RIGHT)).resolves.toEqual({ kind: 'correct' });
    expect(attemptsStored(s), 'the attempt stays stored').toBe(wrong + 1);
    return s;
  }

  it.each([
    ['the eighth, which stored the lock', 7],
    ['the fifth, which stored a cooldown', 4],
  ])('keeps it when the attempt was %s, and stores the clearing at the next reading that can', async (_name, wrong) => {
    const s = await rightAfter(wrong);
    // Neither the lock nor the cooldown this very attempt stored comes back within this run of the app.
    await expect(s.service.getPinSecurityState()).resolves.toEqual({ locked: false, cooldownRemaining: 0 });
    await expect(s.service.startupDecision()).resolves.toBe('verify');
    // A further PIN is compared only once its own attempt is stored.
    await expect(outcome(s.service.checkPin(RIGHT))).resolves.toBe('storage-unavailable');
    s.faults.heal();
    await expect(s.service.isSecurityLocked()).resolves.toBe(false);
    expect(attemptsStored(s)).toBe(0);
    await expect(reopen(s).startupDecision()).resolves.toBe('verify');
  });

  it('opens on the security reset when the app is restarted before the clearing could be stored: the lock on disk is all it knows', async () => {
    const s = await rightAfter(7);
    await expect(reopen(s).startupDecision()).resolves.toBe('locked');
  });
});

describe('the budget over the older layout of the limiter', () => {
  // A damaged stage or cooldown record is no evidence of a cooldown: below the fifth attempt the count stands
  // and the fifth starts one; at the fifth, the cooldown runs in full from the app's start.
  it.each<[string, Record<string, string | number>, number]>([
    ['a stage holding text, at three', { velquin_pin_failures_v2: 3, velquin_pin_stage_v2: 'two' }, 3],
    ['a cooldown end holding text, at three', { velquin_pin_failures_v2: 3, velquin_pin_cooldown_until_v2: 'x' }, 3],
    ['a since-boot deadline holding text, at four', { velquin_pin_failures_v2: 4, velquin_pin_cooldown_elapsed_deadline_v2: 'x' }, 4],
    ['a stage holding text, at five', { velquin_pin_failures_v2: 5, velquin_pin_stage_v2: 'x' }, 5],
    ['a cooldown end holding text, at five', { velquin_pin_failures_v2: 5, velquin_pin_stage_v2: 2, velquin_pin_cooldown_until_v2: 'x' }, 5],
    ['no cooldown record, at five', { velquin_pin_failures_v2: 5 }, 5],
  ])('keeps the cooldown after %s', async (_name, earlier, already) => {
    const s = await withPin();
    for (const [key, value] of Object.entries(earlier)) s.preferences.values.set(key, value);
    reopen(s);
    await attack(s, () => undefined, already);
  });
});

describe('the budget while the since-boot clock does not answer', () => {
  it.each([
    ['fails', null],
    ['answers after 800 ms', 'hang' as const],
  ])('compares no PIN within 5 minutes of the first check that could not read it when it %s, the wall clock set forward', async (_name, silent) => {
    const s = await withPin();
    vi.useFakeTimers();
    for (let i = 0; i < 5; i++) await attackerCheck(s, WRONG[i]);
    expect(compared()).toBe(5);
    s.clock.elapsedRealtime = silent;
    s.wallClock.now += 360_000;
    const firstMiss = s.wallClock.now;
    for (const after of [0, 60_000, COOLDOWN - 1_000]) {
      s.wallClock.now = firstMiss + after;
      await expect(attackerCheck(s, WRONG[5]), `${after} ms after the first miss`).resolves.toMatchObject({ kind: 'cooldown' });
    }
    expect(compared()).toBe(5);
    // Never wedged: 5 minutes on, the cooldown is over though the clock never answered.
    s.wallClock.now = firstMiss + COOLDOWN;
    await expect(attackerCheck(s, WRONG[5])).resolves.toEqual({ kind: 'wrong', attemptsLeft: 2 });
    expect(compared()).toBe(6);
  });
});

describe('the budget over two tabs', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** Sixteen wrong PINs, eight from each tab, all at once. */
  const sixteenAtOnce = (tabs: PanicStorageService[]) =>
    Promise.all(Array.from({ length: 16 }, (_, i) => outcome(tabs[i % 2].checkPin(WRONG[i % WRONG.length]))));

  it('compares no PIN and writes nothing where the page has no Web Locks; it still reads, and says how to open it', async () => {
    const s = await withPin();
    // A page outside a secure context: the browser gives it no navigator.locks.
    vi.stubGlobal('navigator', {});
    const lock = storageTabLock('velquin_storage', false);
    const [a, b] = [otherTab({ ...s, tabLock: lock }), otherTab({ ...s, tabLock: lock })];
    const writes = s.faults.calls.filter((call) => WRITES.has(call.op)).length;
    const answers = await sixteenAtOnce([a, b]);
    expect(new Set(answers)).toEqual(new Set(['insecure-page']));
    expect(compared()).toBe(0);
    await expect(outcome(a.verifyPin(RIGHT))).resolves.toBe('insecure-page');
    await expect(outcome(a.savePin(NEW_PIN))).resolves.toBe('insecure-page');
    await expect(outcome(a.saveIdentity({ id: '1', label: 'a', addedAt: '2025-03-05T09:07:00.000', privateKeyHex: 'a'.repeat(64) }))).resolves.toBe('insecure-page');
    expect(s.faults.calls.filter((call) => WRITES.has(call.op))).toHaveLength(writes);
    await expect(a.startupDecision()).resolves.toBe('verify');
    await expect(b.loadIdentities()).resolves.toEqual([]);
  });

  it('compares no PIN and writes nothing where the browser refuses the Web Lock the page has, answering that storage is unavailable', async () => {
    const s = await withPin();
    const lock = new WebTabLock('velquin_storage', { request: () => Promise.reject(new DOMException('Try again', 'InvalidStateError')) });
    const [a, b] = [otherTab({ ...s, tabLock: lock }), otherTab({ ...s, tabLock: lock })];
    const calls = s.faults.calls.length;
    const answers = await sixteenAtOnce([a, b]);
    expect(new Set(answers)).toEqual(new Set(['storage-unavailable']));
    await expect(outcome(a.savePin(NEW_PIN))).resolves.toBe('storage-unavailable');
    await expect(outcome(b.startupDecision())).resolves.toBe('storage-unavailable');
    expect(compared()).toBe(0);
    expect(s.faults.calls).toHaveLength(calls);
  });

  it('compares at most 8 wrong PINs in all where the page has Web Locks', async () => {
    const s = await withPin();
    const lock = new WebTabLock('velquin_storage', new MemoryLockManager());
    const [a, b] = [otherTab({ ...s, tabLock: lock }), otherTab({ ...s, tabLock: lock })];
    await sixteenAtOnce([a, b]);
    expect(compared()).toBe(5);
    s.wallClock.now += COOLDOWN;
    s.clock.elapsedRealtime = (s.clock.elapsedRealtime as number) + COOLDOWN;
    await sixteenAtOnce([a, b]);
    expect(compared()).toBe(8);
    await expect(b.startupDecision()).resolves.toBe('locked');
  });
});

describe('one wrong reading is not believed', () => {
  /** The first read of every stored limiter entry answers absent. */
  const absentOnce = (s: MemoryStorage) => {
    const seen = new Set<string>();
    s.faults.on(
      (call) => {
        if (!READS.has(call.op) || !isLimiterEntry(call.key) || !s.preferences.values.has(call.key) || seen.has(call.key)) return false;
        seen.add(call.key);
        return true;
      },
      { readBack: null },
      Infinity,
    );
  };

  it.each<[string, number, string, PinCheck]>([
    ['the lock, so the right PIN would clear it', 8, RIGHT, { kind: 'locked' }],
    ['the count, so it would start again at 1', 3, WRONG[9], { kind: 'wrong', attemptsLeft: 1 }],
    ['the stage, so a second cooldown would come instead of the lock', 7, WRONG[9], { kind: 'locked' }],
    ['the cooldown, so a PIN would pass during it', 5, RIGHT, { kind: 'cooldown', remainingMs: COOLDOWN - 2_000 }],
  ])('answers after %s reads absent once', async (_name, wrongPins, pin, answer) => {
    const s = await withPin();
    for (let i = 0; i < wrongPins; i++) {
      waitOut(s, await s.service.checkPin(WRONG[i]));
    }
    if (wrongPins === 5) {
      s.wallClock.now -= COOLDOWN - 2_000;
      s.clock.elapsedRealtime = (s.clock.elapsedRealtime as number) - (COOLDOWN - 2_000);
    }
    if (wrongPins === 7) await s.service.clearExpiredCooldown();
    reopen(s);
    absentOnce(s);
    await expect(s.service.checkPin(pin)).resolves.toEqual(answer);
  });
});

describe('a damaged limiter entry', () => {
  it.each([
    'velquin_pin_failures_v2',
    'velquin_pin_stage_v2',
    'velquin_pin_cooldown_until_v2',
    'velquin_pin_cooldown_elapsed_started_v2',
    'velquin_pin_cooldown_elapsed_deadline_v2',
    'velquin_pin_cooldown_boot_count_v2',
    'velquin_pin_last_wall_clock_v2',
  ])('leaves the owner a way out when %s is not an integer', async (key) => {
    const s = await withPin();
    for (let i = 0; i < 5; i++) await s.service.registerWrongPinAttempt();
    s.preferences.values.delete('velquin_pin_limiter_v3');
    s.preferences.values.set('velquin_pin_failures_v2', 5);
    s.preferences.values.set('velquin_pin_stage_v2', 2);
    s.preferences.values.set('velquin_pin_cooldown_until_v2', T0 + COOLDOWN);
    s.preferences.values.set(key, 'x');
    reopen(s);
    // Either the app opens on the security reset, or the right PIN gets in: never a PIN entry that fails for good.
    // And however many wrong PINs follow, at most the three left after the cooldown are compared.
    if ((await outcome(s.service.startupDecision())) === 'locked') return;
    for (let i = 0; i < 10; i++) {
      s.wallClock.now += COOLDOWN;
      s.clock.elapsedRealtime = (s.clock.elapsedRealtime as number) + COOLDOWN;
      await outcome(s.service.checkPin(WRONG[i]));
    }
    expect(compared()).toBeLessThanOrEqual(3);
    if ((await outcome(s.service.startupDecision())) === 'locked') return;
    await expect(outcome(s.service.checkPin(RIGHT))).resolves.toEqual({ kind: 'correct' });
  });
});

describe('a PIN change whose write lands late', () => {
  it.each([0, 1_500, 2_500, 3_900, 4_500, 6_000, 20_000, 'never'] as const)(
    'leaves the PIN the person was told in force, for a write landing after %s ms',
    async (delayMs) => {
      const s = await withPin();
      vi.useFakeTimers();
      s.faults.on({ op: 'setString', key: 'velquin_pin_verifier_v3' }, delayMs === 'never' ? 'hang' : { delayMs });
      const saved = outcome(s.service.savePin(NEW_PIN));
      await vi.advanceTimersByTimeAsync(30_000);
      const answer = await saved;
      // Told "changed": the new PIN; told anything else: the PIN before it.
      const told = answer === undefined ? NEW_PIN : RIGHT;
      if (answer !== undefined) expect(['pin-not-saved', 'pin-change-unconfirmed']).toContain(answer);
      vi.useRealTimers();
      const restarted = reopen(s);
      await expect(restarted.checkPin(told)).resolves.toEqual({ kind: 'correct' });
    },
  );
});

describe('the start-up after a security reset cut short', () => {
  /** The reset stopped at a secure deletion: the PIN is erased, the key map and the lock are kept. */
  async function cutShort(): Promise<MemoryStorage> {
    const s = await withPin();
    for (let i = 0; i < 8; i++) await s.service.registerWrongPinAttempt();
    s.secure.entries.set('velquin_identity_private_keys_v1', JSON.stringify({ a: 'b' }));
    for (const key of [...s.preferences.values.keys()]) if (!isLimiterEntry(key)) s.preferences.values.delete(key);
    reopen(s);
    return s;
  }

  it('opens on the reset although one reading of the lock answers absent', async () => {
    const s = await cutShort();
    s.faults.on((call) => isLimiterEntry(call.key) && READS.has(call.op), { readBack: null });
    await expect(s.service.startupDecision()).resolves.toBe('locked');
  });

  it('opens on the reset while a key map is left, even with the lock gone', async () => {
    const s = await cutShort();
    for (const key of [...s.preferences.values.keys()]) s.preferences.values.delete(key);
    await expect(s.service.startupDecision()).resolves.toBe('locked');
  });

  it('keeps the lock when a PIN is saved over it', async () => {
    const s = await cutShort();
    await s.service.savePin(NEW_PIN);
    await expect(s.service.isSecurityLocked()).resolves.toBe(true);
  });
});
