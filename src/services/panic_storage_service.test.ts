/*
 * Drives the storage service over in-memory stores whose calls can be made to fail, hang or answer
 * late, and checks what callers are told and what stays stored. The reset tests require that
 * success is reported only when the protected entries are gone. The queue tests cover a write that
 * lands after its caller gave up, and a restart. The last group joins two services by broadcast
 * channels and counts the change posts each one hears. Tests that wait out a time limit use fake
 * timers, which are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../test_support/memory_stores';
import { channelTabSignal, type TabSignal } from '../platform/tab_signal';
import { PanicStorageService } from './panic_storage_service';

const LIST = 'velquin_identities_v1';
const KEYS = 'velquin_identity_private_keys_v1';
const PLAIN = 'velquin_pin_v1';
const KEY = 'a'.repeat(64);
/**
 * The older layout, with the private key inside the list entry. Stored in the secure store, it is
 * enough on its own to bring the identity back.
 */
const olderList = JSON.stringify([{ id: '1', label: 'a', addedAt: '2025-03-05T09:07:00.000', privateKeyHex: KEY }]);

afterEach(() => {
  vi.useRealTimers();
});

describe('the security reset', () => {
  // Identities are present in both layouts, next to a PIN entry and one unrelated secret that the
  // reset must leave alone.
  const stores = () =>
    memoryStorage({
      preferences: { velquin_pin_hash_v2: 'aGFzaA==', velquin_pin_salt_v2: 'c2FsdA==', velquin_security_locked_v2: true },
      secure: { [KEYS]: `{"2":"${KEY}"}`, [LIST]: olderList, [PLAIN]: '123456', other_secret: 'kept' },
    });

  it('takes a secure delete that fails once in its stride', async () => {
    const s = stores();
    s.faults.on({ op: 'delete', key: LIST }, 'fail');
    await s.service.securityResetProtectedData();
    expect(s.secure.snapshot()).toEqual({ other_secret: 'kept' });
  });

  it.each([
    ['fails for good', 'fail' as const],
    ['never answers', 'hang' as const],
  ])('reports failure, having tried every entry, when the delete of the older identity list %s', async (_name, fault) => {
    vi.useFakeTimers();
    const s = stores();
    s.faults.on({ op: 'delete', key: LIST }, fault, Infinity);
    // Turns the rejection into a plain value before the clock moves, so it is handled from the
    // start and can be compared later.
    const outcome = s.service.securityResetProtectedData().then(
      () => 'done',
      (error: unknown) => (error as { code?: string }).code,
    );
    // A hanging delete never settles by itself; only the passing of fake time lets the service
    // give up on it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe('secure-unavailable');
    // The key map and the PIN entry are gone although the list's delete failed, so one failure
    // does not stop the others from being tried.
    expect(s.secure.snapshot()).toEqual({ [LIST]: olderList, other_secret: 'kept' });
    // The identities would come back from it at the next start: a reset reported done would have been a lie.
    s.faults.heal();
    // With no list in the preferences, the load falls back to the older secure entry and converts
    // it, which moves the identity into the key map and the preferences list.
    expect(await new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock }).loadIdentities()).toHaveLength(1);
    // So the app still opens on the security reset, not on a PIN setup that leads back to them.
    expect(await s.service.startupDecision()).toBe('locked');
    // With the faults healed, the repeated reset has to remove the identity from the places the
    // conversion has just put it in.
    await s.service.securityResetProtectedData();
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
  });

  it('counts an entry that was never there as removed, whatever its delete answers', async () => {
    vi.useFakeTimers();
    const s = memoryStorage({ secure: { [KEYS]: '{}' } });
    // No PIN entry was seeded, so this delete hangs over nothing and must not make the reset fail.
    s.faults.on({ op: 'delete', key: PLAIN }, 'hang', Infinity);
    const outcome = s.service.securityResetProtectedData();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(outcome).resolves.toBeUndefined();
  });

  it('fails, and erases nothing the flush relies on, when the older secure list cannot be read', async () => {
    const s = memoryStorage({ secure: { [LIST]: JSON.stringify([{ id: '1', label: 'a', addedAt: 'x', privateKeyHex: KEY, wipePendingAt: 'x' }]) } });
    // Without a count the fault applies to one call, so the first load fails and the second gets
    // its answer.
    s.faults.on({ op: 'read', key: LIST }, 'fail');
    // The flush before the reset: a read that did not answer is never "nothing pending".
    await expect(s.service.loadPendingWipes()).rejects.toMatchObject({ code: 'secure-unavailable' });
    expect(await s.service.loadPendingWipes()).toEqual([{ id: '1', label: 'a', privateKeyHex: KEY, deliverable: true }]);
  });
});

describe('the queue', () => {
  it('waits for a change abandoned at its limit before the next operation reads', async () => {
    vi.useFakeTimers();
    const s = memoryStorage({ preferences: { [LIST]: '[{"id":"1","label":"a","addedAt":"2025-03-05T09:07:00.000"}]' }, secure: { [KEYS]: `{"1":"${KEY}"}` } });
    // The write takes 3 seconds, longer than the service waits for it, yet it still reaches the
    // store afterwards.
    s.faults.on({ op: 'setString', key: LIST }, { delayMs: 3_000 });
    const rename = s.service.updateIdentityLabel('1', 'b').catch((error: unknown) => (error as { code?: string }).code);
    // Queued before any time passes, so it is already waiting when the rename is given up. Reading
    // at that moment would return the old label "a".
    const load = s.service.loadIdentities();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await rename).toBe('storage-unavailable');
    // The rename landed after it was given up on; the load that followed reads what it left.
    expect((await load)[0].label).toBe('b');
  });

  it('keeps a restart over the same stores working on what was stored', async () => {
    const s = memoryStorage();
    await s.service.saveIdentity({ id: '1', label: 'a', addedAt: '2025-03-05T09:07:00.000', privateKeyHex: KEY });
    const restarted = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
    expect(await restarted.loadIdentities()).toHaveLength(1);
  });
});

describe('two tabs over the same stores', () => {
  /** Two services over one set of stores, each with its own channel of one name, as two tabs have. */
  const twoTabs = () => {
    const first = memoryStorage();
    const name = `velquin_identities_test_${Math.random()}`;
    // A channel object does not receive its own posts, so each tab needs one of its own under the
    // shared name.
    const channels = [new BroadcastChannel(name), new BroadcastChannel(name)];
    const signals = channels.map((channel) => channelTabSignal(channel));
    const tab = (signal: TabSignal) =>
      new PanicStorageService({ preferences: first.preferences, secure: first.secure, securityClock: first.clock, tabSignal: signal });
    const tabs = [tab(signals[0]), tab(signals[1])];
    const heard = [0, 0];
    // Index i ties each counter to its tab: heard[0] counts what the first tab is told, heard[1]
    // the second.
    const stops = tabs.map((service, i) => service.onIdentitiesChanged(() => heard[i]++));
    return {
      stores: first,
      tabs,
      heard,
      /** Waits until the second tab has heard `count` posts in all. */
      heardBySecond: (count: number) => vi.waitFor(() => expect(heard[1]).toBe(count)),
      // Called from a finally block in each test, so listeners and channels are released even when
      // an expectation fails.
      close: () => {
        stops.forEach((stop) => stop());
        channels.forEach((channel) => channel.close());
      },
    };
  };
  const record = (id: string) => ({ id, label: `Identity ${id}`, addedAt: '2025-03-05T09:07:00.000', privateKeyHex: KEY });

  it.each<[string, (service: PanicStorageService) => Promise<unknown>]>([
    ['an identity added', (service) => service.addNewIdentity(record('2'))],
    ['a label changed', (service) => service.updateIdentityLabel('1', 'Renamed')],
    ['a wipe marked pending', (service) => service.markWipePending('1')],
    ['a wipe marked sent', (service) => service.markWipeSent('1')],
    ['an identity removed', (service) => service.deleteIdentity('1')],
    ['the protected data erased', (service) => service.securityResetProtectedData()],
  ])('tells the other tab, and not its own, of %s, once it is stored', async (_change, change) => {
    const t = twoTabs();
    try {
      await t.tabs[0].saveIdentity(record('1'));
      // The seeding save posts too. Waiting for it here means the second post can only belong to
      // the change under test.
      await t.heardBySecond(1);
      // The raw list text. Each change in the table alters it, and the reset leaves it undefined,
      // so a plain inequality covers all six.
      const before = t.stores.preferences.values.get(LIST);
      let listWhenHeard: unknown = before;
      // Captures the list at the moment of the news; reading it after the wait would not show
      // whether the post came before the write.
      t.tabs[1].onIdentitiesChanged(() => {
        listWhenHeard = t.stores.preferences.values.get(LIST);
      });
      await change(t.tabs[0]);
      await t.heardBySecond(2);
      expect(t.heard[0]).toBe(0);
      // Told once the change is written: what the other tab reads on it is the change.
      expect(listWhenHeard).not.toBe(before);
    } finally {
      t.close();
    }
  });

  it('tells nothing of a read, and tells of a change that failed, as part of it may be stored', async () => {
    const t = twoTabs();
    try {
      await t.tabs[0].saveIdentity(record('1'));
      await t.heardBySecond(1);
      await t.tabs[0].loadIdentities();
      await t.tabs[0].hasPin();
      await expect(t.tabs[0].updateIdentityLabel('404', 'Nobody')).rejects.toMatchObject({ code: 'identity-not-found' });
      // Posts arrive in order: had the reads posted, the failed change would make a third.
      await t.heardBySecond(2);
      // A further real change, whose post comes after any stray one from the reads.
      await t.tabs[0].markWipePending('1');
      await t.heardBySecond(3);
      // Three posts in all: the save, the failed rename and the pending mark. The first tab made
      // every change and heard none.
      expect(t.heard).toEqual([0, 3]);
    } finally {
      t.close();
    }
  });
});
