/*
 * Runs the storage service over in-memory stores whose calls can be made to fail, hang or answer
 * late, and checks what a security reset leaves behind and how queued operations follow one
 * another. `memoryStorage` gives the service together with its stores and the switch for faults.
 * Where a time limit has to run out, a test fakes the timers, starts the operation and only then
 * moves the time on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../test_support/memory_stores';
import { PanicStorageService } from './panic_storage_service';

const LIST = 'velquin_identities_v1';
const KEYS = 'velquin_identity_private_keys_v1';
const PLAIN = 'velquin_pin_v1';
const KEY = 'a'.repeat(64);
/**
 * In this form, kept in the secure store, an entry carries its own private key, so the list alone
 * is enough to bring an identity back.
 */
const olderList = JSON.stringify([{ id: '1', label: 'a', addedAt: '2025-03-05T09:07:00.000', privateKeyHex: KEY }]);

afterEach(() => {
  vi.useRealTimers();
});

describe('the security reset', () => {
  // `other_secret` is not the service's own entry and has to survive every reset.
  const stores = () =>
    memoryStorage({
      preferences: { velquin_pin_hash_v2: 'aGFzaA==', velquin_pin_salt_v2: 'c2FsdA==', velquin_security_locked_v2: true },
      secure: { [KEYS]: `{"2":"${KEY}"}`, [LIST]: olderList, [PLAIN]: '123456', other_secret: 'kept' },
    });

  it('takes a secure delete that fails once in its stride', async () => {
    const s = stores();
    // Without a count the fault strikes once, so a second attempt gets through; `Infinity` below
    // makes it last until it is healed.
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
    // Both handlers are attached before the time moves on, so the rejection is never left
    // unhandled.
    const outcome = s.service.securityResetProtectedData().then(
      () => 'done',
      (error: unknown) => (error as { code?: string }).code,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe('secure-unavailable');
    // The key map and the plain PIN are gone although the list's delete failed: one failure does
    // not stop the loop over the others.
    expect(s.secure.snapshot()).toEqual({ [LIST]: olderList, other_secret: 'kept' });
    // The identities would come back from it: a reset reported done would have been a lie.
    s.faults.heal();
    expect(await s.service.loadIdentities()).toHaveLength(1);
    // So the app still opens on the security reset, not on a PIN setup that leads back to them.
    expect(await s.service.startupDecision()).toBe('locked');
    // With the fault healed, a repeated reset finishes what the first could not.
    await s.service.securityResetProtectedData();
    await expect(s.service.loadIdentities()).resolves.toEqual([]);
  });

  it('counts an entry that was never there as removed, whatever its delete answers', async () => {
    vi.useFakeTimers();
    const s = memoryStorage({ secure: { [KEYS]: '{}' } });
    // The plain PIN is not in this store, so its hanging delete leaves nothing behind.
    s.faults.on({ op: 'delete', key: PLAIN }, 'hang', Infinity);
    const outcome = s.service.securityResetProtectedData();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(outcome).resolves.toBeUndefined();
  });

  it('fails, and erases nothing the flush relies on, when the older secure list cannot be read', async () => {
    // 'x' is no valid time, yet the wipe must still count as pending.
    const s = memoryStorage({ secure: { [LIST]: JSON.stringify([{ id: '1', label: 'a', addedAt: 'x', privateKeyHex: KEY, wipePendingAt: 'x' }]) } });
    s.faults.on({ op: 'read', key: LIST }, 'fail');
    // The flush before the reset: a read that did not answer is never "nothing pending".
    await expect(s.service.loadPendingWipes()).rejects.toMatchObject({ code: 'secure-unavailable' });
    // The fault is used up, so the same call now finds the wipe: the failure before did not erase
    // it.
    expect(await s.service.loadPendingWipes()).toEqual([{ id: '1', label: 'a', privateKeyHex: KEY, deliverable: true }]);
  });
});

describe('the queue', () => {
  it('waits for a change abandoned at its limit before the next operation reads', async () => {
    vi.useFakeTimers();
    const s = memoryStorage({ preferences: { [LIST]: '[{"id":"1","label":"a","addedAt":"2025-03-05T09:07:00.000"}]' }, secure: { [KEYS]: `{"1":"${KEY}"}` } });
    // The write lands after 3 seconds, past the limit at which the service gives up on it but
    // within the 5 seconds advanced below.
    s.faults.on({ op: 'setString', key: LIST }, { delayMs: 3_000 });
    const rename = s.service.updateIdentityLabel('1', 'b').catch((error: unknown) => (error as { code?: string }).code);
    // Queued while the rename is still under way, so it has to wait for the late write too.
    const load = s.service.loadIdentities();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await rename).toBe('storage-unavailable');
    // The rename landed after it was given up on; the load that followed reads what it left.
    expect((await load)[0].label).toBe('b');
  });

  it('keeps a restart over the same stores working on what was stored', async () => {
    const s = memoryStorage();
    await s.service.saveIdentity({ id: '1', label: 'a', addedAt: '2025-03-05T09:07:00.000', privateKeyHex: KEY });
    // A new service shares no memory with the first, so what it loads can only come from the
    // stores.
    const restarted = new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });
    expect(await restarted.loadIdentities()).toHaveLength(1);
  });
});
