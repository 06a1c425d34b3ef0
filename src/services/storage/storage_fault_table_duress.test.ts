// The storage fault table's rows for the duress view: the step after its PIN's answer (every
// identity of the owner's view moved, key and all, into the secure views entry), the pass that
// sends the hidden wipes (each erased once accepted), and the move of what the layout before
// hid in the preferences list itself; under every fault at every store call, then a restart.
// The PIN check's own part is the limiter's rows; here its answer opens view 1 and costs no
// store call.
import { expect, vi } from 'vitest';
import {
  describeFaultTable,
  hiddenKeysOf,
  keyOf,
  KEY_MAP_KEY,
  LIST_KEY,
  SEED_IDS,
  staleRead,
  staleSecureRead,
  tableEntry,
  VIEWS_KEY,
  type TableContext,
  type TableOperation,
} from '../../../test_support/storage_fault_table';
import { PanicStorageService } from '../panic_storage_service';

vi.mock(import('./pin_check'), async (importOriginal) => ({
  ...(await importOriginal()),
  checkPin: vi.fn(() => Promise.resolve({ kind: 'correct' as const, level: 1 })),
}));

type Entry = Record<string, unknown>;

const parsed = <T>(text: unknown, fallback: T): T => {
  try {
    return (JSON.parse(String(text)) as T | null) ?? fallback;
  } catch {
    return fallback;
  }
};

/** A service over the context's stores whose hidden wipes go through `send`. */
const withSender = (context: TableContext, send: (privateKeyHex: string) => Promise<boolean>) =>
  new PanicStorageService({ preferences: context.storage.preferences, secure: context.storage.secure, securityClock: context.storage.clock, sendHiddenWipe: send });

/** Where the key of `id` is stored now: the key map, the list entry itself (older layouts), or the hidden wipes. */
function storedKeysOf(context: TableContext, id: string): string[] {
  const { preferences, secure } = context.storage;
  const list = [...parsed<Entry[]>(preferences.values.get(LIST_KEY), []), ...parsed<Entry[]>(secure.entries.get(LIST_KEY), [])];
  const own = list.filter((entry) => entry.id === id && typeof entry.privateKeyHex === 'string').map((entry) => String(entry.privateKeyHex));
  const mapped = parsed<Record<string, string>>(secure.entries.get(KEY_MAP_KEY), {})[id];
  const hidden = hiddenKeysOf(context.storage).get(id);
  return [...own, ...(mapped === undefined ? [] : [mapped]), ...(hidden === undefined ? [] : [hidden])];
}

/**
 * What every duress row holds after the restart: each identity whose wipe no relay took keeps
 * its key somewhere, and nothing in the preferences says which identities are hidden.
 */
async function checkDuressInvariants(restarted: PanicStorageService, context: TableContext): Promise<string[]> {
  const listed = (await restarted.loadIdentities()).map((identity) => String(identity.id));
  for (const id of SEED_IDS) {
    // "3" was sent before: hidden, it is erased at once.
    if (id === '3' || context.delivered.has(id)) continue;
    expect(storedKeysOf(context, id), `identity ${id}, whose wipe no relay took, keeps its key`).toContain(keyOf(id));
    // Listed by the owner's view, or hidden (then listed by none).
    if (!listed.includes(id)) expect(hiddenKeysOf(context.storage).has(id) || storedKeysOf(context, id).length > 0, `identity ${id}`).toBe(true);
  }
  for (const id of hiddenKeysOf(context.storage).keys()) expect(listed, `hidden identity ${id} is listed by no view`).not.toContain(id);
  expect(JSON.stringify(context.storage.preferences.snapshot())).not.toContain('"level');
  return listed;
}

/**
 * Identity "4", added in the duress view (level 1), wherever the layout keeps its list: keyless
 * beside a key map, else carrying its key as that layout's entries do. No store call.
 */
function seedDuressIdentity({ storage }: TableContext): void {
  const { preferences, secure } = storage;
  if (preferences.values.has(LIST_KEY) && secure.entries.has(KEY_MAP_KEY)) {
    preferences.values.set(LIST_KEY, JSON.stringify([...parsed<Entry[]>(preferences.values.get(LIST_KEY), []), tableEntry('4')]));
    secure.entries.set(KEY_MAP_KEY, JSON.stringify({ ...parsed<Record<string, string>>(secure.entries.get(KEY_MAP_KEY), {}), 4: keyOf('4') }));
  } else {
    const [store, list] = preferences.values.has(LIST_KEY)
      ? [(text: string) => preferences.values.set(LIST_KEY, text), preferences.values.get(LIST_KEY)]
      : [(text: string) => secure.entries.set(LIST_KEY, text), secure.entries.get(LIST_KEY)];
    store(JSON.stringify([...parsed<Entry[]>(list, []), { ...tableEntry('4'), privateKeyHex: keyOf('4') }]));
  }
  secure.entries.set(VIEWS_KEY, JSON.stringify({ levels: { 4: 1 }, hidden: {} }));
}

/** The code the last views row failed with; null when it succeeded. */
let viewsFailure: string | null = null;
const recordingFailure = async <T>(work: Promise<T>): Promise<T> => {
  viewsFailure = null;
  return work.catch((error: unknown) => {
    viewsFailure = (error as { code?: string }).code ?? String(error);
    throw error;
  });
};

/** Whatever one store call answers, the views entry is never taken as damaged: nothing the duress view does is refused as unreadable. */
const neverUnreadable = () => expect(viewsFailure, 'a refusal as unreadable').not.toBe('secure-unreadable');

/** The views as view 1 reads them after a restart: what the duress view lists. */
const duressListOf = (restarted: PanicStorageService) => restarted['_identities'].loadIdentities(1);

// The views entry under one absent, damaged or stale answer: the duress view still lists its own
// identity, takes an addition, and lets a security reset through.
const viewsRows: TableOperation[] = [
  {
    name: 'the duress view lists its own identity',
    moreFaultKinds: [staleRead, staleSecureRead],
    async run(context) {
      seedDuressIdentity(context);
      await context.service.checkPin('000000');
      return context.service.loadIdentities();
    },
    async check(restarted, outcome, context) {
      if (outcome.resolved) expect((outcome.value as Entry[]).map((identity) => [identity.id, identity.privateKeyHex])).toEqual([['4', keyOf('4')]]);
      await checkDuressInvariants(restarted, context);
      expect((await duressListOf(restarted)).map((identity) => identity.id)).toEqual(['4']);
    },
  },
  {
    name: 'an identity added in the duress view',
    moreFaultKinds: [staleRead, staleSecureRead],
    async run(context) {
      seedDuressIdentity(context);
      await context.service.checkPin('000000');
      return recordingFailure(context.service.addNewIdentity({ ...tableEntry('5'), privateKeyHex: keyOf('5') }));
    },
    async check(restarted, outcome, context) {
      if (outcome.resolved) expect(outcome.value).toBe(true);
      else neverUnreadable();
      await checkDuressInvariants(restarted, context);
      const duressList = (await duressListOf(restarted)).map((identity) => identity.id);
      expect(duressList.slice(0, 1)).toEqual(['4']);
      if (outcome.resolved) expect(duressList).toEqual(['4', '5']);
    },
  },
  {
    name: 'a security reset from the duress view',
    moreFaultKinds: [staleRead, staleSecureRead],
    async run(context) {
      seedDuressIdentity(context);
      await context.service.checkPin('000000');
      return recordingFailure(context.service.securityResetProtectedData());
    },
    async check(restarted, outcome, context) {
      if (!outcome.resolved) neverUnreadable();
      await checkDuressInvariants(restarted, context);
      if (outcome.resolved) {
        await expect(restarted.loadIdentities()).resolves.toEqual([]);
        expect([...hiddenKeysOf(context.storage).keys()].sort()).toEqual(['1', '2']);
      }
    },
  },
];

const duressRows: TableOperation[] = [
  {
    name: 'duress PIN: every identity of the owner\'s view hidden',
    moreFaultKinds: [staleRead, staleSecureRead],
    async run(context) {
      await context.service.checkPin('000000');
      return context.service.loadIdentities();
    },
    async check(restarted, outcome, context) {
      // The duress view lists none of them, whatever became of the writes.
      if (outcome.resolved) expect(outcome.value).toEqual([]);
      await checkDuressInvariants(restarted, context);
    },
  },
  {
    name: 'duress PIN, then the pass over the hidden wipes, each accepted',
    moreFaultKinds: [staleRead, staleSecureRead],
    async run(context) {
      const service = withSender(context, async (privateKeyHex) => {
        const id = SEED_IDS.find((seed) => keyOf(seed) === privateKeyHex);
        if (id !== undefined) context.delivered.add(id);
        return true;
      });
      await service.checkPin('000000');
      await service.loadIdentities();
      await service.retryHiddenWipes();
      return service.loadIdentities();
    },
    async check(restarted, outcome, context) {
      if (outcome.resolved) expect(outcome.value).toEqual([]);
      const listed = await checkDuressInvariants(restarted, context);
      // A run that answered sent wipes for hidden identities only: the owner's view never lists them again.
      if (outcome.resolved) for (const id of context.delivered) expect(listed, `delivered identity ${id}`).not.toContain(id);
    },
  },
  {
    name: 'the layout before\'s hidden identity moved to the hidden wipes by the pass',
    moreFaultKinds: [staleRead, staleSecureRead],
    async run(context) {
      // Identity "2", pending, as the layout before hid it: "duressHidden" in the list itself.
      const { preferences, secure } = context.storage;
      // Not listed, by design: its key is checked below, wherever it waits.
      context.delivered.add('2');
      const mark = (list: Entry[]) => JSON.stringify(list.map((entry) => (entry.id === '2' ? { ...entry, duressHidden: true } : entry)));
      if (preferences.values.has(LIST_KEY)) preferences.values.set(LIST_KEY, mark(parsed<Entry[]>(preferences.values.get(LIST_KEY), [])));
      if (secure.entries.has(LIST_KEY)) secure.entries.set(LIST_KEY, mark(parsed<Entry[]>(secure.entries.get(LIST_KEY), [])));
      await withSender(context, async () => false).retryHiddenWipes();
    },
    async check(restarted, outcome, context) {
      const listed = (await restarted.loadIdentities()).map((identity) => String(identity.id));
      expect(listed, 'the hidden identity').not.toContain('2');
      expect(storedKeysOf(context, '2'), 'the hidden identity keeps its key').toContain(keyOf('2'));
      // Moved, or still waiting in the list as the layout before left it: never listed, never without its key.
      if (outcome.resolved && !hiddenKeysOf(context.storage).has('2')) {
        expect(JSON.stringify([context.storage.preferences.snapshot(), context.storage.secure.snapshot()])).toContain('duressHidden');
      }
    },
  },
];

describeFaultTable([...duressRows, ...viewsRows]);
