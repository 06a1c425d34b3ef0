import { attempt } from '../../lib/time_limit';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { SecurityClockChannel } from '../../platform/security_clock';
import { within } from './guarded_stores';
import { PanicStorageException } from './storage_failure';

/** The length of the cooldown that the fifth wrong PIN starts. */
export const COOLDOWN_MS = 300_000;

/** The attempt limiter's present state, as the PIN screen needs it. */
export interface PinSecurityState {
  readonly locked: boolean;
  /** Milliseconds left of the cooldown; zero when none runs, and always zero when locked. */
  readonly cooldownRemaining: number;
}

/** The outcome of one registered wrong PIN. */
export class PinAttemptResult {
  private constructor(
    readonly locked: boolean,
    readonly cooldown: boolean,
    readonly remainingAttempts: number,
    /** Milliseconds of the cooldown this wrong PIN started; zero otherwise. */
    readonly cooldownDuration: number,
  ) {}

  static wrong(remaining: number): PinAttemptResult {
    return new PinAttemptResult(false, false, remaining, 0);
  }

  /** The fifth wrong PIN: the cooldown starts, three more attempts follow it. */
  static readonly cooldown = new PinAttemptResult(false, true, 3, COOLDOWN_MS);

  /** The eighth wrong PIN: the security lock is set. */
  static readonly lock = new PinAttemptResult(true, false, 0, 0);
}

/**
 * The limiter's whole state in one entry of the durable store, written in
 * one write: the attempts counted and the cooldown the fifth one started.
 * The lock and whether a cooldown runs are derived from it, so no later
 * write can be skipped.
 */
const LIMITER_KEY = 'velquin_pin_limiter_v3';

// The layout before, one entry per value in the preferences store: read while
// the single entry is absent, converted by the next recorded attempt, then removed.
const FAILURES_KEY = 'velquin_pin_failures_v2';
const STAGE_KEY = 'velquin_pin_stage_v2';
const COOLDOWN_UNTIL_KEY = 'velquin_pin_cooldown_until_v2';
const COOLDOWN_ELAPSED_STARTED_KEY = 'velquin_pin_cooldown_elapsed_started_v2';
const COOLDOWN_ELAPSED_DEADLINE_KEY = 'velquin_pin_cooldown_elapsed_deadline_v2';
const COOLDOWN_BOOT_COUNT_KEY = 'velquin_pin_cooldown_boot_count_v2';
const LAST_WALL_CLOCK_KEY = 'velquin_pin_last_wall_clock_v2';
const SECURITY_LOCKED_KEY = 'velquin_security_locked_v2';
/** The lock last: a removal cut short leaves the app locked. */
const EARLIER_KEYS = [
  FAILURES_KEY,
  STAGE_KEY,
  COOLDOWN_UNTIL_KEY,
  COOLDOWN_ELAPSED_DEADLINE_KEY,
  COOLDOWN_ELAPSED_STARTED_KEY,
  COOLDOWN_BOOT_COUNT_KEY,
  LAST_WALL_CLOCK_KEY,
  SECURITY_LOCKED_KEY,
];

const FIRST_STAGE_LIMIT = 5;
const LOCK_LIMIT = 8;
const CLOCK_LIMIT_MS = 800;

/** The cooldown the fifth attempt started: on the wall clock, and on the since-boot clock when it answered. */
interface Cooldown {
  readonly wall: number;
  readonly elapsed: number | null;
  readonly boot: number | null;
  /** Seen to have run out: a reboot does not start it again. */
  readonly ended: boolean;
}

/** The stored state: attempts counted since the last right PIN (the lock from the eighth on). */
interface LimiterState {
  readonly attempts: number;
  /** Present exactly from the fifth attempt on. */
  readonly cooldown: Cooldown | null;
}

const CLEAR: LimiterState = { attempts: 0, cooldown: null };
/** What a damaged entry reads as: the strictest state there is, from which the security reset still leads out. */
const LOCKED: LimiterState = { attempts: LOCK_LIMIT, cooldown: null };

const isLocked = (state: LimiterState) => state.attempts >= LOCK_LIMIT;
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isIntegerOrNull = (value: unknown): value is number | null => value === null || isInteger(value);

function encodeState(state: LimiterState): string {
  return JSON.stringify({ attempts: state.attempts, cooldown: state.cooldown });
}

/** The state a stored text holds, or null when it is damaged in any way. */
function decodeState(text: string): LimiterState | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { attempts, cooldown } = parsed as Record<string, unknown>;
  if (!isInteger(attempts) || attempts < 0) return null;
  if (attempts >= LOCK_LIMIT) return LOCKED;
  if (attempts < FIRST_STAGE_LIMIT) return cooldown === null ? { attempts, cooldown: null } : null;
  if (typeof cooldown !== 'object' || cooldown === null) return null;
  const { wall, elapsed, boot, ended } = cooldown as Record<string, unknown>;
  if (!isInteger(wall) || !isIntegerOrNull(elapsed) || !isIntegerOrNull(boot) || typeof ended !== 'boolean') return null;
  return { attempts, cooldown: { wall, elapsed, boot, ended } };
}

/** The stricter of two readings: more attempts; for as many, a cooldown still to run, or the later one. */
function stricter(a: LimiterState, b: LimiterState): LimiterState {
  const count = (state: LimiterState) => Math.min(state.attempts, LOCK_LIMIT);
  if (count(a) !== count(b)) return count(a) > count(b) ? a : b;
  if (a.cooldown === null || b.cooldown === null) return a.cooldown === null ? b : a;
  if (a.cooldown.ended !== b.cooldown.ended) return a.cooldown.ended ? b : a;
  return a.cooldown.wall > b.cooldown.wall ? a : b;
}

/** What the wrong PIN of the attempt that brought the count to `attempts` is answered. */
function resultOf(attempts: number): PinAttemptResult {
  if (attempts >= LOCK_LIMIT) return PinAttemptResult.lock;
  if (attempts === FIRST_STAGE_LIMIT) return PinAttemptResult.cooldown;
  return PinAttemptResult.wrong((attempts < FIRST_STAGE_LIMIT ? FIRST_STAGE_LIMIT : LOCK_LIMIT) - attempts);
}

/** One reading of an entry: absent, damaged, or its value. */
type Reading<T> = { readonly kind: 'absent' } | { readonly kind: 'damaged' } | { readonly kind: 'value'; readonly value: T };

/** Where a reading of the state came from: the single entry, the layout before, or nothing stored. */
type Source = 'entry' | 'earlier' | 'none';

/** How an attempt begins: refused by the lock or a running cooldown, or counted (one write, read back). */
export type AttemptStart =
  | { readonly kind: 'locked' }
  | { readonly kind: 'cooldown'; readonly remainingMs: number }
  | {
      readonly kind: 'counted';
      /** The state before this attempt, written back when the attempt is taken back. */
      readonly before: LimiterState;
      /** What this attempt is answered if its PIN is wrong. */
      readonly result: PinAttemptResult;
    };

export interface AttemptLimiterOptions {
  /** Where the single entry lives: a store whose confirmed write is on disk. */
  durable: PreferencesStore & { settle(): Promise<boolean> };
  /** Where the entries of the layout before live. */
  preferences: PreferencesStore;
  securityClock: SecurityClockChannel;
  /** The wall clock in whole milliseconds since the Unix epoch. */
  wallClock: () => number;
}

/**
 * Wrong PINs, the cooldown and the security lock. An attempt is counted
 * before its PIN is compared, and a right PIN takes it back: a process killed
 * at any instant costs the attempt. Unqueued: the storage service runs each
 * operation in its queue.
 *
 * Every reading is taken twice and the stricter wins, so one absent or stale
 * answer never lifts the limit; a damaged entry reads as the lock, never as a
 * failure that stops every check.
 */
export class AttemptLimiter {
  private readonly durable: AttemptLimiterOptions['durable'];
  private readonly preferences: PreferencesStore;
  private readonly securityClock: SecurityClockChannel;
  private readonly wallClock: () => number;

  constructor(options: AttemptLimiterOptions) {
    this.durable = options.durable;
    this.preferences = options.preferences;
    this.securityClock = options.securityClock;
    this.wallClock = options.wallClock;
  }

  /**
   * Milliseconds since boot ('elapsedRealtime') or the device's boot count
   * ('bootCount', negative: not kept); none when the channel fails or takes
   * over 800 ms.
   */
  private async _clockValue(method: 'elapsedRealtime' | 'bootCount'): Promise<number | null> {
    const settled = await within(
      attempt(() => this.securityClock.invokeMethod(method)),
      CLOCK_LIMIT_MS,
    );
    return settled.ok && Number.isSafeInteger(settled.value) ? settled.value : null;
  }

  // Reading.

  private async _readEntry(): Promise<Reading<LimiterState>> {
    const text = await this.durable.getString(LIMITER_KEY);
    if (text === null) return { kind: 'absent' };
    const state = decodeState(text);
    return state === null ? { kind: 'damaged' } : { kind: 'value', value: state };
  }

  /** One entry of the layout before: a value that is not of its type reads as damaged, not as a failure. */
  private async _readEarlier<T extends number | boolean>(key: string, type: 'int' | 'bool'): Promise<Reading<T>> {
    let value: number | boolean | null;
    try {
      value = type === 'int' ? await this.preferences.getInt(key) : await this.preferences.getBool(key);
    } catch (failure) {
      // A typed read fails on text of another type as it fails on a store that does not answer: the text tells them apart.
      const text = await this.preferences.getString(key).catch(() => {
        throw failure;
      });
      if (text === null) return { kind: 'absent' };
      if (type === 'bool' && (text === 'true' || text === 'false')) return { kind: 'value', value: (text === 'true') as T };
      if (type === 'int' && /^-?(0|[1-9][0-9]*)$/.test(text) && Number.isSafeInteger(Number(text))) {
        return { kind: 'value', value: Number(text) as T };
      }
      return { kind: 'damaged' };
    }
    return value === null ? { kind: 'absent' } : { kind: 'value', value: value as T };
  }

  /**
   * One reading of the layout before: absent when none of its entries is
   * stored; damaged when the lock or the count is, as either could be the lock.
   */
  private async _readEarlierLayout(): Promise<Reading<LimiterState>> {
    const locked = await this._readEarlier<boolean>(SECURITY_LOCKED_KEY, 'bool');
    const ints = new Map<string, Reading<number>>();
    for (const key of EARLIER_KEYS.slice(0, -1)) ints.set(key, await this._readEarlier<number>(key, 'int'));
    if ([locked, ...ints.values()].every((reading) => reading.kind === 'absent')) return { kind: 'absent' };
    if (locked.kind === 'damaged' || ints.get(FAILURES_KEY)?.kind === 'damaged') return { kind: 'damaged' };
    return { kind: 'value', value: this._earlierState(locked, ints) };
  }

  /**
   * What the entries of the layout before say, each damaged one read as the
   * strictest value it could hold: a damaged stage as the second; a damaged
   * record of a cooldown as one that starts at the first reading. A value out
   * of its range reads as the lock.
   */
  private _earlierState(locked: Reading<boolean>, ints: ReadonlyMap<string, Reading<number>>): LimiterState {
    if (locked.kind === 'value' && locked.value) return LOCKED;
    const value = (key: string) => {
      const reading = ints.get(key);
      return reading?.kind === 'value' ? reading.value : null;
    };
    const damaged = (key: string) => ints.get(key)?.kind === 'damaged';
    const stage = damaged(STAGE_KEY) ? 2 : value(STAGE_KEY);
    if (stage !== null && stage !== 1 && stage !== 2) return LOCKED;
    const failures = value(FAILURES_KEY) ?? 0;
    if (failures < 0) return LOCKED;
    const until = value(COOLDOWN_UNTIL_KEY);
    const recordDamaged = [COOLDOWN_UNTIL_KEY, COOLDOWN_ELAPSED_STARTED_KEY, COOLDOWN_ELAPSED_DEADLINE_KEY, COOLDOWN_BOOT_COUNT_KEY].some(damaged);
    const cooled = stage === 2 || until !== null || damaged(COOLDOWN_UNTIL_KEY);
    const attempts = Math.max(failures, cooled ? FIRST_STAGE_LIMIT : 0);
    if (attempts >= LOCK_LIMIT) return LOCKED;
    if (attempts < FIRST_STAGE_LIMIT) return { attempts, cooldown: null };
    if (recordDamaged && attempts === FIRST_STAGE_LIMIT) {
      // A start beyond any clock reads as a clock set back: the cooldown runs in full from the first reading.
      return { attempts, cooldown: { wall: Number.MAX_SAFE_INTEGER, elapsed: null, boot: null, ended: false } };
    }
    if (until === null) {
      // Its entries go once it is seen to have run out.
      return { attempts, cooldown: { wall: 0, elapsed: null, boot: null, ended: true } };
    }
    const started = value(COOLDOWN_ELAPSED_STARTED_KEY);
    const deadline = value(COOLDOWN_ELAPSED_DEADLINE_KEY);
    const lastWallClock = value(LAST_WALL_CLOCK_KEY);
    return {
      attempts,
      cooldown: {
        wall: until - COOLDOWN_MS,
        // It ended no later than 5 minutes after the recorded start, whatever deadline is stored.
        elapsed: started !== null && deadline !== null ? Math.min(started, deadline - COOLDOWN_MS) : null,
        boot: value(COOLDOWN_BOOT_COUNT_KEY),
        ended: lastWallClock !== null && lastWallClock >= until,
      },
    };
  }

  /**
   * Two readings, the stricter value winning; absent or damaged only when
   * two readings say so (a third decides between one of each).
   */
  private async _agreed(read: () => Promise<Reading<LimiterState>>): Promise<Reading<LimiterState>> {
    const readings = [await read(), await read()];
    const values = readings.flatMap((reading) => (reading.kind === 'value' ? [reading.value] : []));
    if (values.length > 0) return { kind: 'value', value: values.reduce(stricter) };
    if (readings[0].kind === readings[1].kind) return readings[0];
    return read();
  }

  /**
   * The stored state: the single entry, and the layout before only when the
   * readings agree the entry is absent. A damaged entry is the lock.
   */
  private async _read(): Promise<{ state: LimiterState; source: Source }> {
    const entry = await this._agreed(() => this._readEntry());
    if (entry.kind === 'value') return { state: entry.value, source: 'entry' };
    if (entry.kind === 'damaged') return { state: LOCKED, source: 'entry' };
    const earlier = await this._agreed(() => this._readEarlierLayout());
    if (earlier.kind === 'value') return { state: earlier.value, source: 'earlier' };
    if (earlier.kind === 'damaged') return { state: LOCKED, source: 'earlier' };
    return { state: CLEAR, source: 'none' };
  }

  // Writing.

  /**
   * Writes the state and reads it back: true only when a reading shows the
   * text written. A write that failed or ran over may still land; it is
   * waited for (bounded) before the reading.
   */
  private async _write(state: LimiterState): Promise<boolean> {
    const text = encodeState(state);
    try {
      await this.durable.setString(LIMITER_KEY, text);
    } catch {
      await this.durable.settle();
    }
    for (let reading = 0; reading < 2; reading++) {
      const found = await this.durable.getString(LIMITER_KEY).catch(() => null);
      if (found === text) return true;
    }
    return false;
  }

  /** Writes the state, once more if the first write is not read back; false when neither is. */
  private async _writeTwice(state: LimiterState): Promise<boolean> {
    return (await this._write(state).catch(() => false)) || this._write(state).catch(() => false);
  }

  /** Once the single entry holds what the layout before said, its entries go (the lock last). */
  private async _removeEarlier(): Promise<void> {
    for (const key of EARLIER_KEYS) await this.preferences.remove(key);
  }

  // The cooldown.

  /**
   * Milliseconds left of the state's cooldown. On the since-boot clock when
   * it was recorded and answers now: a reboot starts it again in full. Else
   * on the wall clock: a clock found behind the cooldown's start was set
   * back, and the cooldown runs in full from now, once.
   */
  private async _cooldownRemaining(state: LimiterState): Promise<number> {
    const cooldown = state.cooldown;
    if (state.attempts !== FIRST_STAGE_LIMIT || cooldown === null || cooldown.ended) return 0;
    const now = this.wallClock();
    if (cooldown.elapsed !== null) {
      const elapsed = await this._clockValue('elapsedRealtime');
      const boot = await this._clockValue('bootCount');
      if (elapsed !== null) {
        const rebooted =
          elapsed < cooldown.elapsed ||
          (boot !== null && cooldown.boot !== null && boot >= 0 && cooldown.boot >= 0 && boot !== cooldown.boot);
        if (!rebooted) return Math.min(Math.max(cooldown.elapsed + COOLDOWN_MS - elapsed, 0), COOLDOWN_MS);
        await this._writeTwice({ attempts: state.attempts, cooldown: { wall: now, elapsed, boot, ended: false } });
        return COOLDOWN_MS;
      }
    }
    if (now < cooldown.wall) {
      // From now on both clocks, or the since-boot start kept where that clock does not answer now.
      const fresh = await this._newCooldown();
      await this._writeTwice({ attempts: state.attempts, cooldown: fresh.elapsed === null ? { ...cooldown, wall: fresh.wall } : fresh });
      return COOLDOWN_MS;
    }
    return Math.min(Math.max(cooldown.wall + COOLDOWN_MS - now, 0), COOLDOWN_MS);
  }

  /** The cooldown the fifth attempt starts, on both clocks when the since-boot one answers. */
  private async _newCooldown(): Promise<Cooldown> {
    const elapsed = await this._clockValue('elapsedRealtime');
    const boot = elapsed === null ? null : await this._clockValue('bootCount');
    return { wall: this.wallClock(), elapsed, boot, ended: false };
  }

  /** Counts one attempt over `state`; fails ('storage-unavailable') unless the count is read back. */
  private async _count(state: LimiterState, source: Source): Promise<AttemptStart & { kind: 'counted' }> {
    const attempts = state.attempts + 1;
    let cooldown = state.cooldown;
    if (attempts === FIRST_STAGE_LIMIT) cooldown = await this._newCooldown();
    else if (cooldown !== null && !cooldown.ended) cooldown = { ...cooldown, ended: true };
    if (!(await this._write({ attempts, cooldown }))) throw new PanicStorageException('storage-unavailable');
    // Converted: the entries of the layout before have said what they had to say.
    if (source === 'earlier') await this._removeEarlier().catch(() => undefined);
    return { kind: 'counted', before: state, result: resultOf(attempts) };
  }

  // The limiter's operations.

  async isSecurityLocked(): Promise<boolean> {
    return isLocked((await this._read()).state);
  }

  async getPinSecurityState(): Promise<PinSecurityState> {
    const { state } = await this._read();
    if (isLocked(state)) return { locked: true, cooldownRemaining: 0 };
    return { locked: false, cooldownRemaining: await this._cooldownRemaining(state) };
  }

  /**
   * Begins the check of an entered PIN: the lock or a running cooldown
   * refuses it; otherwise the attempt is counted (one write, read back)
   * before the PIN may be compared. Fails ('storage-unavailable') when the
   * count could not be recorded: the PIN must then not be compared.
   */
  async beginAttempt(): Promise<AttemptStart> {
    const { state, source } = await this._read();
    if (isLocked(state)) return { kind: 'locked' };
    const remainingMs = await this._cooldownRemaining(state);
    if (remainingMs > 0) return { kind: 'cooldown', remainingMs };
    return this._count(state, source);
  }

  /**
   * The attempt's PIN was the duress PIN: the state before it is written
   * back, so the count keeps no trace of it. A write that does not land
   * leaves the attempt counted.
   */
  async takeBack(start: AttemptStart & { kind: 'counted' }): Promise<void> {
    await this._writeTwice(start.before);
  }

  /** The attempt's PIN was right: every attempt is cleared, a lock this very attempt set included. */
  async clearAfterRightPin(): Promise<void> {
    await this._writeTwice(CLEAR);
  }

  /** Counts one wrong PIN whatever cooldown runs (the lock from the eighth on). */
  async registerWrongPinAttempt(): Promise<PinAttemptResult> {
    const { state, source } = await this._read();
    if (isLocked(state)) return PinAttemptResult.lock;
    return (await this._count(state, source)).result;
  }

  /** Marks a cooldown that has run out as ended, so that a later reboot does not start it again. */
  async clearExpiredCooldown(): Promise<void> {
    const { state } = await this._read();
    if (isLocked(state) || state.cooldown === null || state.cooldown.ended) return;
    if ((await this._cooldownRemaining(state)) !== 0) return;
    if (!(await this._write({ attempts: state.attempts, cooldown: { ...state.cooldown, ended: true } }))) {
      throw new PanicStorageException('storage-unavailable');
    }
  }

  /**
   * Clears the wrong attempts after a PIN was saved. Never lifts the lock:
   * only the security reset does, once everything it erases is gone.
   */
  async resetPinSecurityState(): Promise<void> {
    const { state, source } = await this._read();
    if (isLocked(state) || source === 'none' || (source === 'entry' && state.attempts === 0)) return;
    if (!(await this._write(CLEAR))) throw new PanicStorageException('storage-unavailable');
    if (source === 'earlier') await this._removeEarlier();
  }

  /** The security reset's part: every entry of the limiter, the lock (the single entry) last. */
  async eraseSecurityState(): Promise<void> {
    // Every removal settles before the erase answers, also when one fails at once:
    // none may land after the queue's next step has written its key.
    const removals = await Promise.allSettled(EARLIER_KEYS.map((key) => this.preferences.remove(key)));
    const failed = removals.find((removal): removal is PromiseRejectedResult => removal.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    await this.durable.remove(LIMITER_KEY);
  }
}
