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
import { describeFaultTable, keyOf, SEED_IDS, TABLE_PIN, tableEntry, type TableOperation } from '../../test_support/storage_fault_table';
import { PanicIdentity } from '../models/panic_identity';
import { PanicStorageException } from './panic_storage_service';
import { PinVerifier } from './pin_verifier';

const identityRows: TableOperation[] = [
  {
    name: 'load',
    run: ({ service }) => service.loadIdentities(),
    async check(_restarted, outcome) {
      if (!outcome.resolved) return;
      const loaded = outcome.value as Record<string, unknown>[];
      expect(loaded.map((identity) => [identity.id, identity.privateKeyHex])).toEqual(SEED_IDS.map((id) => [id, keyOf(id)]));
    },
  },
  {
    name: 'save',
    run: ({ service }) => service.saveIdentity({ ...tableEntry('4'), privateKeyHex: keyOf('4') }),
    async check(restarted, outcome) {
      const listed = (await restarted.loadIdentities()).map((identity) => identity.id);
      expect(listed.slice(0, 3)).toEqual(SEED_IDS);
      if (outcome.resolved) expect(listed).toEqual([...SEED_IDS, '4']);
    },
  },
  {
    name: 'delete',
    run: ({ service }) => service.deleteIdentity('1'),
    async check(restarted, outcome) {
      const listed = (await restarted.loadIdentities()).map((identity) => identity.id);
      expect(listed.filter((id) => id !== '1')).toEqual(['2', '3']);
      if (outcome.resolved) expect(listed).toEqual(['2', '3']);
    },
  },
  {
    name: 'mark pending',
    run: ({ service }) => service.markWipePending('1'),
    async check(restarted, outcome) {
      const [first] = await restarted.loadIdentities();
      if (outcome.resolved) expect(PanicIdentity.wipeStateOf(first)).toBe('pending');
    },
  },
  {
    name: 'mark sent',
    run: ({ service }) => service.markWipeSent('2'),
    async check(restarted, outcome) {
      const second = (await restarted.loadIdentities())[1];
      expect(PanicIdentity.wipeStateOf(second)).not.toBe('none');
      if (outcome.resolved) expect(PanicIdentity.wipeStateOf(second)).toBe('sent');
    },
  },
  {
    name: 'rename',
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

/** The code the last "save PIN" case failed with; null when it succeeded. */
let saveFailure: string | null = null;

const pinRows: TableOperation[] = [
  {
    // Whatever call the change stops at, the PIN the person was told verifies: the new one
    // exactly when the save said so, the old one when it said the change failed or could
    // not be confirmed.
    name: 'save PIN',
    changesPin: true,
    run({ service }) {
      rememberDerivations();
      saveFailure = null;
      return service.savePin(NEW_PIN).catch((error: unknown) => {
        saveFailure = error instanceof PanicStorageException ? error.code : String(error);
        throw error;
      });
    },
    async check(restarted, outcome) {
      await expect(restarted.startupDecision()).resolves.toBe('verify');
      if (outcome.resolved) {
        await expect(restarted.checkPin(NEW_PIN)).resolves.toEqual({ kind: 'correct' });
        // Once the new PIN was entered, the one before it opens nothing.
        await expect(restarted.verifyPin(TABLE_PIN)).resolves.toBe(false);
      } else if (saveFailure === 'pin-change-unconfirmed') {
        await expect(restarted.checkPin(TABLE_PIN)).resolves.toEqual({ kind: 'correct' });
      } else {
        await expect(restarted.verifyPin(TABLE_PIN)).resolves.toBe(true);
        await expect(restarted.verifyPin(NEW_PIN)).resolves.toBe(false);
      }
    },
  },
];

describeFaultTable([...identityRows, ...pinRows]);
