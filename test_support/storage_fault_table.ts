// The storage fault table: every starting layout x every operation x every
// kind of store fault x every store call k the operation makes, then a
// restart over what is stored, with the invariants that must hold whatever
// happened. Node only (vitest, fake timers).
import { describe, expect, it, vi } from 'vitest';
import { PanicStorageService } from '../src/services/panic_storage_service';
import { memoryStorage, type MemoryStorage, type StoreCall, type StoreFaults, type StoreName } from './memory_stores';

export const LIST_KEY = 'velquin_identities_v1';
export const KEY_MAP_KEY = 'velquin_identity_private_keys_v1';
export const VIEWS_KEY = 'velquin_identity_views_v1';

/** The PIN every layout starts with, stored as the app stores it (salt and verifier of 210,000 iterations). */
export const TABLE_PIN = '135790';
const TABLE_PIN_ENTRIES = {
  velquin_pin_salt_v2: 'ABEiM0RVZneImaq7zN3u/w==',
  velquin_pin_hash_v2: '/Ai1DZP0uls6CZbiOvj2X81B3PdUJqlbAt5Modf6BuU=',
  velquin_pin_configured_v2: true,
};

type Entry = Record<string, unknown>;

/** The private key of a test identity; every one is a signable key, so a pending wipe can be delivered. */
export const keyOf = (id: string): string => id.padStart(64, 'a');

export const tableEntry = (id: string, extra: Entry = {}): Entry => ({ id, label: `Identity ${id}`, addedAt: '2025-03-05T09:07:00.000', ...extra });

/** The identities every layout holds: "1" without a wipe, "2" with a pending wipe, "3" with a sent one. */
const SEEDS: Entry[] = [
  tableEntry('1'),
  tableEntry('2', { wipePendingAt: '2025-03-05T10:00:00.000' }),
  tableEntry('3', { wipeSentAt: '2025-03-05T11:00:00.000' }),
];
export const SEED_IDS = SEEDS.map((seed) => String(seed.id));
/** Ids whose wipe is pending at the start: none of them may lose its key until its wipe was delivered. */
export const PENDING_IDS = ['2'];

const withKey = (entry: Entry): Entry => ({ ...entry, privateKeyHex: keyOf(String(entry.id)) });
const keyMapOf = (ids: string[]) => JSON.stringify(Object.fromEntries(ids.map((id) => [id, keyOf(id)])));

export interface Layout {
  readonly name: string;
  readonly preferences: Record<string, string | boolean | number>;
  readonly secure: Record<string, string>;
}

export const layouts: readonly Layout[] = [
  {
    name: 'current layout',
    preferences: { [LIST_KEY]: JSON.stringify(SEEDS), ...TABLE_PIN_ENTRIES },
    secure: { [KEY_MAP_KEY]: keyMapOf(SEED_IDS) },
  },
  {
    name: 'older layout in preferences',
    preferences: { [LIST_KEY]: JSON.stringify(SEEDS.map(withKey)), ...TABLE_PIN_ENTRIES },
    secure: {},
  },
  {
    name: 'older layout in the secure store',
    preferences: { ...TABLE_PIN_ENTRIES },
    secure: { [LIST_KEY]: JSON.stringify(SEEDS.map(withKey)) },
  },
  {
    // A conversion interrupted after its key map write: some keys in the map, some still in the list,
    // and the older secure entry not yet deleted.
    name: 'half-converted layout',
    preferences: { [LIST_KEY]: JSON.stringify([SEEDS[0], withKey(SEEDS[1]), withKey(SEEDS[2])]), ...TABLE_PIN_ENTRIES },
    secure: { [KEY_MAP_KEY]: keyMapOf(['1']), [LIST_KEY]: JSON.stringify(SEEDS.map(withKey)) },
  },
];

/** What an operation of the table gets to work with. */
export interface TableContext {
  readonly service: PanicStorageService;
  readonly storage: MemoryStorage;
  /** Ids whose pending wipe the operation delivered (marked sent); they may leave the store. */
  readonly delivered: Set<string>;
}

export interface TableOperation {
  readonly name: string;
  run(context: TableContext): Promise<unknown>;
  /**
   * What must hold after the restart, beyond the invariants every row has.
   * `outcome` says whether `run` reported success; a reported success must
   * have taken effect.
   */
  check?(restarted: PanicStorageService, outcome: { readonly resolved: boolean; readonly value?: unknown }, context: TableContext): Promise<void>;
  /** Set by operations that may change the stored PIN; every other row checks the PIN entries are untouched. */
  readonly changesPin?: boolean;
  /**
   * Set by operations that wait on real asynchronous work besides the fake
   * timers (WebCrypto's PBKDF2): the table then lets real time pass between
   * steps of fake time, which makes each case slower.
   */
  readonly realWork?: boolean;
  /** Fault kinds this row runs beyond the table's own. */
  readonly moreFaultKinds?: readonly FaultKind[];
}

const WRITE_OPS = new Set(['setString', 'setBool', 'setInt', 'write']);
const READ_OPS = new Set(['getString', 'getBool', 'getInt', 'read']);
const limitOf = (call: StoreCall) => (call.store === 'secure' ? 1_200 : 2_000);

/** One kind of store fault, put on call k (and, for a dead store, on every call after it). */
export interface FaultKind {
  readonly name: string;
  /** Whether the fault means anything for this call of the fault-free run. */
  applies(call: StoreCall): boolean;
  apply(faults: StoreFaults, k: number, call: StoreCall): void;
}

const atCall = (k: number) => (call: StoreCall) => call.index === k;
const wrongAnswer = (name: string, value: string | null): FaultKind => ({
  name: `call k answers ${name}`,
  applies: (call) => READ_OPS.has(call.op),
  apply: (faults, k) => faults.on(atCall(k), { readBack: value }),
});


export const faultKinds: readonly FaultKind[] = [
  { name: 'the app is killed at call k', applies: () => true, apply: (faults, k) => faults.dieAfter(k - 1, 'hang') },
  { name: 'the store is dead from call k', applies: () => true, apply: (faults, k) => faults.dieAfter(k - 1, 'fail') },
  { name: 'call k fails once', applies: () => true, apply: (faults, k) => faults.on(atCall(k), 'fail') },
  {
    name: 'calls k and k+1 fail',
    applies: () => true,
    apply: (faults, k) => faults.on((call) => call.index === k || call.index === k + 1, 'fail', 2),
  },
  { name: 'call k hangs', applies: () => true, apply: (faults, k) => faults.on(atCall(k), 'hang') },
  { name: 'write k is refused', applies: (call) => WRITE_OPS.has(call.op), apply: (faults, k) => faults.on(atCall(k), 'refuse') },
  {
    name: 'call k lands and answers after its limit',
    applies: () => true,
    apply: (faults, k, call) => faults.on(atCall(k), { delayMs: limitOf(call) + 300 }),
  },
  {
    name: 'call k takes effect but answers after its limit',
    applies: () => true,
    apply: (faults, k, call) => faults.on(atCall(k), { answerAfterMs: limitOf(call) + 300 }),
  },
  wrongAnswer('absent', null),
  wrongAnswer('an empty list', '[]'),
  wrongAnswer('an empty map', '{}'),
  wrongAnswer('text that is no JSON', '%'),
];

/** A read of `store` answering what its entry held before the last change. */
const staleReadOf = (store: StoreName, name: string): FaultKind => ({
  name,
  applies: (call) => call.store === store && READ_OPS.has(call.op),
  apply: (faults, k) => faults.on(atCall(k), 'stale'),
});

/** A preferences read answering what its entry held before the last change. */
export const staleRead = staleReadOf('preferences', 'call k answers the value before the last change');
/** A secure store read answering what its entry held before the last change. */
export const staleSecureRead = staleReadOf('secure', 'secure call k answers the text before the last write');

/** Fake time an operation may take under one fault, from its start to its answer; nothing may wedge. */
export const OPERATION_LIMIT_MS = 20_000;

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
const REAL_WORK_STEP_MS = 100;

const restart = (s: MemoryStorage) => new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock });

export async function settleWithin<T>(
  promise: Promise<T>,
  limitMs: number,
  realWork = false,
): Promise<{ settled: boolean; resolved: boolean; value?: T; error?: unknown; tookMs: number }> {
  const started = Date.now();
  const outcome: { settled: boolean; resolved: boolean; value?: T; error?: unknown; tookMs: number } = { settled: false, resolved: false, tookMs: 0 };
  void promise.then(
    (value) => Object.assign(outcome, { settled: true, resolved: true, value, tookMs: Date.now() - started }),
    (error: unknown) => Object.assign(outcome, { settled: true, resolved: false, error, tookMs: Date.now() - started }),
  );
  if (!realWork) {
    await vi.advanceTimersByTimeAsync(limitMs);
    return outcome;
  }
  for (let elapsed = 0; elapsed < limitMs && !outcome.settled; elapsed += REAL_WORK_STEP_MS) {
    await new Promise((resolve) => realSetTimeout(resolve, 1));
    await vi.advanceTimersByTimeAsync(REAL_WORK_STEP_MS);
  }
  return outcome;
}

/** The secure views entry's hidden identities and their keys. */
export function hiddenKeysOf(s: MemoryStorage): Map<string, string> {
  try {
    const views = JSON.parse(s.secure.entries.get(VIEWS_KEY) ?? '{}') as { hidden?: Record<string, string> };
    return new Map(Object.entries(views.hidden ?? {}));
  } catch {
    return new Map();
  }
}

/** The invariants of every row, over the stores after the operation, from a restarted service. */
async function checkInvariants(s: MemoryStorage, operation: TableOperation, context: TableContext): Promise<PanicStorageService> {
  const restarted = restart(s);
  const loading = await settleWithin(restarted.loadIdentities(), OPERATION_LIMIT_MS);
  expect(loading.error, 'the identities load after a restart').toBeUndefined();
  expect(loading.resolved, 'the identities load after a restart').toBe(true);
  const identities = loading.value ?? [];
  for (const identity of identities) {
    expect(identity.privateKeyHex, `identity ${String(identity.id)} loads with its own key`).toBe(keyOf(String(identity.id)));
  }
  const listed = identities.map((identity) => String(identity.id));

  const preferencesText = JSON.stringify(s.preferences.snapshot());
  expect(preferencesText, 'no private key in the preferences store').not.toContain('privateKeyHex');
  for (const id of [...SEED_IDS, '4']) expect(preferencesText.includes(keyOf(id)), `key of ${id} in the preferences store`).toBe(false);

  // A hidden identity is listed by no view: its key waits in the secure views entry until its wipe is accepted.
  const hidden = hiddenKeysOf(s);
  for (const id of PENDING_IDS) {
    if (context.delivered.has(id)) continue;
    if (hidden.has(id)) expect(hidden.get(id), `hidden identity ${id}, whose wipe is undelivered, keeps its key`).toBe(keyOf(id));
    else expect(listed, `identity ${id}, whose wipe is undelivered, keeps its key`).toContain(id);
  }

  if (!operation.changesPin && s.preferences.values.get('velquin_pin_hash_v2') !== undefined) {
    for (const [key, value] of Object.entries(TABLE_PIN_ENTRIES)) expect(s.preferences.values.get(key), `PIN entry ${key}`).toBe(value);
  }
  return restarted;
}

/**
 * Describes the table for these operations: one test per layout, operation
 * and fault kind, each running every store call k of the fault-free run.
 */
export function describeFaultTable(operations: readonly TableOperation[]): void {
  describe.each(layouts.map((layout) => [layout.name, layout] as const))('%s', (_layoutName, layout) => {
    describe.each(operations.map((operation) => [operation.name, operation] as const))('%s', (_operationName, operation) => {
      const fresh = (): TableContext => {
        const storage = memoryStorage({ preferences: { ...layout.preferences }, secure: { ...layout.secure } });
        return { service: storage.service, storage, delivered: new Set() };
      };

      // The store calls of the fault-free run, counted across both stores.
      let cleanCalls: StoreCall[] | null = null;
      const callsOfCleanRun = async (): Promise<StoreCall[]> => {
        if (cleanCalls === null) {
          const context = fresh();
          await operation.run(context);
          cleanCalls = [...context.storage.faults.calls];
        }
        return cleanCalls;
      };

      const kinds = [...faultKinds, ...(operation.moreFaultKinds ?? [])];
      it.each(kinds.map((kind) => [kind.name, kind] as const))('%s, for every k', async (_kindName, kind) => {
        const calls = await callsOfCleanRun();
        vi.useFakeTimers();
        try {
          for (const call of calls) {
            if (!kind.applies(call)) continue;
            const k = call.index;
            const context = fresh();
            kind.apply(context.storage.faults, k, call);
            const outcome = await settleWithin(operation.run(context), OPERATION_LIMIT_MS, operation.realWork);
            const where = `${layout.name}, ${operation.name}, ${kind.name}, k=${k}`;
            expect(outcome.settled, `${where}: settled within ${OPERATION_LIMIT_MS} ms`).toBe(true);

            // The service goes on answering once the store does: nothing wedged its queue.
            context.storage.faults.heal();
            const next = await settleWithin(context.service.isSecurityLocked(), 5_000);
            expect(next.resolved, `${where}: the queue still answers`).toBe(true);
            // Let every late store change land before the restart.
            await vi.advanceTimersByTimeAsync(30_000);

            try {
              const restarted = await checkInvariants(context.storage, operation, context);
              await operation.check?.(restarted, { resolved: outcome.resolved, value: outcome.value }, context);
            } catch (error) {
              if (error instanceof Error) error.message = `${where}: ${error.message}`;
              throw error;
            }
          }
        } finally {
          vi.useRealTimers();
        }
      });
    });
  });
}
