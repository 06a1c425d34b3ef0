// Every operation over every starting layout, with every kind of store fault
// at every store call, then a restart. The rows: one per operation. A row
// says how to run the operation and what its reported success promises;
// the invariants every row shares live with the table itself
// (test_support/storage_fault_table.ts). A new operation is one more row in
// the list below: `run` it on `context.service`, `check` what its outcome
// promises over the restarted service; set `changesPin` when it may change
// the PIN (every layout stores TABLE_PIN), and `realWork` when it waits on
// WebCrypto.
import { expect } from 'vitest';
import { describeFaultTable, keyOf, SEED_IDS, tableEntry, type TableOperation } from '../../test_support/storage_fault_table';
import { PanicIdentity } from '../models/panic_identity';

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

describeFaultTable(identityRows);
