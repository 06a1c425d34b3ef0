// In-memory stand-ins for the two platform stores, with faults scripted call
// by call. No node-only imports: browser tests use these too.
import type { PreferencesStore } from '../src/platform/preferences_store';
import type { SecureStore } from '../src/platform/secure_store';
import type { SecurityClockChannel } from '../src/platform/security_clock';
import type { LockManagerLike, TabLock } from '../src/platform/tab_lock';
import { PanicStorageService } from '../src/services/panic_storage_service';

export type StoreName = 'preferences' | 'secure';
export type StoreOp =
  | 'getString'
  | 'getBool'
  | 'getInt'
  | 'setString'
  | 'setBool'
  | 'setInt'
  | 'remove'
  | 'read'
  | 'write'
  | 'delete';

/** One call made to a store, as the fault script sees it. `index` counts from 1 across every store sharing the script. */
export interface StoreCall {
  readonly index: number;
  readonly store: StoreName;
  readonly op: StoreOp;
  readonly key: string;
  readonly value?: string | boolean | number;
}

/**
 * What a scripted call does instead of its normal work:
 * - 'fail': rejects, nothing changes;
 * - 'hang': never settles, nothing changes;
 * - 'refuse': a preferences set answers the success flag false and writes nothing; a secure
 *   write answers as if it had stored the text, and stores nothing;
 * - { readBack }: a read or get answers this value instead of the stored one (null: absent);
 * - 'stale': a preferences get or a secure read answers what the entry held before its last change;
 * - { delayMs }: the call does its normal work, but only after this many milliseconds: a
 *   late write lands late, possibly after calls made later (answers out of order);
 * - { answerAfterMs }: the call does its normal work at once, but answers only after this
 *   many milliseconds (a write that took effect although its caller gave up on it).
 */
export type StoreFault =
  | 'fail'
  | 'hang'
  | 'refuse'
  | 'stale'
  | { readonly readBack: string | boolean | number | null }
  | { readonly delayMs: number }
  | { readonly answerAfterMs: number };

export type CallMatcher = Partial<Pick<StoreCall, 'store' | 'op' | 'key'>> | ((call: StoreCall) => boolean);

/** Thrown by a store call scripted to fail. */
export class ScriptedStoreError extends Error {
  constructor(readonly call: StoreCall) {
    super(`Scripted failure of ${call.store}.${call.op}("${call.key}")`);
    this.name = 'ScriptedStoreError';
  }
}

interface Rule {
  readonly matches: (call: StoreCall) => boolean;
  readonly fault: StoreFault;
  remaining: number;
}

/**
 * The fault plan of one or more stores. Share one script between both stores
 * to count their calls together (for "the store dies after the k-th call").
 */
export class StoreFaults {
  /** Every call made, in order, including failed ones. */
  readonly calls: StoreCall[] = [];
  private readonly rules: Rule[] = [];
  private deathAfter: number | null = null;
  private deathFault: 'fail' | 'hang' = 'fail';

  /** Applies `fault` to the next `times` calls that match (every one for `Infinity`). */
  on(matcher: CallMatcher, fault: StoreFault, times = 1): this {
    const matches =
      typeof matcher === 'function'
        ? matcher
        : (call: StoreCall) =>
            (matcher.store === undefined || matcher.store === call.store) &&
            (matcher.op === undefined || matcher.op === call.op) &&
            (matcher.key === undefined || matcher.key === call.key);
    this.rules.push({ matches, fault, remaining: times });
    return this;
  }

  /** Calls 1..k run normally; every later call fails (or hangs) for good. */
  dieAfter(k: number, how: 'fail' | 'hang' = 'fail'): this {
    this.deathAfter = k;
    this.deathFault = how;
    return this;
  }

  /** Lifts every rule and the death; the call log stays. */
  heal(): this {
    this.rules.length = 0;
    this.deathAfter = null;
    return this;
  }

  /** Records the call and gives the fault it is to suffer, if any. */
  take(call: Omit<StoreCall, 'index'>): { call: StoreCall; fault: StoreFault | null } {
    const recorded: StoreCall = { ...call, index: this.calls.length + 1 };
    this.calls.push(recorded);
    if (this.deathAfter !== null && recorded.index > this.deathAfter) return { call: recorded, fault: this.deathFault };
    for (const rule of this.rules) {
      if (rule.remaining > 0 && rule.matches(recorded)) {
        rule.remaining -= 1;
        return { call: recorded, fault: rule.fault };
      }
    }
    return { call: recorded, fault: null };
  }
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});
const later = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs one store call under the script: `read` gives the stored answer, `apply` makes the change. */
async function scripted<T>(
  faults: StoreFaults,
  call: Omit<StoreCall, 'index'>,
  work: () => T,
  onReadBack?: (value: string | boolean | number | null) => T,
  onRefuse?: () => T,
  onStale?: () => T,
): Promise<T> {
  const { call: recorded, fault } = faults.take(call);
  if (fault === null) return work();
  if (fault === 'fail') throw new ScriptedStoreError(recorded);
  if (fault === 'hang') return never<T>();
  if (fault === 'refuse') {
    if (onRefuse) return onRefuse();
    return work();
  }
  if (fault === 'stale') return onStale ? onStale() : work();
  if ('readBack' in fault) {
    if (onReadBack) return onReadBack(fault.readBack);
    return work();
  }
  if ('answerAfterMs' in fault) {
    const value = work();
    await later(fault.answerAfterMs);
    return value;
  }
  await later(fault.delayMs);
  return work();
}

/** Preferences kept in a Map. A value read as the wrong type makes the get fail, as a device store would. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string | boolean | number>();
  /** What each entry held before its last change (undefined: absent), for stale reads. */
  private readonly before = new Map<string, string | boolean | number | undefined>();

  constructor(
    initial: Record<string, string | boolean | number> = {},
    readonly faults: StoreFaults = new StoreFaults(),
  ) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** The stored entries as a plain object. */
  snapshot(): Record<string, string | boolean | number> {
    return Object.fromEntries(this.values);
  }

  private get<T>(op: StoreOp, key: string, type: 'string' | 'boolean' | 'number'): Promise<T | null> {
    const check = (value: unknown): T | null => {
      if (value === undefined || value === null) return null;
      if (typeof value !== type) throw new TypeError(`Preference "${key}" is not a ${type}`);
      return value as T;
    };
    return scripted(
      this.faults,
      { store: 'preferences', op, key },
      () => check(this.values.get(key)),
      (value) => check(value),
      undefined,
      () => check(this.before.has(key) ? this.before.get(key) : this.values.get(key)),
    );
  }

  private set(op: StoreOp, key: string, value: string | boolean | number): Promise<boolean> {
    return scripted(
      this.faults,
      { store: 'preferences', op, key, value },
      () => {
        this.before.set(key, this.values.get(key));
        this.values.set(key, value);
        return true;
      },
      undefined,
      () => false,
    );
  }

  getString(key: string): Promise<string | null> {
    return this.get<string>('getString', key, 'string');
  }

  getBool(key: string): Promise<boolean | null> {
    return this.get<boolean>('getBool', key, 'boolean');
  }

  getInt(key: string): Promise<number | null> {
    return this.get<number>('getInt', key, 'number');
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set('setString', key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set('setBool', key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.set('setInt', key, value);
  }

  remove(key: string): Promise<void> {
    return scripted(this.faults, { store: 'preferences', op: 'remove', key }, () => {
      this.before.set(key, this.values.get(key));
      this.values.delete(key);
    });
  }
}

/** A secure store kept in a Map. A 'stale' read answers what the entry held before its last change, as a preferences get does. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** What each entry held before its last change (undefined: absent), for stale reads. */
  private readonly before = new Map<string, string | undefined>();

  constructor(
    initial: Record<string, string> = {},
    readonly faults: StoreFaults = new StoreFaults(),
  ) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  /** The stored entries as a plain object. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  read(key: string): Promise<string | null> {
    return scripted(
      this.faults,
      { store: 'secure', op: 'read', key },
      () => this.entries.get(key) ?? null,
      (value) => (value === null ? null : String(value)),
      undefined,
      () => (this.before.has(key) ? this.before.get(key) : this.entries.get(key)) ?? null,
    );
  }

  write(key: string, value: string): Promise<void> {
    return scripted(
      this.faults,
      { store: 'secure', op: 'write', key, value },
      () => {
        this.before.set(key, this.entries.get(key));
        this.entries.set(key, value);
      },
      undefined,
      () => undefined,
    );
  }

  delete(key: string): Promise<void> {
    return scripted(this.faults, { store: 'secure', op: 'delete', key }, () => {
      this.before.set(key, this.entries.get(key));
      this.entries.delete(key);
    });
  }
}

/** A clock channel answering fixed or scripted values; `null` makes a method fail, 'hang' never answers. */
export class MemorySecurityClock implements SecurityClockChannel {
  elapsedRealtime: number | null | 'hang' = null;
  bootCount: number | null | 'hang' = null;
  readonly calls: string[] = [];

  constructor(init: { elapsedRealtime?: number | null | 'hang'; bootCount?: number | null | 'hang' } = {}) {
    if (init.elapsedRealtime !== undefined) this.elapsedRealtime = init.elapsedRealtime;
    if (init.bootCount !== undefined) this.bootCount = init.bootCount;
  }

  invokeMethod(method: 'elapsedRealtime' | 'bootCount'): Promise<number> {
    this.calls.push(method);
    if (method !== 'elapsedRealtime' && method !== 'bootCount') return Promise.reject(new Error(`No method ${String(method)}`));
    const value = method === 'elapsedRealtime' ? this.elapsedRealtime : this.bootCount;
    if (value === 'hang') return never<number>();
    if (value === null) return Promise.reject(new Error(`No ${method} on this device`));
    return Promise.resolve(value);
  }
}

export interface MemoryStorage {
  service: PanicStorageService;
  preferences: MemoryPreferencesStore;
  secure: MemorySecureStore;
  clock: MemorySecurityClock;
  /** One script shared by both stores, so call indexes count across them. */
  faults: StoreFaults;
  /** The wall clock the service reads, in milliseconds; change it freely. */
  wallClock: { now: number };
  /** The lock the service holds around each operation, shared with every other tab made by `otherTab`. */
  tabLock: TabLock | null;
}

/**
 * The Web Locks API's exclusive locks, in memory: one holder per name at a
 * time, granted in request order; a request aborted before its grant fails
 * with an AbortError.
 */
export class MemoryLockManager implements LockManagerLike {
  private readonly tails = new Map<string, Promise<void>>();

  request<T>(name: string, options: { mode: 'exclusive'; signal: AbortSignal }, callback: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    this.tails.set(name, previous.then(() => held));
    return new Promise<T>((resolve, reject) => {
      let granted = false;
      const abort = () => {
        if (!granted) reject(new DOMException('The lock request was aborted', 'AbortError'));
      };
      if (options.signal.aborted) abort();
      options.signal.addEventListener('abort', abort, { once: true });
      void previous.then(async () => {
        options.signal.removeEventListener('abort', abort);
        if (options.signal.aborted) return release();
        granted = true;
        try {
          resolve(await callback());
        } catch (error) {
          reject(error);
        } finally {
          release();
        }
      });
    });
  }
}

/** Another tab of the app over the same stores: a service of its own, sharing the stores and their tab lock. */
export function otherTab(s: MemoryStorage): PanicStorageService {
  return new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock, now: () => s.wallClock.now, tabLock: s.tabLock });
}

/** A storage service over fresh in-memory stores (and a clock channel that answers nothing unless set). */
export function memoryStorage(
  init: {
    preferences?: Record<string, string | boolean | number>;
    secure?: Record<string, string>;
    clock?: { elapsedRealtime?: number | null | 'hang'; bootCount?: number | null | 'hang' };
    now?: number;
    tabLock?: TabLock | null;
  } = {},
): MemoryStorage {
  const faults = new StoreFaults();
  const preferences = new MemoryPreferencesStore(init.preferences, faults);
  const secure = new MemorySecureStore(init.secure, faults);
  const clock = new MemorySecurityClock(init.clock);
  const wallClock = { now: init.now ?? Date.UTC(2025, 2, 5, 9, 7, 0) };
  const tabLock = init.tabLock ?? null;
  const service = new PanicStorageService({ preferences, secure, securityClock: clock, now: () => wallClock.now, tabLock });
  return { service, preferences, secure, clock, faults, wallClock, tabLock };
}
