// Every operation over every starting layout, with every kind of store fault
// at every store call, then a restart. The rows: one per operation. A row
// says how to run the operation and what its reported success promises;
// the invariants every row shares live with the table itself
// (test_support/storage_fault_table.ts). A new operation is one more row in
// the list below: `run` it on `context.service`, `check` what its outcome
// promises over the restarted service; set `changesPin` when it may change
// the PIN (every layout stores TABLE_PIN), and `realWork` when it waits on
// WebCrypto.
import { expect, vi } from 'vitest';
import { MemoryLockManager, otherTab } from '../../test_support/memory_stores';
import {
  describeFaultTable,
  keyOf,
  SEED_IDS,
  staleRead,
  staleSecureRead,
  TABLE_PIN,
  tableEntry,
  type TableOperation,
} from '../../test_support/storage_fault_table';
import { PanicIdentity } from '../models/panic_identity';
import { WebTabLock } from '../platform/tab_lock';
import { PinVerifier } from './pin_verifier';

// Every identity operation also meets reads that answer a version already replaced.
const staleReads = [staleRead, staleSecureRead];

const identityRows: TableOperation[] = [
  {
    name: 'load',
    moreFaultKinds: staleReads,
    run: ({ service }) => service.loadIdentities(),
    async check(_restarted, outcome) {
      if (!outcome.resolved) return;
      const loaded = outcome.value as Record<string, unknown>[];
      expect(loaded.map((identity) => [identity.id, identity.privateKeyHex])).toEqual(SEED_IDS.map((id) => [id, keyOf(id)]));
    },
  },
  {
    name: 'save',
    moreFaultKinds: staleReads,
    run: ({ service }) => service.saveIdentity({ ...tableEntry('4'), privateKeyHex: keyOf('4') }),
    async check(restarted, outcome) {
      const listed = (await restarted.loadIdentities()).map((identity) => identity.id);
      expect(listed.slice(0, 3)).toEqual(SEED_IDS);
      if (outcome.resolved) expect(listed).toEqual([...SEED_IDS, '4']);
    },
  },
  {
    name: 'delete',
    moreFaultKinds: staleReads,
    run: ({ service }) => service.deleteIdentity('1'),
    async check(restarted, outcome) {
      const listed = (await restarted.loadIdentities()).map((identity) => identity.id);
      expect(listed.filter((id) => id !== '1')).toEqual(['2', '3']);
      if (outcome.resolved) expect(listed).toEqual(['2', '3']);
    },
  },
  {
    name: 'mark pending',
    moreFaultKinds: staleReads,
    run: ({ service }) => service.markWipePending('1'),
    async check(restarted, outcome) {
      const [first] = await restarted.loadIdentities();
      if (outcome.resolved) expect(PanicIdentity.wipeStateOf(first)).toBe('pending');
    },
  },
  {
    name: 'mark sent',
    moreFaultKinds: staleReads,
    run: ({ service }) => service.markWipeSent('2'),
    async check(restarted, outcome) {
      const second = (await restarted.loadIdentities())[1];
      expect(PanicIdentity.wipeStateOf(second)).not.toBe('none');
      if (outcome.resolved) expect(PanicIdentity.wipeStateOf(second)).toBe('sent');
    },
  },
  {
    // A later acceptance of a wipe sent before: its time and event stay, the relays add up.
    name: 'mark sent with an acceptance',
    moreFaultKinds: staleReads,
    run: ({ service }) => service.markWipeSent('3', { acceptedBy: ['wss://a', 'wss://b'], event: '{"id":"e"}' }),
    async check(restarted, outcome) {
      const third = (await restarted.loadIdentities())[2];
      expect(third.wipeSentAt).toBe('2025-03-05T11:00:00.000');
      if (outcome.resolved) expect(third).toMatchObject({ wipeAcceptedBy: ['wss://a', 'wss://b'], wipeEvent: '{"id":"e"}' });
    },
  },
  {
    name: 'open wipes',
    moreFaultKinds: staleReads,
    run: ({ service }) => service.loadOpenWipes(),
    async check(_restarted, outcome) {
      if (!outcome.resolved) return;
      expect((outcome.value as { id: string; privateKeyHex: string | null }[]).map((wipe) => [wipe.id, wipe.privateKeyHex])).toEqual([['2', keyOf('2')]]);
    },
  },
  {
    // Two tabs over the same stores, each with its own service, sharing the tab lock.
    name: 'two tabs: a save and a pending mark at once',
    moreFaultKinds: staleReads,
    run({ storage }) {
      const tabs = { ...storage, tabLock: new WebTabLock('velquin_storage', new MemoryLockManager()) };
      return Promise.all([otherTab(tabs).saveIdentity({ ...tableEntry('4'), privateKeyHex: keyOf('4') }), otherTab(tabs).markWipePending('1')]);
    },
    async check(restarted, outcome) {
      const listed = await restarted.loadIdentities();
      expect(listed.slice(0, 3).map((identity) => identity.id)).toEqual(SEED_IDS);
      if (!outcome.resolved) return;
      expect(listed.map((identity) => identity.id)).toEqual([...SEED_IDS, '4']);
      expect(PanicIdentity.wipeStateOf(listed[0])).toBe('pending');
    },
  },
  {
    name: 'rename',
    moreFaultKinds: staleReads,
    run: ({ service }) => service.updateIdentityLabel('3', 'Renamed'),
    async check(restarted, outcome) {
      const third = (await restarted.loadIdentities())[2];
      if (outcome.resolved) expect(third.label).toBe('Renamed');
    },
  },
  {
    // As the security reset screen runs it: deliver every pending wipe (here: taken as
    // accepted, and marked sent), and erase only once none is left undelivered.
    name: 'security reset',
    changesPin: true,
    async run({ service, delivered }) {
      for (const wipe of await service.loadPendingWipes()) {
        if (!wipe.deliverable) continue;
        await service.markWipeSent(wipe.id);
        delivered.add(wipe.id);
      }
      await service.securityResetProtectedData();
    },
    async check(restarted, outcome) {
      if (!outcome.resolved) return;
      await expect(restarted.loadIdentities()).resolves.toEqual([]);
      await expect(restarted.hasPin()).resolves.toBe(false);
      await expect(restarted.isSecurityLocked()).resolves.toBe(false);
    },
  },
];

const NEW_PIN = '246802';
const NEW_PIN_SALT = new Uint8Array(16).fill(7);
const derivations = new Map<string, Promise<Uint8Array>>();
const realDerivation = PinVerifier.prototype._pbkdf2;

/**
 * PBKDF2 as the app runs it, but each PIN and salt derived once and then
 * remembered, and one salt for the new PIN: a case of the row then derives
 * nothing new, and runs on fake time alone.
 */
function rememberDerivations(): void {
  vi.spyOn(PinVerifier.prototype, '_randomBytes').mockImplementation(() => NEW_PIN_SALT.slice());
  vi.spyOn(PinVerifier.prototype, '_pbkdf2').mockImplementation(function (this: PinVerifier, pin, salt, iterations) {
    const key = `${pin} ${salt.join(',')} ${String(iterations)}`;
    let derived = derivations.get(key);
    if (derived === undefined) derivations.set(key, (derived = realDerivation.call(this, pin, salt, iterations)));
    return derived;
  });
}

const pinRows: TableOperation[] = [
  {
    // Whatever call the change stops at, the old or the new PIN verifies: the new one exactly when the save said so.
    name: 'save PIN',
    changesPin: true,
    run({ service }) {
      rememberDerivations();
      return service.savePin(NEW_PIN);
    },
    async check(restarted, outcome) {
      await expect(restarted.startupDecision()).resolves.toBe('verify');
      await expect(restarted.verifyPin(NEW_PIN)).resolves.toBe(outcome.resolved);
      await expect(restarted.verifyPin(TABLE_PIN)).resolves.toBe(!outcome.resolved);
    },
  },
];

describeFaultTable([...identityRows, ...pinRows]);
