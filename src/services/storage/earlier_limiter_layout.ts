import type { PreferencesStore } from '../../platform/preferences_store';
import {
  COOLDOWN_MS,
  FIRST_STAGE_LIMIT,
  LOCKED,
  startedCooldown,
  stricter,
  type Cooldown,
  type EarlierLimiterLayout,
} from './attempt_limiter';
import { readTwice } from './read_twice';

// The limiter's layout before its single entry: one preferences entry per value.
const FAILURES_KEY = 'velquin_pin_failures_v2';
const STAGE_KEY = 'velquin_pin_stage_v2';
const COOLDOWN_UNTIL_KEY = 'velquin_pin_cooldown_until_v2';
const COOLDOWN_ELAPSED_STARTED_KEY = 'velquin_pin_cooldown_elapsed_started_v2';
const COOLDOWN_ELAPSED_DEADLINE_KEY = 'velquin_pin_cooldown_elapsed_deadline_v2';
const COOLDOWN_BOOT_COUNT_KEY = 'velquin_pin_cooldown_boot_count_v2';
const LAST_WALL_CLOCK_KEY = 'velquin_pin_last_wall_clock_v2';
const SECURITY_LOCKED_KEY = 'velquin_security_locked_v2';
/** The integer entries, then the lock: removed in this order, so a removal cut short leaves the app locked. */
const INT_KEYS = [
  FAILURES_KEY,
  STAGE_KEY,
  COOLDOWN_UNTIL_KEY,
  COOLDOWN_ELAPSED_DEADLINE_KEY,
  COOLDOWN_ELAPSED_STARTED_KEY,
  COOLDOWN_BOOT_COUNT_KEY,
  LAST_WALL_CLOCK_KEY,
];
export const EARLIER_LIMITER_KEYS = [...INT_KEYS, SECURITY_LOCKED_KEY];
/** The entries that record a cooldown. */
const RECORD_KEYS = [STAGE_KEY, COOLDOWN_UNTIL_KEY, COOLDOWN_ELAPSED_STARTED_KEY, COOLDOWN_ELAPSED_DEADLINE_KEY, COOLDOWN_BOOT_COUNT_KEY];

/** One older entry: absent, damaged (text of another type), or its value. */
type Entry<T> = { readonly kind: 'absent' } | { readonly kind: 'damaged' } | { readonly kind: 'value'; readonly value: T };

const ABSENT: Entry<never> = { kind: 'absent' };
/** A cooldown seen to have run out: it counts no more. */
const OVER: Cooldown = { ...startedCooldown(0, null, null), ended: true };

/** What the older entries hold, as the state they convert into. */
export interface EarlierState {
  readonly attempts: number;
  readonly cooldown: Cooldown | 'from-now' | null;
}

/**
 * What the entries of the layout before say. A damaged lock or count reads
 * as the lock, and so does a value out of its range. A damaged stage or
 * cooldown record is no evidence of a cooldown: below the fifth attempt the
 * stored count stands (the fifth attempt then starts the cooldown); at the
 * fifth, the cooldown runs in full from the conversion, and ends.
 */
export function earlierState(locked: Entry<boolean>, ints: ReadonlyMap<string, Entry<number>>): EarlierState {
  const entry = (key: string): Entry<number> => ints.get(key) ?? ABSENT;
  const value = (key: string) => {
    const read = entry(key);
    return read.kind === 'value' ? read.value : null;
  };
  if (locked.kind === 'damaged' || entry(FAILURES_KEY).kind === 'damaged') return LOCKED;
  if (locked.kind === 'value' && locked.value) return LOCKED;
  const stage = value(STAGE_KEY);
  if (stage !== null && stage !== 1 && stage !== 2) return LOCKED;
  const failures = value(FAILURES_KEY) ?? 0;
  if (failures < 0) return LOCKED;
  const until = value(COOLDOWN_UNTIL_KEY);
  // From the eighth on this is the lock, whatever the cooldown says.
  const attempts = Math.max(failures, stage === 2 || until !== null ? FIRST_STAGE_LIMIT : 0);
  if (attempts < FIRST_STAGE_LIMIT) return { attempts, cooldown: null };
  if (attempts > FIRST_STAGE_LIMIT) return { attempts, cooldown: OVER };
  // The fifth attempt counted, its cooldown not (or no longer) recorded: it runs in full from now.
  if (RECORD_KEYS.some((key) => entry(key).kind === 'damaged') || (until === null && stage !== 2)) return { attempts, cooldown: 'from-now' };
  // Its entries go once it is seen to have run out.
  if (until === null) return { attempts, cooldown: OVER };
  const started = value(COOLDOWN_ELAPSED_STARTED_KEY);
  const deadline = value(COOLDOWN_ELAPSED_DEADLINE_KEY);
  const lastWallClock = value(LAST_WALL_CLOCK_KEY);
  // It ended no later than 5 minutes after the recorded start, whatever deadline is stored.
  const elapsed = started !== null && deadline !== null ? Math.min(started, deadline - COOLDOWN_MS) : null;
  return {
    attempts,
    cooldown: {
      ...startedCooldown(until - COOLDOWN_MS, elapsed, value(COOLDOWN_BOOT_COUNT_KEY)),
      ended: lastWallClock !== null && lastWallClock >= until,
      lastCheck: lastWallClock,
    },
  };
}

/**
 * The converter's reading of the limiter's layout before, in the preferences
 * store: read at start-up (and again after a conversion that failed), written
 * as the single entry, then removed.
 */
export class EarlierLimiterEntries implements EarlierLimiterLayout {
  constructor(private readonly preferences: PreferencesStore) {}

  /** One older entry: a value that is not of its type reads as damaged, not as a failure. */
  private async _entry<T extends number | boolean>(key: string, type: 'int' | 'bool'): Promise<Entry<T>> {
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

  /** One reading of every older entry; null when none is stored. */
  private async _readOnce(): Promise<EarlierState | null> {
    const locked = await this._entry<boolean>(SECURITY_LOCKED_KEY, 'bool');
    const ints = new Map<string, Entry<number>>();
    for (const key of INT_KEYS) ints.set(key, await this._entry<number>(key, 'int'));
    if ([locked, ...ints.values()].every((entry) => entry.kind === 'absent')) return null;
    return earlierState(locked, ints);
  }

  read(): Promise<EarlierState | null> {
    return readTwice(() => this._readOnce(), {
      agree: (a, b) => (a === null || b === null ? (a ?? b) : stricter(a, b)),
      readings: 2,
    });
  }

  async remove(): Promise<void> {
    for (const key of EARLIER_LIMITER_KEYS) await this.preferences.remove(key);
  }

  async erase(): Promise<void> {
    // Every removal settles before the erase answers, also when one fails at once:
    // none may land after the storage queue's next step has written its key.
    const removals = await Promise.allSettled(EARLIER_LIMITER_KEYS.map((key) => this.preferences.remove(key)));
    const failed = removals.find((removal): removal is PromiseRejectedResult => removal.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }
}
