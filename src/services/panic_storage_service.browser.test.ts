// Two tabs of the browser build over the same stores, in real Chromium: each
// tab a storage service of its own over localStorage (the preferences, under
// a prefix of the test's own) and IndexedDB (the secure store), and the real
// Web Locks API between them.
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorPreferencesStore, type PreferencesStore } from '../platform/preferences_store';
import type { SecureStore } from '../platform/secure_store';
import { CapacitorSecurityClock } from '../platform/security_clock';
import { storageTabLock } from '../platform/tab_lock';
import { WebSecureStore } from '../platform/web_secure_store';
import { PanicStorageService } from './panic_storage_service';

const LIST = 'velquin_identities_v1';
/**
 * Pads on the left to 64 digits: "1" gives 63 times "a" and then "1". Each id thus has a different
 * key, and a key filed under the wrong id is noticed.
 */
const keyOf = (id: string) => id.padStart(64, 'a');
/**
 * Has no private key, so it is also exactly what the preferences list should hold after a save.
 */
const entry = (id: string) => ({ id, label: `Identity ${id}`, addedAt: '2025-03-05T09:07:00.000' });

const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Every store call waits a little first, so that two tabs' read-modify-write cycles would interleave without the lock. */
function slowPreferences(store: PreferencesStore): PreferencesStore {
  return {
    // The comma expression finishes the pause before it calls the store, so the read or write
    // itself happens late, not just its answer.
    getString: async (key) => (await pause(), store.getString(key)),
    getBool: async (key) => (await pause(), store.getBool(key)),
    getInt: async (key) => (await pause(), store.getInt(key)),
    setString: async (key, value) => (await pause(), store.setString(key, value)),
    setBool: async (key, value) => (await pause(), store.setBool(key, value)),
    setInt: async (key, value) => (await pause(), store.setInt(key, value)),
    remove: async (key) => (await pause(), store.remove(key)),
  };
}

/**
 * The secure store needs the same delay, since adding an identity reads and writes the key map as
 * well as the list.
 */
function slowSecure(store: SecureStore): SecureStore {
  return {
    read: async (key) => (await pause(), store.read(key)),
    write: async (key, value) => (await pause(), store.write(key, value)),
    delete: async (key) => (await pause(), store.delete(key)),
  };
}

let counter = 0;
const databases: string[] = [];
const prefixes: string[] = [];

/** The app's preferences store over localStorage, every key under `prefix`. */
function localPreferences(prefix: string): PreferencesStore {
  return new CapacitorPreferencesStore({
    get: ({ key }) => Promise.resolve({ value: localStorage.getItem(prefix + key) }),
    set: ({ key, value }) => Promise.resolve(localStorage.setItem(prefix + key, value)),
    remove: ({ key }) => Promise.resolve(localStorage.removeItem(prefix + key)),
  });
}

/** Two tabs: each its own service, its own store objects and its own handle on the Web Lock of one name. */
function twoTabs() {
  // The counter keeps names apart when two tests start in the same millisecond. One name serves as
  // database name, lock name and key prefix, so tests share nothing.
  const name = `velquin_tabs_test_${Date.now()}_${counter++}`;
  const prefix = `${name}.`;
  databases.push(name);
  prefixes.push(prefix);
  // Each call builds new store objects and a new service, so the tabs have no queue in common and
  // only the Web Lock can put their operations in order.
  const tab = () =>
    new PanicStorageService({
      preferences: slowPreferences(localPreferences(prefix)),
      secure: slowSecure(new WebSecureStore(name)),
      securityClock: new CapacitorSecurityClock(),
      tabLock: storageTabLock(name, false),
    });
  return { first: tab(), second: tab(), lockName: name, listKey: `${prefix}${LIST}` };
}

async function seed(tab: PanicStorageService, ids: string[]) {
  for (const id of ids) await tab.saveIdentity({ ...entry(id), privateKeyHex: keyOf(id) });
}

afterEach(async () => {
  for (const prefix of prefixes.splice(0)) {
    // Object.keys returns a finished array, so removing items during the loop skips none.
    for (const key of Object.keys(localStorage)) if (key.startsWith(prefix)) localStorage.removeItem(key);
  }
  while (databases.length > 0) {
    const name = databases.pop() as string;
    await new Promise<void>((resolve) => {
      const req = indexedDB.deleteDatabase(name);
      // A blocked delete also resolves, so a connection still open cannot hang the cleanup.
      req.onsuccess = req.onerror = req.onblocked = () => resolve();
    });
  }
});

describe('two tabs at once, in Chromium with navigator.locks', () => {
  it('two adds: both report success, both are listed with their keys, and every later load works', async () => {
    const { first, second } = twoTabs();
    await seed(first, ['1']);
    // Without the lock both tabs could read a list holding only "1", and the later write would
    // drop the other tab's identity or its key.
    await expect(Promise.all([first.saveIdentity({ ...entry('2'), privateKeyHex: keyOf('2') }), second.saveIdentity({ ...entry('3'), privateKeyHex: keyOf('3') })])).resolves.toEqual([true, true]);
    for (const tab of [first, second]) {
      const loaded = await tab.loadIdentities();
      // Sorted because either tab may get the lock first, which decides whether "2" or "3" is
      // stored first.
      expect(loaded.map((identity) => [identity.id, identity.privateKeyHex]).sort()).toEqual(['1', '2', '3'].map((id) => [id, keyOf(id)]));
    }
  });

  it('a pending mark in one tab and a rename in the other: both kept', async () => {
    const { first, second } = twoTabs();
    await seed(first, ['1', '2']);
    // Both changes rewrite the whole list, so two that started from the same text would leave only
    // the later one.
    await Promise.all([first.markWipePending('2'), second.updateIdentityLabel('2', 'Renamed')]);
    const [, renamed] = await first.loadIdentities();
    expect(renamed).toMatchObject({ id: '2', label: 'Renamed', wipePendingAt: expect.any(String) });
  });

  it('holds the Web Lock for each operation: while another holder keeps it, no store is touched', async () => {
    const { first, lockName, listKey } = twoTabs();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const granted = new Promise<void>((resolve) => (holding = resolve));
    // The lock stays held until the returned promise settles, that is until release() is called.
    // The request is not awaited here, as it would not finish before then.
    void navigator.locks.request(lockName, () => {
      holding();
      return held;
    });
    // Without this wait the save could be granted the lock first, and the test would prove
    // nothing.
    await granted;
    const saved = first.saveIdentity({ ...entry('1'), privateKeyHex: keyOf('1') });
    // Far longer than the 5 ms pauses, so a save that ignored the lock would have had time to
    // write the list.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(localStorage.getItem(listKey)).toBeNull();
    // Shows that the save is queued on this very lock and is not merely slow.
    const { pending } = await navigator.locks.query();
    expect(pending?.some((lock) => lock.name === lockName)).toBe(true);
    release();
    await expect(saved).resolves.toBe(true);
    expect(JSON.parse(localStorage.getItem(listKey) ?? '[]')).toEqual([entry('1')]);
  });
});
