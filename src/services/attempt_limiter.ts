import { attempt } from '../lib/time_limit';
import type { PreferencesStore } from '../platform/preferences_store';
import type { SecurityClockChannel } from '../platform/security_clock';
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

const FAILURES_KEY = 'velquin_pin_failures_v2';
const STAGE_KEY = 'velquin_pin_stage_v2';
const COOLDOWN_UNTIL_KEY = 'velquin_pin_cooldown_until_v2';
const COOLDOWN_ELAPSED_STARTED_KEY = 'velquin_pin_cooldown_elapsed_started_v2';
const COOLDOWN_ELAPSED_DEADLINE_KEY = 'velquin_pin_cooldown_elapsed_deadline_v2';
const COOLDOWN_BOOT_COUNT_KEY = 'velquin_pin_cooldown_boot_count_v2';
const LAST_WALL_CLOCK_KEY = 'velquin_pin_last_wall_clock_v2';
const SECURITY_LOCKED_KEY = 'velquin_security_locked_v2';
const FIRST_STAGE_LIMIT = 5;
const LOCK_LIMIT = 8;
const CLOCK_LIMIT_MS = 800;

export interface AttemptLimiterOptions {
  preferences: PreferencesStore;
  securityClock: SecurityClockChannel;
  /** The wall clock in whole milliseconds since the Unix epoch. */
  wallClock: () => number;
}

/**
 * Wrong PINs, the cooldown and the security lock, all kept in the
 * preferences store. Unqueued: the storage service runs each operation in its
 * queue.
 */
export class AttemptLimiter {
  private readonly preferences: PreferencesStore;
  private readonly securityClock: SecurityClockChannel;
  private readonly wallClock: () => number;

  constructor(options: AttemptLimiterOptions) {
    this.preferences = options.preferences;
    this.securityClock = options.securityClock;
    this.wallClock = options.wallClock;
  }

  private async _clockValue(method: 'elapsedRealtime' | 'bootCount'): Promise<number | null> {
    const settled = await within(
      attempt(() => this.securityClock.invokeMethod(method)),
      CLOCK_LIMIT_MS,
    );
    return settled.ok && Number.isSafeInteger(settled.value) ? settled.value : null;
  }

  /** Milliseconds since boot, or none when the channel fails or takes over 800 ms. */
  _elapsedRealtimeMs(): Promise<number | null> {
    return this._clockValue('elapsedRealtime');
  }

  /** The device's boot count (negative: not kept), or none. */
  _bootCount(): Promise<number | null> {
    return this._clockValue('bootCount');
  }

  /** A set the store answered false to is a failure: a wrong PIN must never be answered as counted when it was not. */
  private async _record(set: Promise<boolean>): Promise<void> {
    if ((await set) !== true) throw new PanicStorageException('storage-unavailable');
  }

  async isSecurityLocked(): Promise<boolean> {
    return (await this.preferences.getBool(SECURITY_LOCKED_KEY)) ?? false;
  }

  async registerWrongPinAttempt(): Promise<PinAttemptResult> {
    // A damaged count or stage must not lift the limit: below zero counts as none, any stage but the second as the first.
    const failures = Math.max((await this.preferences.getInt(FAILURES_KEY)) ?? 0, 0) + 1;
    const stage = (await this.preferences.getInt(STAGE_KEY)) === 2 ? 2 : 1;
    await this._record(this.preferences.setInt(FAILURES_KEY, failures));
    await this.preferences.setInt(LAST_WALL_CLOCK_KEY, this.wallClock());

    if (stage === 1 && failures >= FIRST_STAGE_LIMIT) {
      await this._record(this.preferences.setInt(STAGE_KEY, 2));
      await this._record(this.preferences.setInt(COOLDOWN_UNTIL_KEY, this.wallClock() + COOLDOWN_MS));
      const elapsed = await this._elapsedRealtimeMs();
      const bootCount = await this._bootCount();
      if (elapsed !== null && bootCount !== null) {
        await this.preferences.setInt(COOLDOWN_ELAPSED_STARTED_KEY, elapsed);
        await this.preferences.setInt(COOLDOWN_ELAPSED_DEADLINE_KEY, elapsed + COOLDOWN_MS);
        await this.preferences.setInt(COOLDOWN_BOOT_COUNT_KEY, bootCount);
      }
      return PinAttemptResult.cooldown;
    }
    if (stage === 2 && failures >= LOCK_LIMIT) {
      await this._record(this.preferences.setBool(SECURITY_LOCKED_KEY, true));
      await this.preferences.remove(COOLDOWN_UNTIL_KEY);
      return PinAttemptResult.lock;
    }
    return PinAttemptResult.wrong((stage === 1 ? FIRST_STAGE_LIMIT : LOCK_LIMIT) - failures);
  }

  async getPinSecurityState(): Promise<PinSecurityState> {
    // Read side by side: each PIN check starts with these, and on a phone every
    // read is a round trip to the native side.
    const [locked, until, deadline, started, storedBootCount, lastWallClock] = await Promise.all([
      this.preferences.getBool(SECURITY_LOCKED_KEY),
      this.preferences.getInt(COOLDOWN_UNTIL_KEY),
      this.preferences.getInt(COOLDOWN_ELAPSED_DEADLINE_KEY),
      this.preferences.getInt(COOLDOWN_ELAPSED_STARTED_KEY),
      this.preferences.getInt(COOLDOWN_BOOT_COUNT_KEY),
      this.preferences.getInt(LAST_WALL_CLOCK_KEY),
    ]);
    const now = this.wallClock();
    if (locked === true) return { locked: true, cooldownRemaining: 0 };

    let remaining = 0;
    if (until !== null) {
      const elapsed = await this._elapsedRealtimeMs();
      const bootCount = await this._bootCount();
      if (elapsed !== null && deadline !== null && started !== null) {
        const rebooted =
          elapsed < started ||
          (bootCount !== null && storedBootCount !== null && bootCount >= 0 && storedBootCount >= 0 && bootCount !== storedBootCount);
        if (rebooted) {
          await this.preferences.setInt(COOLDOWN_ELAPSED_STARTED_KEY, elapsed);
          await this.preferences.setInt(COOLDOWN_ELAPSED_DEADLINE_KEY, elapsed + COOLDOWN_MS);
          if (bootCount !== null) await this.preferences.setInt(COOLDOWN_BOOT_COUNT_KEY, bootCount);
          remaining = COOLDOWN_MS;
        } else {
          // No later than 5 minutes after the recorded start, whatever deadline a cut-short restart or damage left.
          const end = Math.min(deadline, started + COOLDOWN_MS);
          remaining = elapsed < end ? end - elapsed : 0;
        }
      } else {
        remaining = await this._wallClockRemaining(until, lastWallClock, now);
      }
    }
    await this.preferences.setInt(LAST_WALL_CLOCK_KEY, now);
    return { locked: false, cooldownRemaining: remaining };
  }

  /**
   * The time left on the wall clock alone. A clock found behind the cooldown's
   * start or behind the previous query was set back, and how much of the
   * cooldown has passed is unknown: it runs its full length from now, once,
   * rather than for as long as the clock was set back. A cooldown seen to end
   * by an earlier query stays ended.
   */
  private async _wallClockRemaining(until: number, lastWallClock: number | null, now: number): Promise<number> {
    if (lastWallClock !== null && lastWallClock >= until) return 0;
    const setBack = now < until - COOLDOWN_MS || (lastWallClock !== null && now < lastWallClock);
    if (!setBack) return now < until ? until - now : 0;
    await this.preferences.setInt(COOLDOWN_UNTIL_KEY, now + COOLDOWN_MS);
    return COOLDOWN_MS;
  }

  async clearExpiredCooldown(): Promise<void> {
    const state = await this.getPinSecurityState();
    if (state.locked || state.cooldownRemaining !== 0) return;
    await this.preferences.remove(COOLDOWN_UNTIL_KEY);
    await this.preferences.remove(COOLDOWN_ELAPSED_DEADLINE_KEY);
    await this.preferences.remove(COOLDOWN_ELAPSED_STARTED_KEY);
    await this.preferences.remove(COOLDOWN_BOOT_COUNT_KEY);
  }

  /** Clears every entry of the limiter, the lock included, and the lock last. */
  async resetPinSecurityState(): Promise<void> {
    // Side by side, as every correct PIN ends with this; the lock goes only
    // once the rest is gone, so a reset cut short leaves the app locked rather
    // than unlocked with a half-cleared count.
    // Every removal settles before the reset answers, also when one fails at
    // once: none may land after the queue's next step has written its key.
    const removals = await Promise.allSettled(
      [
        FAILURES_KEY,
        STAGE_KEY,
        COOLDOWN_UNTIL_KEY,
        COOLDOWN_ELAPSED_DEADLINE_KEY,
        COOLDOWN_ELAPSED_STARTED_KEY,
        COOLDOWN_BOOT_COUNT_KEY,
        LAST_WALL_CLOCK_KEY,
      ].map((key) => this.preferences.remove(key)),
    );
    const failed = removals.find((removal): removal is PromiseRejectedResult => removal.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    await this.preferences.remove(SECURITY_LOCKED_KEY);
  }
}
