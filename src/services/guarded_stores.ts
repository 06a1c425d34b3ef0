import { attempt, withTimeLimit } from '../lib/time_limit';
import type { PreferencesStore } from '../platform/preferences_store';
import type { SecureStore } from '../platform/secure_store';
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
 * The secure store as the storage service uses it: every call within its
 * limit, and no call ever fails; a failure or time-out is an answer of its own.
 */
export class GuardedSecureStore {
  constructor(private readonly store: SecureStore) {}

  /** The text stored at `key` (null when absent), or `ok: false` when the store did not answer in time. */
  read(key: string): Promise<Settled<string | null>> {
    return within(
      attempt(() => this.store.read(key)),
      SECURE_READ_WRITE_LIMIT_MS,
    );
  }

  /** True when the store confirmed the write in time. */
  async write(key: string, text: string): Promise<boolean> {
    return (await within(
      attempt(() => this.store.write(key, text)),
      SECURE_READ_WRITE_LIMIT_MS,
    )).ok;
  }

  /** True when the store confirmed the delete in time. */
  async delete(key: string): Promise<boolean> {
    return (await within(
      attempt(() => this.store.delete(key)),
      SECURE_DELETE_LIMIT_MS,
    )).ok;
  }
}

/**
 * The preferences store with a 2-second limit on every call. A call that
 * fails or runs over fails with 'storage-unavailable', whatever the store's
 * own failure was.
 */
export class GuardedPreferences implements PreferencesStore {
  constructor(private readonly store: PreferencesStore) {}

  private async call<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await withTimeLimit(attempt(request), PREFERENCES_LIMIT_MS);
    } catch (error) {
      throw new PanicStorageException('storage-unavailable', { cause: error });
    }
  }

  getString(key: string): Promise<string | null> {
    return this.call(() => this.store.getString(key));
  }

  getBool(key: string): Promise<boolean | null> {
    return this.call(() => this.store.getBool(key));
  }

  getInt(key: string): Promise<number | null> {
    return this.call(() => this.store.getInt(key));
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.call(() => this.store.setString(key, value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.call(() => this.store.setBool(key, value));
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.call(() => this.store.setInt(key, value));
  }

  remove(key: string): Promise<void> {
    return this.call(() => this.store.remove(key));
  }
}
