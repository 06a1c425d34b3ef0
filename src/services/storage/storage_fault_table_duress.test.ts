// The storage fault table's rows for the duress PIN: the step after its
// answer (every identity marked pending and hidden) and the delivery of the
// hidden wipes (each acceptance recorded, then the identity erased), under
// every fault at every store call, then a restart. The PIN check's own part
// is the limiter's rows; here its answer is 'duress' and costs no store call.
import { expect, vi } from 'vitest';
import {
  describeFaultTable,
  keyOf,
  LIST_KEY,
  SEED_IDS,
  staleRead,
  staleSecureRead,
  type TableContext,
  type TableOperation,
} from '../../../test_support/storage_fault_table';
import { PanicIdentity } from '../../models/panic_identity';

vi.mock(import('./pin_check'), async (importOriginal) => ({ ...(await importOriginal()), checkPin: vi.fn(() => Promise.resolve({ kind: 'duress' as const })) }));

type Entry = Record<string, unknown>;
const ACCEPTANCE = { acceptedBy: ['wss://a'], event: '{"id":"e"}' };

const parsedList = (value: unknown): Entry[] | null => {
  try {
    const list: unknown = JSON.parse(String(value));
    return Array.isArray(list) ? (list as Entry[]) : null;
  } catch {
    return null;
  }
};

/** Per run, every list stored, in the order the changes took effect, the starting one first. */
const histories = new WeakMap<TableContext, Entry[][]>();

/** Starts the history of a run: the stored list, and every change of it that takes effect from now on. */
function recordLists(context: TableContext): void {
  const { values } = context.storage.preferences;
  const lists = [parsedList(values.get(LIST_KEY)) ?? []];
  histories.set(context, lists);
  const set = values.set.bind(values);
  values.set = (key, value) => {
    if (key === LIST_KEY) lists.push(parsedList(value) ?? []);
    return set(key, value);
  };
  const remove = values.delete.bind(values);
  values.delete = (key) => {
    if (key === LIST_KEY) lists.push([]);
    return remove(key);
  };
}

/** What every duress row holds, over the list as stored after the restart and every list stored on the way. */
async function checkDuressInvariants(restartedIds: string[], context: TableContext): Promise<void> {
  const stored = parsedList(context.storage.preferences.values.get(LIST_KEY)) ?? [];
  // Hidden means pending or sent: a wipe is never hidden without being due.
  for (const entry of stored) {
    if (entry.duressHidden === true) expect(PanicIdentity.wipeStateOf(entry), `hidden identity ${String(entry.id)}`).not.toBe('none');
  }
  const history = histories.get(context) ?? [];
  for (const id of SEED_IDS) {
    if (restartedIds.includes(id)) continue;
    // Gone: only after a list that held it hidden with its acceptance recorded.
    const gone = history.findIndex((list, at) => at > 0 && !list.some((entry) => entry.id === id));
    const accepted = history.findIndex((list) => list.some((entry) => entry.id === id && entry.duressHidden === true && PanicIdentity.wipeStateOf(entry) === 'sent'));
    expect(accepted, `identity ${id} was erased only after its acceptance was recorded`).toBeGreaterThanOrEqual(0);
    expect(accepted, `identity ${id} was erased only after its acceptance was recorded`).toBeLessThan(gone);
  }
  // One write hides every identity, or none.
  for (const list of history) {
    const flags = new Set(list.filter((entry) => SEED_IDS.includes(String(entry.id))).map((entry) => entry.duressHidden === true));
    expect(flags.size, 'every identity hidden, or none').toBeLessThanOrEqual(1);
  }
}

const duressRows: TableOperation[] = [
  {
    name: 'duress PIN: every identity marked pending and hidden',
    moreFaultKinds: [staleRead, staleSecureRead],
    async run(context) {
      recordLists(context);
      await context.service.checkPin('000000');
      return context.service.loadIdentities();
    },
    async check(restarted, outcome, context) {
      // The duress view shows none of them, whatever became of the write.
      if (outcome.resolved) expect(outcome.value).toEqual([]);
      const listed = (await restarted.loadIdentities()).map((identity) => String(identity.id));
      // No wipe was delivered: every identity not sent before is still there, with its key.
      expect(listed).toEqual(expect.arrayContaining(['1', '2']));
      await checkDuressInvariants(listed, context);
    },
  },
  {
    name: 'duress PIN, then every hidden wipe accepted',
    moreFaultKinds: [staleRead, staleSecureRead],
    async run(context) {
      recordLists(context);
      const { service, delivered } = context;
      await service.checkPin('000000');
      for (const wipe of await service.loadPendingWipes()) {
        if (!wipe.deliverable) continue;
        delivered.add(wipe.id);
        await service.markWipeSent(wipe.id, ACCEPTANCE);
      }
    },
    async check(restarted, outcome, context) {
      const identities = await restarted.loadIdentities();
      const listed = identities.map((identity) => String(identity.id));
      for (const identity of identities) expect(identity.privateKeyHex).toBe(keyOf(String(identity.id)));
      // An identity whose wipe was not accepted is still there.
      for (const id of ['1', '2']) if (!context.delivered.has(id)) expect(listed, `identity ${id}, undelivered`).toContain(id);
      // A hidden identity whose acceptance is recorded does not outlive the next reading.
      for (const identity of identities) {
        if (identity.duressHidden === true) expect(PanicIdentity.wipeStateOf(identity), `hidden identity ${String(identity.id)}`).toBe('pending');
      }
      // Every acceptance recorded of a hidden identity ended its stay: a run that answered leaves
      // only identities the hiding write did not reach, or that a stale reading kept from the pass.
      if (outcome.resolved) for (const identity of identities) expect(context.delivered.has(String(identity.id)) && identity.duressHidden === true).toBe(false);
      await checkDuressInvariants(listed, context);
    },
  },
];

describeFaultTable(duressRows);
