import { attempt, TimeLimitExceeded, withTimeLimit } from '../../lib/time_limit';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { SecureStore } from '../../platform/secure_store';
import { PanicStorageException } from './storage_failure';

// Every store call the storage queue waits on has a limit, so one call that
// never answers cannot hold up every later operation.
export const SECURE_READ_WRITE_LIMIT_MS = 1_200;
export const SECURE_DELETE_LIMIT_MS = 900;
export const PREFERENCES_LIMIT_MS = 2_000;

export type Settled<T> = { ok: true; value: T } | { ok: false };

/** Waits for `request` at most `limitMs`; a failure or a request that runs over gives `ok: false`. */
export function within<T>(request: Promise<T>, limitMs: number): Promise<Settled<T>> {
  return withTimeLimit(request, limitMs).then(
    (value): Settled<T> => ({ ok: true, value }),
    (): Settled<T> => ({ ok: false }),
  );
}

/**
 * Changes (writes, deletes) that ran past their limit and were reported as
 * failed, but may still land. A store request cannot be cancelled, so an
 * abandoned write could otherwise land over a newer one made after it: no new
 * change of the same key starts while one is in flight. Each abandoned change
 * gets one grace period as long as its limit; callers wait for it at most
 * until then, so a change that never answers costs one wait, not one per call.
 */
type ChangeKind = 'write' | 'delete';

class AbandonedChanges {
  /** Each abandoned request, with its key, its kind and the end of its grace period. */
  private readonly inFlight = new Map<Promise<unknown>, { key: string; kind: ChangeKind; graceEnd: number }>();
  private longestLimitMs = 0;

  constructor(private readonly now: () => number) {}

  /** Waits for `request` at most `limitMs`: its value, or `ok: false` (failed, or ran over: then tracked until it settles). */
  async run<T>(key: string, kind: ChangeKind, request: Promise<T>, limitMs: number): Promise<Settled<T>> {
    try {
      return { ok: true, value: await withTimeLimit(request, limitMs) };
    } catch (error) {
      if (!(error instanceof TimeLimitExceeded)) return { ok: false };
      this.inFlight.set(request, { key, kind, graceEnd: this.now() + limitMs });
      this.longestLimitMs = Math.max(this.longestLimitMs, limitMs);
      const forget = () => this.inFlight.delete(request);
      request.then(forget, forget);
      return { ok: false };
    }
  }

  /**
   * Waits until the abandoned changes of `key` (of every key when omitted;
   * only writes when `writesOnly`) have settled or their grace periods are
   * over; true when none of them is left in flight.
   */
  async settle(key?: string, writesOnly = false): Promise<boolean> {
    const inFlight = () => [...this.inFlight].filter(([, change]) => (key === undefined || change.key === key) && (!writesOnly || change.kind === 'write'));
    const requests = inFlight();
    if (requests.length === 0) return true;
    // Bounded by the limit itself too, should the wall clock be set back meanwhile.
    const graceLeft = Math.min(Math.max(...requests.map(([, { graceEnd }]) => graceEnd)) - this.now(), this.longestLimitMs);
    if (graceLeft > 0) await within(Promise.allSettled(requests.map(([request]) => request)), graceLeft);
    return inFlight().length === 0;
  }
}

/**
 * Closed while an operation runs without the tab lock that the page cannot
 * hold: every store change then fails (a secure write answers false), and
 * nothing is compared; the operation's failure says why. Reads go on, so the
 * app can still say what is stored. Open everywhere else.
 */
export class ChangeGate {
  private closed = false;
  private refused = false;

  /** Whether a change may be made: not while closed (the refusal is remembered). */
  mayChange(): boolean {
    if (this.closed) this.refused = true;
    return !this.closed;
  }

  /** Fails with 'insecure-page' while closed. */
  check(): void {
    if (!this.mayChange()) throw new PanicStorageException('insecure-page');
  }

  /**
   * Runs `operation` with the gate closed; when it fails after a change was
   * refused, it fails with 'insecure-page'. Unqueued: one operation at a time.
   */
  async closedFor<T>(operation: () => Promise<T>): Promise<T> {
    this.closed = true;
    this.refused = false;
    try {
      return await operation();
    } catch (failure) {
      throw this.refused ? new PanicStorageException('insecure-page', { cause: failure }) : failure;
    } finally {
      this.closed = false;
    }
  }
}

const OPEN = new ChangeGate();

/** `Date.now` read through the timers tests can fake. */
const clock = () => Date.now();

/**
 * The secure store as the storage service uses it: every call within its
 * limit, and no call ever fails; a failure or time-out is an answer of its own.
 */
export class GuardedSecureStore {
  private readonly abandoned = new AbandonedChanges(clock);

  constructor(
    private readonly store: SecureStore,
    private readonly gate: ChangeGate = OPEN,
  ) {}

  /** The text stored at `key` (null when absent), or `ok: false` when the store did not answer in time. */
  read(key: string): Promise<Settled<string | null>> {
    return within(
      attempt(() => this.store.read(key)),
      SECURE_READ_WRITE_LIMIT_MS,
    );
  }

  /** True when the store confirmed the write in time. No write starts while an earlier one of the key may still land. */
  async write(key: string, text: string): Promise<boolean> {
    if (!this.gate.mayChange() || !(await this.abandoned.settle(key))) return false;
    return (await this.abandoned.run(key, 'write', attempt(() => this.store.write(key, text)), SECURE_READ_WRITE_LIMIT_MS)).ok;
  }

  /** True when the store confirmed the delete in time. A delete still in flight does not hold back another. */
  async delete(key: string): Promise<boolean> {
    if (!this.gate.mayChange() || !(await this.abandoned.settle(key, true))) return false;
    return (await this.abandoned.run(key, 'delete', attempt(() => this.store.delete(key)), SECURE_DELETE_LIMIT_MS)).ok;
  }

  /**
   * True when the entry is known to be gone: a delete confirmed (tried twice),
   * or else a read that answers it absent. Never while an earlier write of
   * the key may still land; a delete that lands late only removes.
   */
  async remove(key: string): Promise<boolean> {
    if (!this.gate.mayChange() || !(await this.abandoned.settle(key, true))) return false;
    if ((await this.delete(key)) || (await this.delete(key))) return true;
    const read = await this.read(key);
    return read.ok && read.value === null;
  }

  /** Waits (bounded) for abandoned changes to settle; true when none of `key` (or of any key) is left in flight. */
  settle(key?: string): Promise<boolean> {
    return this.abandoned.settle(key);
  }
}

/**
 * The preferences store with a 2-second limit on every call. A call that
 * fails or runs over fails with 'storage-unavailable', whatever the store's
 * own failure was; a change abandoned at its limit holds back later changes
 * of the same key as in the secure store.
 */
export class GuardedPreferences implements PreferencesStore {
  private readonly abandoned = new AbandonedChanges(clock);

  constructor(
    private readonly store: PreferencesStore,
    private readonly gate: ChangeGate = OPEN,
  ) {}

  private async read<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await withTimeLimit(attempt(request), PREFERENCES_LIMIT_MS);
    } catch (error) {
      throw new PanicStorageException('storage-unavailable', { cause: error });
    }
  }

  private async change<T>(key: string, kind: ChangeKind, request: () => Promise<T>): Promise<T> {
    this.gate.check();
    // A removal still in flight cannot undo another removal; anything else could land over this change.
    if (!(await this.abandoned.settle(key, kind === 'delete'))) throw new PanicStorageException('storage-unavailable');
    let failure: unknown = null;
    const outcome = await this.abandoned.run(
      key,
      kind,
      attempt(request).catch((error: unknown) => {
        failure = error;
        throw error;
      }),
      PREFERENCES_LIMIT_MS,
    );
    if (!outcome.ok) throw new PanicStorageException('storage-unavailable', failure === null ? undefined : { cause: failure });
    return outcome.value;
  }

  getString(key: string): Promise<string | null> {
    return this.read(() => this.store.getString(key));
  }

  getBool(key: string): Promise<boolean | null> {
    return this.read(() => this.store.getBool(key));
  }

  getInt(key: string): Promise<number | null> {
    return this.read(() => this.store.getInt(key));
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.change(key, 'write', () => this.store.setString(key, value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.change(key, 'write', () => this.store.setBool(key, value));
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.change(key, 'write', () => this.store.setInt(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change(key, 'delete', () => this.store.remove(key));
  }

  /** Waits (bounded) for abandoned changes to settle; true when none of `key` (or of any key) is left in flight. */
  settle(key?: string): Promise<boolean> {
    return this.abandoned.settle(key);
  }
}
