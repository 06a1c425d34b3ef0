import { attempt } from '../../lib/time_limit';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { SecurityClockChannel } from '../../platform/security_clock';
import { within } from './guarded_stores';
import { readTwice } from './read_twice';
import { writeAndReadBack, type WrittenStore } from './write_back';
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
export const LIMITER_KEY = 'velquin_pin_limiter_v3';

/** The attempt that starts the cooldown. */
export const FIRST_STAGE_LIMIT = 5;
/** The attempt that sets the security lock. */
export const LOCK_LIMIT = 8;
const CLOCK_LIMIT_MS = 800;
/** How often at most a wall-clock check is recorded in the entry while the cooldown runs; this run of the app keeps every check. */
const CHECK_RECORD_MS = 60_000;

/** The cooldown the fifth attempt started: on the wall clock, and on the since-boot clock when it answered. */
export interface Cooldown {
  /** The wall clock this cooldown counts its 5 minutes from while the since-boot clock is not recorded. */
  readonly wall: number;
  readonly elapsed: number | null;
  readonly boot: number | null;
  /** Seen to have run out: a reboot does not start it again. */
  readonly ended: boolean;
  /** Recorded on the since-boot clock: the wall clock at the first check that could not read that clock since it last answered. */
  readonly unreadSince: number | null;
  /** The wall clock at the last check that went by the wall clock. */
  readonly lastCheck: number | null;
}

/** The stored state: attempts counted since the last right PIN (the lock from the eighth on). */
export interface LimiterState {
  readonly attempts: number;
  /** Present exactly from the fifth attempt on. */
  readonly cooldown: Cooldown | null;
}

const CLEAR: LimiterState = { attempts: 0, cooldown: null };
/** What a damaged entry reads as: the strictest state there is, from which the security reset still leads out. */
export const LOCKED: LimiterState = { attempts: LOCK_LIMIT, cooldown: null };

const isLocked = (state: LimiterState) => state.attempts >= LOCK_LIMIT;
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isIntegerOrNull = (value: unknown): value is number | null => value === null || isInteger(value);
/** A field added to the entry later: absent reads as null. */
const isLaterField = (value: unknown): value is number | null | undefined => value === undefined || isIntegerOrNull(value);

/** A cooldown starting now on the wall clock, and on the since-boot clock when it answered. */
export function startedCooldown(wall: number, elapsed: number | null, boot: number | null): Cooldown {
  return { wall, elapsed, boot, ended: false, unreadSince: null, lastCheck: null };
}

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
  const { attempts, cooldown } = Object(parsed) as Record<string, unknown>;
  if (!isInteger(attempts) || attempts < 0) return null;
  // The lock, whatever else it holds (the converter writes an older lock as the count alone).
  if (attempts >= LOCK_LIMIT) return LOCKED;
  if (attempts < FIRST_STAGE_LIMIT) return cooldown === null ? { attempts, cooldown: null } : null;
  const { wall, elapsed, boot, ended, unreadSince, lastCheck } = Object(cooldown) as Record<string, unknown>;
  if (!isInteger(wall) || !isIntegerOrNull(elapsed) || !isIntegerOrNull(boot) || typeof ended !== 'boolean') return null;
  if (!isLaterField(unreadSince) || !isLaterField(lastCheck)) return null;
  return { attempts, cooldown: { wall, elapsed, boot, ended, unreadSince: unreadSince ?? null, lastCheck: lastCheck ?? null } };
}

/** A state as a reading gives it; one of an older layout may hold a cooldown still to start, which runs in full from now. */
interface ReadState {
  readonly attempts: number;
  readonly cooldown: Cooldown | 'from-now' | null;
}

/**
 * The stricter of two readings of the limiter's state (of the entry, or of
 * the older layout's entries), one of them as it was read: more attempts;
 * for as many, a cooldown still to start; then one still to run; then the
 * later start; then the one whose since-boot clock has not been missed yet
 * (its first miss counts 5 minutes from then), else the later miss; then
 * the later check.
 */
export function stricter<S extends ReadState>(a: S, b: S): S {
  if (a.attempts !== b.attempts) return a.attempts > b.attempts ? a : b;
  // As many attempts: both have a cooldown (from the fifth on) or neither.
  if (a.cooldown === null || b.cooldown === null) return a;
  const [x, y] = [a.cooldown, b.cooldown];
  if (x === 'from-now' || y === 'from-now') return x === 'from-now' ? a : b;
  if (x.ended !== y.ended) return x.ended ? b : a;
  if (x.wall !== y.wall) return x.wall > y.wall ? a : b;
  if (x.unreadSince !== y.unreadSince) {
    if (x.unreadSince === null || y.unreadSince === null) return x.unreadSince === null ? a : b;
    return x.unreadSince > y.unreadSince ? a : b;
  }
  return (y.lastCheck ?? -1) > (x.lastCheck ?? -1) ? b : a;
}

/** What the wrong PIN of the attempt that brought the count to `attempts` is answered. */
function resultOf(attempts: number): PinAttemptResult {
  if (attempts >= LOCK_LIMIT) return PinAttemptResult.lock;
  if (attempts === FIRST_STAGE_LIMIT) return PinAttemptResult.cooldown;
  return PinAttemptResult.wrong((attempts < FIRST_STAGE_LIMIT ? FIRST_STAGE_LIMIT : LOCK_LIMIT) - attempts);
}

/** One reading of the entry: absent, damaged, or its state. */
type Reading = { readonly kind: 'absent' } | { readonly kind: 'damaged' } | { readonly kind: 'value'; readonly value: LimiterState };

/**
 * Two readings agree on the stricter value either gave; on absent or damaged
 * only when both say it.
 */
function agreed(a: Reading, b: Reading): Reading | undefined {
  if (a.kind === 'value' && b.kind === 'value') return { kind: 'value', value: stricter(a.value, b.value) };
  if (a.kind === 'value') return a;
  if (b.kind === 'value') return b;
  return a.kind === b.kind ? a : undefined;
}

/** How an attempt begins: refused by the lock or a running cooldown, or counted (one write, read back). */
export type AttemptStart =
  | { readonly kind: 'locked' }
  | { readonly kind: 'cooldown'; readonly remainingMs: number }
  | {
      readonly kind: 'counted';
      /** The state before this attempt, written back when the attempt is taken back. */
      readonly before: LimiterState;
      /** The state this attempt stored, as a reading gives it back. */
      readonly counted: LimiterState;
      /** What this attempt is answered if its PIN is wrong. */
      readonly result: PinAttemptResult;
    };

/**
 * An older layout of the limiter's state, read by a converter of its own:
 * what it holds, as the state it converts into (a cooldown still to start
 * where its record was lost: 'from-now'), and its removal.
 */
export interface EarlierLimiterLayout {
  /** What the older entries hold (two readings agreed); null when none of them is stored. */
  read(): Promise<{ readonly attempts: number; readonly cooldown: Cooldown | 'from-now' | null } | null>;
  /** Removes the older entries one by one, the lock last; fails when one removal failed. */
  remove(): Promise<void>;
  /** Removes every older entry, each removal settled before it answers; fails when one failed. */
  erase(): Promise<void>;
}

export interface AttemptLimiterOptions {
  /** Where the single entry lives: a store whose confirmed write is on disk. */
  durable: PreferencesStore & Pick<WrittenStore, 'settle'>;
  /** The layout before, converted into the entry before the limiter's first reading. */
  earlier: EarlierLimiterLayout;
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
  private readonly earlier: EarlierLimiterLayout;
  private readonly securityClock: SecurityClockChannel;
  private readonly wallClock: () => number;
  /** Set once the layout before has been converted (or there was none): it is not read again. */
  private converted = false;
  /**
   * The write a right PIN (or a duress PIN taking its attempt back) is owed
   * when neither of its two writes was read back: `state`, over the state
   * its attempt stored (`over`). Kept in memory, and written again at the
   * next reading; until then the limiter goes by it, so a failed write never
   * undoes the PIN's answer. Only this run of the app knows the PIN was
   * right: after a restart the attempt's lock or cooldown on disk stands.
   */
  private owed: { readonly state: LimiterState; readonly over: LimiterState } | null = null;
  /** The wall clock at this run's latest check that went by it (or restarted a cooldown on it). */
  private checkedAt: number | null = null;

  constructor(options: AttemptLimiterOptions) {
    this.durable = options.durable;
    this.earlier = options.earlier;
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

  private async _readEntry(): Promise<Reading> {
    const text = await this.durable.getString(LIMITER_KEY);
    if (text === null) return { kind: 'absent' };
    const state = decodeState(text);
    return state === null ? { kind: 'damaged' } : { kind: 'value', value: state };
  }

  /** The entry, two readings agreeing (a third decides between absent and damaged). */
  private _readEntryTwice(): Promise<Reading> {
    return readTwice(() => this._readEntry(), { agree: agreed });
  }

  /**
   * Converts the layout before, once: while the entry is absent, what the
   * older entries hold is written as the entry, then they are removed (the
   * lock last). Gives that state when its write was not read back: the
   * operation goes by it, and the next one converts again.
   */
  private async _convert(): Promise<LimiterState | null> {
    if (this.converted) return null;
    const earlier = await this.earlier.read();
    if (earlier === null) {
      this.converted = true;
      return null;
    }
    if ((await this._readEntryTwice()).kind === 'absent') {
      const cooldown = earlier.cooldown === 'from-now' ? await this._newCooldown() : earlier.cooldown;
      const state = { attempts: earlier.attempts, cooldown };
      if (!(await this._write(state))) return state;
    }
    // The entry holds the state now: the older entries have said what they had to say.
    await this.earlier.remove().then(
      () => (this.converted = true),
      () => undefined,
    );
    return null;
  }

  /** The stored state (a damaged entry is the lock), or the state a right PIN is owed. */
  private async _read(): Promise<LimiterState> {
    const unconverted = await this._convert();
    if (unconverted !== null) return unconverted;
    const entry = await this._readEntryTwice();
    return this._withOwed(entry.kind === 'value' ? entry.value : entry.kind === 'damaged' ? LOCKED : CLEAR);
  }

  /**
   * While the entry still holds the state the owed write goes over, that
   * write is made again, and the limiter goes by it whether or not it is
   * read back. Anything else stored (another tab's attempt, or the owed
   * write landing late) stands, and nothing is owed any more.
   */
  private async _withOwed(stored: LimiterState): Promise<LimiterState> {
    const owed = this.owed;
    if (owed === null) return stored;
    if (encodeState(stored) !== encodeState(owed.over)) {
      this.owed = null;
      return stored;
    }
    await this._write(owed.state);
    return owed.state;
  }

  // Writing.

  /**
   * Writes the state and reads it back: true only when one of two readings
   * shows the text written, whatever the store answered. Every state written
   * follows from the one read, an owed one included: once one is stored,
   * nothing is owed any more.
   */
  private async _write(state: LimiterState): Promise<boolean> {
    const confirmed = (await writeAndReadBack(this.durable, LIMITER_KEY, encodeState(state), { believeAnswer: false, readings: 2 })) === 'confirmed';
    if (confirmed) this.owed = null;
    return confirmed;
  }

  /** Writes the state, once more if the first write is not read back; false when neither is. */
  private async _writeTwice(state: LimiterState): Promise<boolean> {
    return (await this._write(state)) || this._write(state);
  }

  /** Writes what the PIN of a counted attempt is owed (twice at most); owed until a reading writes it, when neither is read back. */
  private async _settleAttempt(state: LimiterState, start: AttemptStart & { kind: 'counted' }): Promise<void> {
    this.owed = (await this._writeTwice(state)) ? null : { state, over: start.counted };
  }

  // The cooldown.

  /**
   * Milliseconds left of the state's cooldown. On the since-boot clock when
   * it was recorded: a reboot starts it again in full; while that clock does
   * not answer, the wall clock counts 5 minutes from the first check that
   * could not read it. A cooldown recorded on the wall clock alone counts on
   * the wall clock.
   */
  private async _cooldownRemaining(state: LimiterState): Promise<number> {
    const cooldown = state.cooldown;
    if (state.attempts !== FIRST_STAGE_LIMIT || cooldown === null || cooldown.ended) return 0;
    const now = this.wallClock();
    if (cooldown.elapsed === null) {
      return this._onWallClock(state.attempts, cooldown, cooldown.wall, now, async () => {
        // From now on both clocks, when the since-boot one answers now.
        const fresh = await this._newCooldown();
        return { ...fresh, lastCheck: now };
      });
    }
    const elapsed = await this._clockValue('elapsedRealtime');
    if (elapsed === null) {
      return this._onWallClock(state.attempts, cooldown, cooldown.unreadSince, now, () =>
        Promise.resolve({ ...cooldown, unreadSince: now, lastCheck: now }),
      );
    }
    const boot = await this._clockValue('bootCount');
    const rebooted =
      elapsed < cooldown.elapsed || (boot !== null && cooldown.boot !== null && boot >= 0 && cooldown.boot >= 0 && boot !== cooldown.boot);
    if (!rebooted) {
      // Answering again: a later miss counts its 5 minutes afresh.
      if (cooldown.unreadSince !== null) await this._write({ attempts: state.attempts, cooldown: { ...cooldown, unreadSince: null } });
      return Math.max(cooldown.elapsed + COOLDOWN_MS - elapsed, 0);
    }
    await this._writeTwice({ attempts: state.attempts, cooldown: startedCooldown(now, elapsed, boot) });
    return COOLDOWN_MS;
  }

  /**
   * The time left on the wall clock, 5 minutes counted from `from`. Not yet
   * counting (`from` null), or a clock found earlier than at the previous
   * check (or than `from`): set back, so the cooldown runs in full from now
   * (`restart` gives the cooldown that does). Each check that leaves time is
   * kept, to see the clock set back at the next one: in memory, and in the
   * entry once a minute (and at the first check), so a PIN screen asking
   * every second does not write every second. A clock set back across a
   * restart by less than the time since the last recorded check is not seen;
   * the cooldown then counts on from its start, ending no sooner.
   */
  private async _onWallClock(
    attempts: number,
    cooldown: Cooldown,
    from: number | null,
    now: number,
    restart: () => Promise<Cooldown>,
  ): Promise<number> {
    if (from === null || now < Math.max(from, cooldown.lastCheck ?? from, this.checkedAt ?? from)) {
      this.checkedAt = now;
      await this._writeTwice({ attempts, cooldown: await restart() });
      return COOLDOWN_MS;
    }
    const left = from + COOLDOWN_MS - now;
    if (left <= 0) return 0;
    this.checkedAt = now;
    if (cooldown.lastCheck === null || now - cooldown.lastCheck >= CHECK_RECORD_MS) {
      await this._write({ attempts, cooldown: { ...cooldown, lastCheck: now } });
    }
    return left;
  }

  /** The cooldown the fifth attempt starts, on both clocks when the since-boot one answers. */
  private async _newCooldown(): Promise<Cooldown> {
    const elapsed = await this._clockValue('elapsedRealtime');
    const boot = elapsed === null ? null : await this._clockValue('bootCount');
    return startedCooldown(this.wallClock(), elapsed, boot);
  }

  /** Counts one attempt over `state`; fails ('storage-unavailable') unless the count is read back. */
  private async _count(state: LimiterState): Promise<AttemptStart & { kind: 'counted' }> {
    const attempts = state.attempts + 1;
    // Past the fifth attempt its cooldown counts no more: only the count is kept.
    const cooldown = attempts === FIRST_STAGE_LIMIT ? await this._newCooldown() : state.cooldown;
    const counted = { attempts, cooldown };
    if (!(await this._write(counted))) throw new PanicStorageException('storage-unavailable');
    return { kind: 'counted', before: state, counted: isLocked(counted) ? LOCKED : counted, result: resultOf(attempts) };
  }

  // The limiter's operations.

  async isSecurityLocked(): Promise<boolean> {
    return isLocked(await this._read());
  }

  async getPinSecurityState(): Promise<PinSecurityState> {
    const state = await this._read();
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
    const state = await this._read();
    if (isLocked(state)) return { kind: 'locked' };
    const remainingMs = await this._cooldownRemaining(state);
    if (remainingMs > 0) return { kind: 'cooldown', remainingMs };
    return this._count(state);
  }

  /**
   * The attempt's PIN was the duress PIN: the state before it is written
   * back, so the count keeps no trace of it. A write that is not read back
   * is owed: the next reading writes it again, and goes by it meanwhile.
   */
  async takeBack(start: AttemptStart & { kind: 'counted' }): Promise<void> {
    await this._settleAttempt(start.before, start);
  }

  /**
   * The attempt's PIN was right: every attempt is cleared, a lock or a
   * cooldown this very attempt set included; owed as `takeBack`'s write is.
   */
  async clearAfterRightPin(start: AttemptStart & { kind: 'counted' }): Promise<void> {
    await this._settleAttempt(CLEAR, start);
  }

  /** Counts one wrong PIN whatever cooldown runs (the lock from the eighth on). */
  async registerWrongPinAttempt(): Promise<PinAttemptResult> {
    const state = await this._read();
    if (isLocked(state)) return PinAttemptResult.lock;
    return (await this._count(state)).result;
  }

  /** Marks a cooldown that has run out as ended, so that a later reboot does not start it again. */
  async clearExpiredCooldown(): Promise<void> {
    const state = await this._read();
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
    const state = await this._read();
    if (isLocked(state) || state.attempts === 0) return;
    if (!(await this._write(CLEAR))) throw new PanicStorageException('storage-unavailable');
  }

  /** The security reset's part: every entry of the limiter, of each layout, the entry (which holds the lock) last. */
  async eraseSecurityState(): Promise<void> {
    // What the erase leaves is all there is to go by.
    this.owed = null;
    await this.earlier.erase();
    await this.durable.remove(LIMITER_KEY);
  }
}
