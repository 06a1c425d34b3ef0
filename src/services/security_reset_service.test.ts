/*
 * Holds the security reset to its order: first deliver the pending wipes, then erase, with a
 * one-use permit as the link between the two. The first group mostly scripts the delivery's
 * answers and mocks the erase, to see which answers lead to a permit and when a permit is refused.
 * The second group runs two storage services over shared stores and a shared lock, and changes
 * what is stored between the two steps. Snapshots of both stores show there whether a refused
 * erase left everything as it was.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryLockManager, memoryStorage, otherTab } from '../../test_support/memory_stores';
import { NostrRelayClient } from '../platform/nostr_relay_client';
import { WebTabLock } from '../platform/tab_lock';
import type { PendingWipe } from './panic_storage_service';
import { PanicStorageException, PanicStorageService } from './panic_storage_service';
import { SecurityResetService, type ErasePermit, type ResetStep } from './security_reset_service';
import { WipeDelivery, type FlushResult } from './wipe/wipe_delivery';

const GHOST = { id: '7', label: 'Ghost', privateKeyHex: null, deliverable: false } as unknown as PendingWipe;

/** A reset over a delivery that answers `flushes` in turn and an erase that does what `erase` says. */
function resetWith(flushes: (FlushResult | Error)[], erase: () => Promise<void> = async () => undefined) {
  // Each delivery takes one answer off the list, and an Error is thrown instead of returned.
  // Running out throws as well, so a delivery the test did not expect fails it rather than
  // repeating an old answer.
  const flushPendingWipes = vi.fn(async (): Promise<FlushResult> => {
    const next = flushes.shift();
    if (next === undefined) throw new Error('no more flushes scripted');
    if (next instanceof Error) throw next;
    return next;
  });
  const securityResetProtectedData = vi.fn(erase);
  const reset = new SecurityResetService({ storage: { securityResetProtectedData }, delivery: { flushPendingWipes } });
  return { reset, flushPendingWipes, securityResetProtectedData };
}

/** The permit a step hands out, agreeing to drop what it asks to. */
const permitOf = (step: ResetStep): ErasePermit => {
  if (step.kind === 'blocked') throw new Error('blocked: no permit');
  return step.kind === 'ready' ? step.permit : step.agree();
};

describe('the security reset, in its order', () => {
  it.each<[string, FlushResult, ResetStep['kind']]>([
    ['every pending wipe delivered', { kind: 'delivered', undeliverable: [] }, 'ready'],
    ['one that can never be sent', { kind: 'delivered', undeliverable: [GHOST] }, 'confirm-drop'],
    ['one no relay accepted', { kind: 'blocked' }, 'blocked'],
  ])('delivers first: %s answers %s', async (_name, flushed, kind) => {
    const { reset, flushPendingWipes, securityResetProtectedData } = resetWith([flushed]);
    const step = await reset.deliverPendingWipes();
    expect(step.kind).toBe(kind);
    expect(flushPendingWipes).toHaveBeenCalledTimes(1);
    // Even a ready step erases nothing by itself; that takes a call of erase with the permit.
    expect(securityResetProtectedData).not.toHaveBeenCalled();
    if (step.kind === 'confirm-drop') expect(step.undeliverable).toEqual([GHOST]);
  });

  it('erases once per delivery step: a permit is spent by its erase, and one agreement is one permit', async () => {
    const { reset, securityResetProtectedData } = resetWith([
      { kind: 'delivered', undeliverable: [] },
      { kind: 'delivered', undeliverable: [GHOST] },
    ]);
    const permit = permitOf(await reset.deliverPendingWipes());
    await reset.erase(permit);
    // Every pending wipe was delivered: the erase may drop none.
    expect(securityResetProtectedData.mock.calls).toEqual([[[]]]);
    // The permit was spent by the erase above, so erasing again needs a new deliverPendingWipes.
    await expect(reset.erase(permit)).rejects.toThrow(/permit/);

    const step = await reset.deliverPendingWipes();
    if (step.kind !== 'confirm-drop') throw new Error(`expected confirm-drop, got ${step.kind}`);
    // agree hands out the same object each time. Were it a new permit on each call, one answer of
    // the person could pay for several erases; as it is, the second erase below gets the spent
    // permit and fails.
    expect(step.agree()).toBe(step.agree());
    await reset.erase(step.agree());
    await expect(reset.erase(step.agree())).rejects.toThrow(/permit/);
    // Only those the person agreed to drop.
    expect(securityResetProtectedData.mock.calls).toEqual([[[]], [[GHOST.id]]]);
  });

  // The cast satisfies the compiler, so the made-up permit has to be refused at run time. The
  // other row shows that a real permit counts only with the service that issued it.
  it.each<[string, () => Promise<ErasePermit>]>([
    ['a permit made up by the caller', async () => Object.freeze({}) as ErasePermit],
    ['a permit of another reset service', async () => permitOf(await resetWith([{ kind: 'delivered', undeliverable: [] }]).reset.deliverPendingWipes())],
  ])('erases nothing without its own delivery step: %s', async (_name, permitFrom) => {
    const { reset, securityResetProtectedData } = resetWith([]);
    await expect(reset.erase(await permitFrom())).rejects.toThrow(/permit/);
    expect(securityResetProtectedData).not.toHaveBeenCalled();
  });

  it('fails, erasing nothing, when the pending wipes cannot be delivered or recorded', async () => {
    const failure = new PanicStorageException('storage-unavailable');
    const { reset, securityResetProtectedData } = resetWith([failure]);
    await expect(reset.deliverPendingWipes()).rejects.toBe(failure);
    expect(securityResetProtectedData).not.toHaveBeenCalled();
  });

  it('reports an erase that could not remove a secure entry as failed, and the app still opens locked', async () => {
    const s = memoryStorage({ secure: { velquin_identity_private_keys_v1: '{"1":"' + 'a'.repeat(64) + '"}' } });
    await s.service.savePin('135790');
    for (let i = 0; i < 8; i++) await s.service.registerWrongPinAttempt();
    // Set after savePin, which deletes from the secure store too. Infinity keeps the fault in
    // force, so trying the delete again would not help.
    s.faults.on({ store: 'secure', op: 'delete' }, 'fail', Infinity);
    const reset = new SecurityResetService({ storage: s.service, delivery: { flushPendingWipes: async () => ({ kind: 'delivered', undeliverable: [] }) } });

    const erased = reset.erase(permitOf(await reset.deliverPendingWipes()));
    await expect(erased).rejects.toMatchObject({ code: 'secure-unavailable' });
    // The stores work again before the start is decided, so 'locked' comes from what the failed
    // erase left behind and not from the fault.
    s.faults.heal();
    await expect(s.service.startupDecision()).resolves.toBe('locked');
  });
});

describe('the security reset while another tab marks a wipe pending', () => {
  // Pads on the left to 64 characters, the length of a 32-byte key in hex: keyOf('2') is 63 times
  // a and then 2, so each identity has its own key.
  const keyOf = (id: string) => id.padStart(64, 'a');
  const entry = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: `Identity ${id}`, addedAt: '2025-03-05T09:07:00.000', ...extra });

  /** Two tabs over one set of stores and one lock; the first runs the reset over its delivery, which opens no relay. */
  function twoTabs(list: Record<string, unknown>[], keys: Record<string, string>) {
    const s = memoryStorage({
      preferences: { velquin_identities_v1: JSON.stringify(list) },
      secure: { velquin_identity_private_keys_v1: JSON.stringify(keys) },
      tabLock: new WebTabLock('velquin_storage', new MemoryLockManager()),
    });
    const [resetting, other]: PanicStorageService[] = [otherTab(s), otherTab(s)];
    // No relay is needed: in the lists used here a wipe that is pending at delivery has no key to
    // sign with, so there is nothing to send.
    const delivery = new WipeDelivery({
      storage: resetting,
      relayClient: new NostrRelayClient({ openSocket: () => { throw new Error('no relay here'); } }),
      hostResolver: { lookup: () => Promise.reject(new Error('no look-ups here')) },
      lifecycle: { onResume: () => () => undefined },
    });
    return { s, reset: new SecurityResetService({ storage: resetting, delivery }), other };
  }

  it.each<[string, Record<string, unknown>[], Record<string, string>, ResetStep['kind']]>([
    // "1" pending with no key that can sign: the reset asks to drop it, and the other tab marks "2" meanwhile.
    ['while the question to drop an undeliverable wipe is open', [entry('1', { wipePendingAt: '2025-03-05T10:00:00.000' }), entry('2')], { 2: keyOf('2') }, 'confirm-drop'],
    ['after every pending wipe was delivered', [entry('1'), entry('2')], { 1: keyOf('1'), 2: keyOf('2') }, 'ready'],
  ])('refuses the erase, erasing nothing, when a wipe became pending %s', async (_when, list, keys, kind) => {
    const { s, reset, other } = twoTabs(list, keys);
    const step = await reset.deliverPendingWipes();
    expect(step.kind).toBe(kind);
    const before = { preferences: s.preferences.snapshot(), secure: s.secure.snapshot() };
    await other.markWipePending('2');
    const marked = { preferences: s.preferences.snapshot(), secure: s.secure.snapshot() };
    // Makes sure that the mark changed the stores; otherwise the comparison after the refusal
    // would prove nothing.
    expect(marked).not.toEqual(before);

    // In the confirm-drop row the agreement is given only now, after the mark, yet it covers just
    // the wipe that step listed, '1'; the new one, '2', still blocks the erase.
    await expect(reset.erase(permitOf(step))).rejects.toMatchObject({ code: 'wipe-pending' });
    expect({ preferences: s.preferences.snapshot(), secure: s.secure.snapshot() }).toEqual(marked);
    // The other tab's wipe is still there to be sent, its key with it.
    expect((await other.loadPendingWipes()).find((wipe) => wipe.id === '2')).toMatchObject({ privateKeyHex: keyOf('2'), deliverable: true });
  });

  it('refuses the erase although the list answers once as it was before the mark', async () => {
    const { s, reset, other } = twoTabs([entry('1'), entry('2')], { 1: keyOf('1'), 2: keyOf('2') });
    const step = await reset.deliverPendingWipes();
    await other.markWipePending('2');
    const marked = { preferences: s.preferences.snapshot(), secure: s.secure.snapshot() };
    // One read of the identity list returns the state before the mark, in which nothing is
    // pending. An erase that relied on that single read would drop the wipe of '2'.
    s.faults.on({ op: 'getString', key: 'velquin_identities_v1' }, 'stale', 1);

    await expect(reset.erase(permitOf(step))).rejects.toMatchObject({ code: 'wipe-pending' });
    expect({ preferences: s.preferences.snapshot(), secure: s.secure.snapshot() }).toEqual(marked);
  });

  it('erases the wipes the person agreed to drop, and keeps one whose key can sign again by then', async () => {
    const pending = { wipePendingAt: '2025-03-05T10:00:00.000' };
    const dropped = twoTabs([entry('1', pending), entry('2')], { 2: keyOf('2') });
    await dropped.reset.erase(permitOf(await dropped.reset.deliverPendingWipes()));
    expect(dropped.s.preferences.values.has('velquin_identities_v1')).toBe(false);
    // The key of '2' goes as well: it was not pending, so the reset had no wipe of it to wait for.
    expect(dropped.s.secure.snapshot()).toEqual({});

    const signable = twoTabs([entry('1', pending), entry('2')], { 2: keyOf('2') });
    const step = await signable.reset.deliverPendingWipes();
    expect(step.kind).toBe('confirm-drop');
    // The key of '1' comes back after the step that called it undeliverable. The agreement was to
    // drop a wipe that could not be sent, so it no longer covers this one.
    signable.s.secure.entries.set('velquin_identity_private_keys_v1', JSON.stringify({ 1: keyOf('1'), 2: keyOf('2') }));
    await expect(signable.reset.erase(permitOf(step))).rejects.toMatchObject({ code: 'wipe-pending' });
    expect((await signable.other.loadPendingWipes()).map((wipe) => wipe.id)).toEqual(['1']);
  });
});
