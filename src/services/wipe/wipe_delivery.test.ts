/*
 * Exercises the delivery of wipes from start to stored record: confirmed runs, sends made ready
 * beforehand, retry passes, top-ups and the flush before a security reset. A test seeds memory
 * stores with `storeWith`, points the relay client at local servers with `routeTo`, and builds a
 * delivery over both with `newDelivery`; `drive` then moves fake time on while real sockets
 * answer. The current storage and routes are module variables, so `storeWith` has to come before
 * `newDelivery`. Results are read from the events the relays received and from the raw stored
 * records.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore, MemorySecureStore, MemorySecurityClock } from '../../../test_support/memory_stores';
import { startBlackholeServer, unusedPort } from '../../../test_support/misbehaving_relay';
import { localSocketOpener, startRelay, startRelays, type TestRelay } from '../../../test_support/relays';
import { PanicIdentity, parseDateTime } from '../../models/panic_identity';
import type { HostResolver } from '../../platform/host_resolver';
import { NostrRelayClient, RelaySession, type SocketOpener } from '../../platform/nostr_relay_client';
import { PanicStorageException, PanicStorageService } from '../panic_storage_service';
import { PanicWipeService } from '../panic_wipe_service';
import { startingProgress, WipeDelivery, type PreparedWipe, type WipeDeliveryOptions, type WipeProgress, type WipeRunEnd } from './wipe_delivery';

// Relays are real (127.0.0.1); the relay client's limits and the 8-second
// collection window run on fake timers, moved on while real socket traffic flows.
const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the timer function taken before a test fakes it, so the pause lasts real milliseconds even
 * while `setTimeout` is fake.
 */
const realPause = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

/** Lets fake time pass in small steps, with real traffic in between, until `promise` settles. */
async function drive<T>(promise: Promise<T>, limitMs = 120_000): Promise<T> {
  let settled = false;
  const tracked = promise.finally(() => (settled = true));
  // Kept from going unhandled while time is moved on; awaited below.
  tracked.catch(() => undefined);
  // Counts fake time only. Each round is 4 real and 250 fake milliseconds, so the default limit of
  // 120,000 is reached after 480 rounds, about two real seconds of pauses.
  let elapsed = 0;
  while (!settled) {
    if (elapsed >= limitMs) throw new Error(`still running after ${limitMs} fake ms`);
    // The real pause is what lets socket traffic arrive before time limits come closer. An
    // 8-second window takes 32 rounds, at least 128 real milliseconds, which is ample for a relay
    // on the same machine; bigger fake steps would let limits expire before an answer could come
    // in.
    await realPause(4);
    await vi.advanceTimersByTimeAsync(250);
    elapsed += 250;
  }
  // Settles as the given promise did, so a rejection reaches the caller with its own reason and
  // `rejects` works on a driven promise.
  return tracked;
}

/** Starts a confirmed wipe, hears its every change and settles with its end. */
function runWipe(
  delivery: WipeDelivery,
  id: string,
  privateKeyHex: string,
  onProgress: (progress: WipeProgress) => void = () => undefined,
  prepared?: PreparedWipe,
): Promise<WipeRunEnd> {
  // Start and watch happen in one synchronous step, so a change reported later cannot fall between
  // them.
  const run = delivery.startWipe(id, privateKeyHex, prepared);
  run.watch(onProgress);
  return run.ended;
}

/** Where the relay client's sockets go: the relays of the last `routeTo`, also for a delivery made before it. */
let openRouted: SocketOpener;
/**
 * The arrow looks `openRouted` up at each connection. Passing the function itself would fix the
 * routes at load time, and a `routeTo` in the middle of a test would have no effect.
 */
const relayClient = new NostrRelayClient({ openSocket: (url) => openRouted(url) });
/** The storage service of the last `storeWith`, which the deliveries made from now on record in. */
let storage: PanicStorageService;

/** A delivery over the last stores and relays; no look-up answers and the app never resumes unless given. */
function newDelivery(options: Partial<WipeDeliveryOptions> = {}): WipeDelivery {
  // The given options come last and replace the defaults. With the default look-up a retry pass
  // finds no internet and ends with 0, so tests of retry passes give a resolver; confirmed runs
  // and flushes work without one.
  return new WipeDelivery({
    storage,
    relayClient,
    hostResolver: { lookup: () => Promise.reject(new Error('no look-ups here')) },
    lifecycle: { onResume: () => () => undefined },
    ...options,
  });
}

function routeTo(urls: readonly string[]): void {
  // Pairs by position: `urls[0]` takes the traffic meant for the first relay of the list, which is
  // why tests can use one index for both lists.
  openRouted = localSocketOpener(Object.fromEntries(PanicWipeService.relays.map((relay, i) => [relay, urls[i]])));
}

async function deadUrls(): Promise<string[]> {
  return Promise.all([0, 1, 2].map(async () => `ws://127.0.0.1:${await unusedPort()}`));
}

/**
 * Times are plain text so that a test can store unreadable ones such as 'yesterday'. A wipe time
 * left out here is absent from the stored record too.
 */
interface Seed {
  readonly id: string;
  readonly key?: string;
  readonly wipePendingAt?: string;
  readonly wipeSentAt?: string;
  readonly addedAt?: string;
  /** More members of the record, as stored. */
  readonly extra?: Record<string, unknown>;
}

/** The storage service over memory stores holding these identities, installed as the process-wide one. */
function storeWith(seeds: readonly Seed[]) {
  // Kept in the order of the seeds: `keys[0]` belongs to the first one, whatever its id is. A seed
  // without a key gets a fresh random one.
  const keys = seeds.map((seed) => seed.key ?? bytesToHex(generateSecretKey()));
  // `extra` is spread last, so it can add members and also replace those written before it.
  const records = seeds.map((seed) => ({
    id: seed.id,
    label: `Identity ${seed.id}`,
    addedAt: seed.addedAt ?? '2025-01-02T03:04:05.000',
    ...(seed.wipeSentAt === undefined ? {} : { wipeSentAt: seed.wipeSentAt }),
    ...(seed.wipePendingAt === undefined ? {} : { wipePendingAt: seed.wipePendingAt }),
    ...seed.extra,
  }));
  // Records and private keys lie in two separate stores, joined by id, so a test can damage or
  // fail one of them and leave the other intact.
  const preferences = new MemoryPreferencesStore({ velquin_identities_v1: JSON.stringify(records) });
  const secure = new MemorySecureStore({
    velquin_identity_private_keys_v1: JSON.stringify(Object.fromEntries(seeds.map((seed, i) => [seed.id, keys[i]]))),
  });
  const service = new PanicStorageService({ preferences, secure, securityClock: new MemorySecurityClock() });
  storage = service;
  // Parses the stored text anew at each call and bypasses the service, so it shows what is stored
  // at that moment, including members the service could not make sense of.
  const stored = (id: string): Record<string, unknown> | undefined =>
    (JSON.parse(String(preferences.values.get('velquin_identities_v1'))) as Record<string, unknown>[]).find((r) => r.id === id);
  const publicKey = (id: string): string => getPublicKey(Uint8Array.from(Buffer.from(keys[seeds.findIndex((s) => s.id === id)], 'hex')));
  return { service, preferences, secure, keys, stored, publicKey };
}

/** Every look-up answers one address. */
const online: HostResolver = { lookup: async () => ['10.0.0.1'] };
const PENDING = '2025-03-05T09:07:00.000';
/** Above the group order: no event can ever be signed with it. */
const UNSIGNABLE = 'f'.repeat(64);

/**
 * Relays hold the events of several identities at once; the author's public key tells their wipes
 * apart.
 */
const wipesFor = (relay: TestRelay, publicKey: string) => relay.events().filter((e) => e.kind === 4 && e.pubkey === publicKey);

let relays: TestRelay[];
beforeEach(async () => {
  // Only these two are faked here. `Date` and `setInterval` stay real, so a test that depends on
  // the clock or on the retry interval calls `useFakeTimers` again with a longer list.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // New relays for each test, so that received events and connection counts start at zero.
  relays = await startRelays(3);
  routeTo(relays.map((r) => r.url));
});
afterEach(async () => {
  // Real timers return before the relays close, as nothing moves fake time on any more and a timer
  // set while closing would never fire.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(relays.map((r) => r.close()));
});

describe('a confirmed wipe', () => {
  it('is recorded pending before its first answer, shows each relay, and is recorded sent on acceptance', async () => {
    const { keys, stored, publicKey } = storeWith([{ id: '1' }, { id: '2' }]);
    const seen: WipeProgress[] = [];
    const pendingAtFirstReport: unknown[] = [];
    // The first call looks into the store before it adds to `seen`, so `pendingAtFirstReport` gets
    // exactly one entry: the mark as it stood when the first progress was told.
    const run = runWipe(newDelivery({ hostResolver: online }), '1', keys[0], (progress) => {
      if (seen.length === 0) pendingAtFirstReport.push(stored('1')?.wipePendingAt);
      seen.push(progress);
    });
    // Three quick OKs: the end comes at once, with no time passing.
    await vi.waitFor(() => expect(seen.at(-1)?.end).not.toBeNull(), { timeout: 5_000 });
    const end = await run;

    expect(end).toEqual({ outcome: 'sent', received: 3 });
    expect(pendingAtFirstReport).toEqual([expect.any(String)]);
    expect(seen[0].end).toBeNull();
    expect(seen.at(-1)).toEqual({
      relays: PanicWipeService.relays.map((url) => ({ url, result: expect.objectContaining({ accepted: true }) })),
      end: { outcome: 'sent', received: 3 },
    });
    // The end is reported once, with the last progress, and not repeated by a relay row that
    // changes later.
    expect(seen.filter((progress) => progress.end !== null)).toHaveLength(1);
    expect(stored('1')).toHaveProperty('wipeSentAt');
    // The sent mark takes the place of the pending one; a record keeping both would still look
    // unfinished to a reader of the pending mark alone.
    expect(stored('1')).not.toHaveProperty('wipePendingAt');
    expect(stored('2')).not.toHaveProperty('wipePendingAt');
    for (const relay of relays) expect(wipesFor(relay, publicKey('1'))).toHaveLength(1);
    const [event] = wipesFor(relays[0], publicKey('1'));
    expect(stored('1')?.wipeAcceptedBy).toEqual([...PanicWipeService.relays]);
    // The whole signed event is kept, signature included, because a top-up sends this very event
    // again and does not build a new one.
    expect(JSON.parse(String(stored('1')?.wipeEvent))).toEqual(event);
  });

  it('stays pending when no relay can be reached', async () => {
    const { keys, stored } = storeWith([{ id: '1' }]);
    routeTo(await deadUrls());
    const seen: WipeProgress[] = [];
    const end = await drive(runWipe(newDelivery(), '1', keys[0], (progress) => seen.push(progress)));
    expect(end).toEqual({ outcome: 'pending', received: 0 });
    // A relay that could not be reached still gets a result with `accepted` false; null is left
    // for a row that has no answer yet.
    expect(seen.at(-1)?.relays.map((row) => row.result?.accepted)).toEqual([false, false, false]);
    expect(stored('1')).toHaveProperty('wipePendingAt');
    expect(stored('1')).not.toHaveProperty('wipeSentAt');
  });

  it.each([
    ['reachable relays: it is delivered and recorded sent', true, 'sent', 3],
    ['no reachable relay: it is not delivered, and says it will not be retried', false, 'not-recorded', 0],
  ] as const)('is sent even when it cannot be recorded pending; with %s', async (_case, reachable, outcome, received) => {
    const { keys, preferences, stored, publicKey } = storeWith([{ id: '1' }]);
    // One write fails, the one that would store the pending mark. Later writes work again, so an
    // acceptance can still be recorded as sent.
    preferences.faults.on({ op: 'setString' }, 'fail', 1);
    if (!reachable) routeTo(await deadUrls());
    const end = await drive(runWipe(newDelivery(), '1', keys[0]));
    // Without a stored pending mark no later pass could find the wipe, so the unreachable case
    // must end as 'not-recorded' and not as 'pending', which would promise a retry.
    expect(end).toEqual({ outcome, received });
    expect(relays.map((relay) => wipesFor(relay, publicKey('1')).length)).toEqual(reachable ? [1, 1, 1] : [0, 0, 0]);
    if (reachable) expect(stored('1')).toHaveProperty('wipeSentAt');
    else expect(stored('1')).not.toHaveProperty('wipePendingAt');
  });

  it('runs beside another confirmed wipe; neither is dropped', async () => {
    const { keys, stored, publicKey } = storeWith([{ id: '1' }, { id: '2' }]);
    const delivery = newDelivery();
    // Both runs start in the same tick on one delivery, so their marks and sends interleave over
    // the same stored list; each identity must come out with its own record.
    const [first, second] = await drive(Promise.all([runWipe(delivery, '1', keys[0]), runWipe(delivery, '2', keys[1])]));
    expect([first.outcome, second.outcome]).toEqual(['sent', 'sent']);
    expect([stored('1')?.wipeSentAt, stored('2')?.wipeSentAt]).toEqual([expect.any(String), expect.any(String)]);
    for (const relay of relays) expect([wipesFor(relay, publicKey('1')).length, wipesFor(relay, publicKey('2')).length]).toEqual([1, 1]);
  });

  it('starts no second run of an identity while one runs, and tells listeners each start and end', async () => {
    const { keys, publicKey } = storeWith([{ id: '1' }, { id: '2' }]);
    const delivery = newDelivery();
    const seen: string[][] = [];
    // Copied and sorted on arrival, so that later changes to the set cannot alter what was noted
    // and the order of the ids does not matter.
    const stop = delivery.onRunningChange((ids) => seen.push([...ids].sort()));
    // This listener throws on each change. The starts must go through all the same, and the first
    // listener must hear all four changes.
    delivery.onRunningChange(() => {
      throw new Error('a listener that went wrong');
    });
    const first = runWipe(delivery, '1', keys[0]);
    expect(delivery.isRunning('1')).toBe(true);
    // Same identity, even with another key: nothing is sent, at once, and a send made ready for it is closed.
    await expect(runWipe(delivery, '1', keys[1])).resolves.toEqual({ outcome: 'already-running', received: 0 });
    // A refused start returns a run that is already over: its rows are empty and its end is set at
    // once, without anything to wait for.
    expect(delivery.startWipe('1', keys[0]).progress).toEqual({ ...startingProgress(), end: { outcome: 'already-running', received: 0 } });
    // Prepared while the identity is running, so it opens connections that the refused run has to
    // close; the connection count further down checks that.
    const ready = delivery.prepareWipe('1', keys[0]);
    await expect(runWipe(delivery, '1', keys[0], undefined, ready)).resolves.toEqual({ outcome: 'already-running', received: 0 });
    const other = runWipe(delivery, '2', keys[1]);
    // Two entries after five starts: the three refused ones were told to nobody.
    expect(seen).toEqual([['1'], ['1', '2']]);
    const [firstEnd, otherEnd] = await drive(Promise.all([first, other]));
    expect([firstEnd.outcome, otherEnd.outcome]).toEqual(['sent', 'sent']);
    // Only the last entry is pinned, because either run may finish first. The four are '1', then
    // both, then whichever is left, then none.
    expect(seen.slice(2).at(-1)).toEqual([]);
    expect(seen).toHaveLength(4);
    expect([delivery.isRunning('1'), delivery.isRunning('2')]).toEqual([false, false]);
    for (const relay of relays) expect(wipesFor(relay, publicKey('1'))).toHaveLength(1);
    // The ready send was closed: once the runs are over no connection is left.
    await vi.waitFor(() => expect(relays.map((r) => r.connectionCount())).toEqual([0, 0, 0]));
    // Once it has ended, the identity can run again; a stopped listener hears nothing more.
    stop();
    await drive(runWipe(delivery, '1', keys[0]));
    expect(seen).toHaveLength(4);
  });

  it('ends with its outcome even when the progress callback throws, and still records it', async () => {
    const { keys, stored } = storeWith([{ id: '1' }]);
    // With no relay reachable the run has failures to report and a pending mark to keep, so a
    // throw from the callback could disturb both.
    routeTo(await deadUrls());
    const end = await drive(
      runWipe(newDelivery(), '1', keys[0], () => {
        throw new Error('a screen that went wrong');
      }),
    );
    expect(end).toEqual({ outcome: 'pending', received: 0 });
    expect(stored('1')).toHaveProperty('wipePendingAt');
  });

  it('starts with every relay row empty', () => {
    expect(startingProgress()).toEqual({ relays: PanicWipeService.relays.map((url) => ({ url, result: null })), end: null });
  });
});

describe('a wipe made ready before the tap', () => {
  /** Identity '1' with its wipe made ready at 10:00 on fake time, once its three connections are open. */
  const readyAtTen = async () => {
    // `Date` is faked as well here, because these tests compare the second an event was signed in.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const identities = storeWith([{ id: '1' }]);
    const delivery = newDelivery({ hostResolver: online });
    const prepared = delivery.prepareWipe('1', identities.keys[0]);
    // `vi.waitFor` also moves fake timers on a little at each check. That is far less than the 45
    // seconds after which the event is signed again, so it stays the one of 10:00:00.
    await vi.waitFor(() => expect(relays.map((r) => r.connectionCount())).toEqual([1, 1, 1]));
    return { ...identities, delivery, prepared };
  };
  /** Lets `ms` of fake time pass in steps of `stepMs`, the relays answering in real time between them. */
  const passTime = async (ms: number, stepMs: number) => {
    // Works in whole steps: 100,000 ms in steps of 5,000 is 20 rounds. A length that is no
    // multiple of the step would run past its end.
    for (let waited = 0; waited < ms; waited += stepMs) {
      await vi.advanceTimersByTimeAsync(stepMs);
      await realPause(2);
    }
  };
  // Reading the event also checks that the relay received no second wipe of this identity.
  const eventOf = (relay: TestRelay, publicKey: string) => {
    const [event, ...more] = wipesFor(relay, publicKey);
    expect(more).toEqual([]);
    return event;
  };

  it('opens the three connections and signs at once, then goes out on them with the time it was made', async () => {
    const { keys, stored, publicKey, delivery, prepared } = await readyAtTen();
    // Open connections alone: before the tap no relay has been given the event, so a confirmation
    // that is merely shown tells them nothing.
    expect(relays.map((r) => r.events())).toEqual([[], [], []]);

    // Setting the clock fires no timers, so the signing every 45 seconds does not take place. The
    // event is then 59 seconds old at the tap and still within the 60 seconds it may be used for.
    vi.setSystemTime(new Date('2026-03-01T10:00:59Z'));
    const end = await drive(runWipe(delivery, '1', keys[0], undefined, prepared));
    expect(end).toEqual({ outcome: 'sent', received: 3 });
    // No connection was opened for the tap, and the event is the one signed when the confirmation opened.
    expect(relays.map((r) => r.connectionsAccepted())).toEqual([1, 1, 1]);
    const event = eventOf(relays[0], publicKey('1'));
    expect(event.created_at).toBe(Date.parse('2026-03-01T10:00:00Z') / 1000);
    expect(relays.map((r) => eventOf(r, publicKey('1')).id)).toEqual([event.id, event.id, event.id]);
    expect(stored('1')?.wipeAcceptedBy).toEqual([...PanicWipeService.relays]);
    expect(JSON.parse(String(stored('1')?.wipeEvent))).toEqual(event);
    // A finished run leaves no connection open, also when the connections were made by the
    // preparation and not by the run.
    await vi.waitFor(() => expect(relays.map((r) => r.connectionCount())).toEqual([0, 0, 0]));
  });

  it('is written within the call that starts the run, before the run is told to anyone or recorded', async () => {
    const { keys, stored, publicKey } = storeWith([{ id: '1' }]);
    const delivery = newDelivery({ hostResolver: online });
    const prepared = delivery.prepareWipe('1', keys[0]);
    await vi.waitFor(() => expect(relays.map((r) => r.connectionCount())).toEqual([1, 1, 1]));
    // Building is asynchronous. Only once the event exists can the start write it synchronously,
    // which is what the order checked below depends on.
    await prepared.send.whenBuilt();
    const order: string[] = [];
    // The real method is kept and called with the session as `this`, so the event still travels to
    // the relays while the spy notes when it was written.
    const write = RelaySession.prototype.send;
    const send = vi.spyOn(RelaySession.prototype, 'send').mockImplementation(function (this: RelaySession, ...args) {
      order.push(`written, pending mark ${stored('1')?.wipePendingAt === undefined ? 'not yet stored' : 'stored'}`);
      return write.apply(this, args);
    });
    delivery.onRunningChange(() => order.push('told'));

    const run = delivery.startWipe('1', keys[0], prepared);
    order.push('returned');
    // Nothing is awaited between the start and this line, so the list holds exactly what happened
    // inside the call: the write first, then the listeners, and the store not yet touched.
    expect(order).toEqual(['written, pending mark not yet stored', 'told', 'returned']);
    const [relayUrls, event] = send.mock.calls[0];
    expect(relayUrls).toEqual(PanicWipeService.relays);
    // The relays cannot have answered within the same tick, so the run starts from empty rows
    // although its event is already on the way.
    expect(run.progress).toEqual(startingProgress());

    const seen: WipeProgress[] = [];
    run.watch((progress) => seen.push(progress));
    const stopped: WipeProgress[] = [];
    // `watch` returns the function that ends it. Called at once, it must keep this watcher from
    // hearing anything.
    run.watch((progress) => stopped.push(progress))();
    run.watch(() => {
      throw new Error('a screen that went wrong');
    });
    expect(await drive(run.ended)).toEqual({ outcome: 'sent', received: 3 });
    expect(stopped).toEqual([]);
    // The last change told to a watcher and the run's own `progress` agree, so a screen that opens
    // late can read the property and one that listens sees the same.
    expect(seen.at(-1)).toEqual(run.progress);
    expect(run.progress.end).toEqual({ outcome: 'sent', received: 3 });
    for (const relay of relays) expect(wipesFor(relay, publicKey('1')).map((e) => e.id)).toEqual([event.id]);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('is sent once at most: a run handed a ready send already used makes a new event on connections of its own', async () => {
    const { keys, publicKey } = storeWith([{ id: '1' }]);
    const delivery = newDelivery({ hostResolver: online });
    const prepared = delivery.prepareWipe('1', keys[0]);
    await drive(runWipe(delivery, '1', keys[0], undefined, prepared));
    // The same prepared object is handed over a second time. Its event has gone out and its
    // connections are closed, so the run has to build both again.
    await drive(runWipe(delivery, '1', keys[0], undefined, prepared));
    const ids = wipesFor(relays[0], publicKey('1')).map((e) => e.id);
    expect(new Set(ids).size).toBe(2);
    for (const relay of relays) expect(wipesFor(relay, publicKey('1'))).toHaveLength(2);
    // One connection per relay came from the preparation and one from the second run.
    expect(relays.map((r) => r.connectionsAccepted())).toEqual([2, 2, 2]);
  });

  it('is signed again while it waits, so that a tap minutes later still writes at once an event of the last 45 seconds', async () => {
    const { keys, publicKey, delivery, prepared } = await readyAtTen();
    await passTime(100_000, 5_000);
    await prepared.send.whenBuilt();
    const send = vi.spyOn(RelaySession.prototype, 'send');
    const run = delivery.startWipe('1', keys[0], prepared);
    // Checked before anything is awaited: the event was written inside `startWipe` itself,
    // although it had been signed again in the meantime.
    expect(send).toHaveBeenCalledTimes(1);
    // Signing again falls at 45 and 90 seconds; the next one at 135 lies beyond the 100 that
    // passed. So the event carries 10:00:00 plus 90 seconds, and at the tap it is about 10 seconds
    // old.
    expect(send.mock.calls[0][1].created_at).toBe(Date.parse('2026-03-01T10:01:30Z') / 1000);
    expect(await drive(run.ended)).toEqual({ outcome: 'sent', received: 3 });
    expect(relays.map((r) => wipesFor(r, publicKey('1')).map((e) => e.created_at))).toEqual([[1772359290], [1772359290], [1772359290]]);
    expect(relays.map((r) => r.connectionsAccepted())).toEqual([1, 1, 1]);
  });

  it('is no longer signed again once it has waited 10 minutes: the tap signs it then, on the same connections', async () => {
    // Spied on before the preparation, so that the first signing is counted too.
    const builds = vi.spyOn(PanicWipeService, '_buildCommand');
    const { keys, publicKey, delivery, prepared } = await readyAtTen();
    await passTime(10 * 60_000, 15_000);
    // Made ready, then signed again every 45 s within the 10 minutes: at 0:45, 1:30, ... 9:45.
    expect(builds).toHaveBeenCalledTimes(1 + 13);
    // Five more minutes without a signing: the repetition has ended and not merely slowed down.
    // The connections stay open, as the last check of this test shows.
    await passTime(5 * 60_000, 15_000);
    expect(builds).toHaveBeenCalledTimes(1 + 13);

    vi.setSystemTime(new Date('2026-03-01T10:15:07Z'));
    await drive(runWipe(delivery, '1', keys[0], undefined, prepared));
    // Fourteen builds so far and one for the tap. The last one, of 9:45, was over five minutes old
    // and past the 60 seconds an event may be used for.
    expect(builds).toHaveBeenCalledTimes(1 + 13 + 1);
    expect(eventOf(relays[0], publicKey('1')).created_at).toBe(Date.parse('2026-03-01T10:15:07Z') / 1000);
    expect(relays.map((r) => r.connectionsAccepted())).toEqual([1, 1, 1]);
  });

  it('is signed again when the tap comes more than 60 seconds later, on the same connections', async () => {
    const { keys, publicKey, delivery, prepared } = await readyAtTen();
    // One second past the limit. As in the 59-second case no timer fires, so the new signing comes
    // from the tap alone.
    vi.setSystemTime(new Date('2026-03-01T10:01:01Z'));
    await drive(runWipe(delivery, '1', keys[0], undefined, prepared));
    expect(eventOf(relays[1], publicKey('1')).created_at).toBe(Date.parse('2026-03-01T10:01:01Z') / 1000);
    expect(relays.map((r) => r.connectionsAccepted())).toEqual([1, 1, 1]);
  });

  // The first row spoils the run's own preparation by cancelling it; the second leaves it intact
  // but makes it for identity '2', whose key must not sign the wipe of '1'.
  it.each([
    ['cancelled', (prepared: { cancel(): void }) => prepared.cancel(), '1'],
    ['made for another identity', () => undefined, '2'],
  ])('is not used when %s: the wipe goes out on connections of its own', async (_case, before, preparedFor) => {
    const { keys, publicKey } = storeWith([{ id: '1' }, { id: '2' }]);
    const delivery = newDelivery({ hostResolver: online });
    const prepared = delivery.prepareWipe(preparedFor, keys[preparedFor === '1' ? 0 : 1]);
    await vi.waitFor(() => expect(relays.map((r) => r.connectionCount())).toEqual([1, 1, 1]));
    before(prepared);
    const end = await drive(runWipe(delivery, '1', keys[0], undefined, prepared));
    expect(end).toEqual({ outcome: 'sent', received: 3 });
    for (const relay of relays) expect(wipesFor(relay, publicKey('1'))).toHaveLength(1);
    // One connection per relay belongs to the preparation that was not used, the other to the run.
    expect(relays.map((r) => r.connectionsAccepted())).toEqual([2, 2, 2]);
    // The ready send the run could not use is closed by the run itself.
    await vi.waitFor(() => expect(relays.map((r) => r.connectionCount())).toEqual([0, 0, 0]));
  });

  it('closes its connections when cancelled, and sends nothing', async () => {
    const { keys } = storeWith([{ id: '1' }]);
    const prepared = newDelivery().prepareWipe('1', keys[0]);
    await vi.waitFor(() => expect(relays.map((r) => r.connectionCount())).toEqual([1, 1, 1]));
    prepared.cancel();
    await vi.waitFor(() => expect(relays.map((r) => r.connectionCount())).toEqual([0, 0, 0]));
    // The event was possibly signed by then, but cancelling must not let it out.
    expect(relays.map((r) => r.events())).toEqual([[], [], []]);
  });

  it('opens no connection for a key that can never sign', async () => {
    storeWith([{ id: '1', key: UNSIGNABLE }]);
    newDelivery().prepareWipe('1', UNSIGNABLE);
    // That nothing happens cannot be awaited, so a fixed real pause gives a wrongly opened
    // connection the time to show up in the relay's count.
    await realPause(30);
    expect(relays.map((r) => r.connectionsAccepted())).toEqual([0, 0, 0]);
  });
});

describe('the top-up of a sent wipe', () => {
  const acceptedBy = (stored: (id: string) => Record<string, unknown> | undefined) => stored('1')?.wipeAcceptedBy;

  it('takes the same event to each relay that did not accept it, pass after pass, until all three have it', async () => {
    const { keys, stored, publicKey } = storeWith([{ id: '1' }]);
    const [first, second] = relays;
    // The port is chosen now and a relay started on it later, so the third address is dead at
    // first and comes to life without a change of route.
    const laterPort = await unusedPort();
    routeTo([first.url, second.url, `ws://127.0.0.1:${laterPort}`]);
    second.refuse('blocked: not now');
    const delivery = newDelivery({ hostResolver: online });

    // One acceptance is enough for 'sent'. The refusing relay and the dead one are left to the
    // top-up.
    expect(await drive(runWipe(delivery, '1', keys[0]))).toEqual({ outcome: 'sent', received: 1 });
    const sentAt = stored('1')?.wipeSentAt;
    expect(acceptedBy(stored)).toEqual([PanicWipeService.relays[0]]);
    const [event] = wipesFor(first, publicKey('1'));
    const storedEvent = stored('1')?.wipeEvent;
    expect(JSON.parse(String(storedEvent))).toEqual(event);

    // Still refused: nothing changes, and the relay that has it is not asked again.
    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe');
    expect(await drive(delivery.tryPendingWipes())).toBe(0);
    // Only the two relays still missing are named in the send; the first one has accepted and must
    // not be asked again.
    expect(send.mock.calls.map(([, options]) => options?.again?.relays)).toEqual([PanicWipeService.relays.slice(1)]);
    expect(acceptedBy(stored)).toEqual([PanicWipeService.relays[0]]);

    second.refuse(null);
    // A relay more that took it counts as a change, so that the screen reads the card again.
    expect(await drive(delivery.tryPendingWipes())).toBe(1);
    expect(acceptedBy(stored)).toEqual(PanicWipeService.relays.slice(0, 2));
    // The same id as at the first relay: a top-up spreads the stored event, so the relays do not
    // end up with different wipes of one identity.
    expect(wipesFor(second, publicKey('1')).map((e) => e.id)).toEqual([event.id]);

    const third = await startRelay({ port: laterPort });
    try {
      await drive(delivery.tryPendingWipes());
      expect(acceptedBy(stored)).toEqual([...PanicWipeService.relays]);
      expect(wipesFor(third, publicKey('1'))).toEqual([event]);
      // The first acceptance's time and event stay.
      expect(stored('1')).toMatchObject({ wipeSentAt: sentAt, wipeEvent: storedEvent });

      // Forgets the calls of the passes before, so that the check below speaks only of the pass
      // with nothing left to do.
      send.mockClear();
      await drive(delivery.tryPendingWipes());
      expect(send).not.toHaveBeenCalled();
      expect([first, second, third].map((r) => wipesFor(r, publicKey('1')).length)).toEqual([1, 1, 1]);
    } finally {
      await third.close();
    }
  });

  // The limit itself is already too late: 86,340,000 ms after the first acceptance the event still
  // goes out, at 86,400,000 ms it does not.
  it.each([
    ['just under 24 hours after the first acceptance, it still goes', 24 * 3600_000 - 60_000, 1],
    ['24 hours after the first acceptance, nothing more is sent', 24 * 3600_000, 0],
  ])('%s', async (_case, laterMs, sends) => {
    const { keys, stored, publicKey } = storeWith([{ id: '1' }]);
    relays[2].refuse('rate-limited: slow down');
    await drive(runWipe(newDelivery(), '1', keys[0]));
    expect(acceptedBy(stored)).toEqual(PanicWipeService.relays.slice(0, 2));
    // The relay would accept again, so the age of the wipe alone decides whether it gets the
    // event.
    relays[2].refuse(null);

    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe');
    // From the very time recorded, to the millisecond.
    const sentAt = parseDateTime(String(stored('1')?.wipeSentAt))!.getTime();
    // Only the delivery's own `now` is moved. The time counts from the stored first acceptance,
    // read back from its text, so no real hours have to pass.
    const later = newDelivery({ hostResolver: online, now: () => sentAt + laterMs });
    await drive(later.tryPendingWipes());
    expect(send).toHaveBeenCalledTimes(sends);
    expect(wipesFor(relays[2], publicKey('1'))).toHaveLength(sends);
  });

  // In these rows a number is a position in the relay list and a text is an address that is not on
  // it. Three recorded names do not mean three relays done: [0, 0, 0] covers one relay, so 1 and 2
  // are still missing.
  it.each([
    ['two relays no longer on the list and one that is', ['wss://gone.example', 'wss://old.example', 0], [1, 2]],
    ['three relays no longer on the list', ['wss://gone.example', 'wss://old.example', 'wss://older.example'], [0, 1, 2]],
    ['the same relay of the list three times', [0, 0, 0], [1, 2]],
  ] as const)('counts only the relays of the list: a record naming %s goes on to the others', async (_case, named, missing) => {
    const { keys, stored, preferences, publicKey } = storeWith([{ id: '1' }]);
    relays[1].refuse('blocked: not now');
    relays[2].refuse('blocked: not now');
    await drive(runWipe(newDelivery(), '1', keys[0]));
    const [event] = wipesFor(relays[0], publicKey('1'));
    const records = JSON.parse(String(preferences.values.get('velquin_identities_v1'))) as Record<string, unknown>[];
    records[0].wipeAcceptedBy = named.map((relay) => (typeof relay === 'number' ? PanicWipeService.relays[relay] : relay));
    // Written straight into the store, past the service, so the next pass has to work from the
    // changed record.
    preferences.values.set('velquin_identities_v1', JSON.stringify(records));
    relays[1].refuse(null);
    relays[2].refuse(null);

    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe');
    expect(await drive(newDelivery({ hostResolver: online }).tryPendingWipes())).toBe(1);
    expect(send.mock.calls.map(([, options]) => options?.again?.relays)).toEqual([missing.map((i) => PanicWipeService.relays[i])]);
    for (const i of [1, 2]) expect(wipesFor(relays[i], publicKey('1'))).toEqual([event]);
    // The record of the other relays is kept beside those of the list.
    expect(acceptedBy(stored)).toEqual(expect.arrayContaining([...records[0].wipeAcceptedBy as string[], ...PanicWipeService.relays]));
  });

  it('leaves a stored event that cannot be read alone, and records nothing', async () => {
    const { keys, preferences, stored } = storeWith([{ id: '1' }]);
    relays[2].refuse('blocked: no');
    await drive(runWipe(newDelivery(), '1', keys[0]));
    const records = JSON.parse(String(preferences.values.get('velquin_identities_v1'))) as Record<string, unknown>[];
    // Cut off in the middle, so it does not parse. The relay now accepts again, and still nothing
    // may be sent in place of the unreadable event.
    records[0].wipeEvent = '{"id": 7';
    preferences.values.set('velquin_identities_v1', JSON.stringify(records));
    relays[2].refuse(null);
    await drive(newDelivery({ hostResolver: online }).tryPendingWipes());
    expect(acceptedBy(stored)).toEqual(PanicWipeService.relays.slice(0, 2));
    expect(relays[2].events()).toEqual([]);
  });
});

describe('the retry pass', () => {
  it('delivers every pending wipe it can read, in stored order, past a record that cannot be read and a key that cannot sign', async () => {
    // 'damaged' has an unreadable date of adding and 'undated' an unreadable pending time; both
    // are still pending wipes and must go out. 'broken' stands between them, so a pass that
    // stopped at it would never reach 'undated'.
    const { stored, publicKey } = storeWith([
      { id: 'damaged', addedAt: 'yesterday', wipePendingAt: PENDING },
      { id: 'broken', key: UNSIGNABLE, wipePendingAt: PENDING },
      { id: 'undated', wipePendingAt: 'soon' },
      { id: 'idle' },
      { id: 'sent', wipeSentAt: PENDING },
    ]);
    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe');
    const marked = await drive(newDelivery({ hostResolver: online }).tryPendingWipes());

    expect(marked).toBe(2);
    // The key that cannot sign is sorted out before the send, so it costs neither a call nor any
    // waiting for relays.
    expect(send).toHaveBeenCalledTimes(2);
    for (const id of ['damaged', 'undated']) {
      expect(stored(id), id).toHaveProperty('wipeSentAt');
      expect(wipesFor(relays[0], publicKey(id)), id).toHaveLength(1);
    }
    expect(stored('broken')).not.toHaveProperty('wipeSentAt');
    expect(stored('idle')).not.toHaveProperty('wipeSentAt');
  });

  it('never sends a wipe that can never be built, pass after pass', async () => {
    storeWith([{ id: 'broken', key: UNSIGNABLE, wipePendingAt: PENDING }]);
    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe');
    const delivery = newDelivery({ hostResolver: online });
    // Awaited without `drive`: with nothing to send, a pass must not wait for any timer, or this
    // line would hang.
    for (let pass = 0; pass < 3; pass += 1) expect(await delivery.tryPendingWipes()).toBe(0);
    expect(send).not.toHaveBeenCalled();
  });

  it('leaves a wipe no relay accepted pending, and goes on with the next after a mark that fails', async () => {
    const { keys, service, stored } = storeWith([
      { id: '1', wipePendingAt: PENDING },
      { id: '2', wipePendingAt: PENDING },
    ]);
    // The relays accept the wipe of '1', but recording it fails. It stays pending and is not
    // counted, and '2' still has its turn.
    vi.spyOn(service, 'markWipeSent').mockRejectedValueOnce(new PanicStorageException('storage-unavailable'));
    expect(await drive(newDelivery({ hostResolver: online }).tryPendingWipes())).toBe(1);
    expect(stored('1')).not.toHaveProperty('wipeSentAt');
    expect(stored('2')).toHaveProperty('wipeSentAt');

    routeTo(await deadUrls());
    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe');
    expect(await drive(newDelivery({ hostResolver: online }).tryPendingWipes())).toBe(0);
    // Only '1' is left to send by now. With all relays gone it keeps its pending mark for the next
    // pass.
    expect(send.mock.calls.map(([key]) => key)).toEqual([keys[0]]);
    expect(stored('1')).toHaveProperty('wipePendingAt');
  });

  // Four ways of being offline. In the third, an empty first address counts as no answer even
  // though a usable one follows it.
  it.each<[string, HostResolver['lookup']]>([
    ['every look-up fails', async (host) => Promise.reject(new Error(`${host} does not resolve`))],
    ['no look-up answers within 3 seconds', () => new Promise<string[]>(() => undefined)],
    ['every first address is empty', async () => ['', '10.0.0.1']],
    ['every look-up answers no address', async () => []],
  ])('reads and sends nothing when %s', async (_case, lookup) => {
    const { service } = storeWith([{ id: '1', wipePendingAt: PENDING }]);
    const resolver = { lookup: vi.fn(lookup) };
    const load = vi.spyOn(service, 'loadOpenWipes');
    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe');
    expect(await drive(newDelivery({ hostResolver: resolver }).tryPendingWipes())).toBe(0);
    // Bare host names in the order of the list, each looked up once; one failed look-up does not
    // end the probe.
    expect(resolver.lookup.mock.calls.map(([host]) => host)).toEqual(['relay.velquin.app', 'relay.damus.io', 'nos.lol']);
    // The probe comes before the store: without internet no private key is read at all.
    expect(load).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
  });

  it('takes one resolvable host as reachable', async () => {
    const lookup = async (host: string) => (host === 'nos.lol' ? ['10.0.0.1'] : Promise.reject(new Error('no')));
    expect(await newDelivery({ hostResolver: { lookup } })._internetAvailable()).toBe(true);
  });

  it('ends silently when the store does not answer within 6 seconds', async () => {
    const { service } = storeWith([{ id: '1', wipePendingAt: PENDING }]);
    // This promise never settles, so only the pass's own time limit can end it; `drive` brings the
    // 6 seconds about in fake time.
    const load = vi.spyOn(service, 'loadOpenWipes').mockReturnValue(new Promise(() => undefined));
    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe');
    const delivery = newDelivery({ hostResolver: online });
    expect(await drive(delivery.tryPendingWipes())).toBe(0);
    expect(send).not.toHaveBeenCalled();
    // The pass is over: the next one runs.
    load.mockRestore();
    // A pass that gave up must no longer count as under way, or each later one would return 0
    // without doing anything.
    expect(await drive(delivery.tryPendingWipes())).toBe(1);
  });

  it('starts no second pass while one probes and reads; beside a confirmed run it sends every other wipe and leaves that one to the run', async () => {
    const { keys, stored, publicKey } = storeWith([
      { id: '1', wipePendingAt: PENDING },
      { id: '2', wipePendingAt: PENDING },
      { id: '3', wipePendingAt: PENDING },
    ]);
    const resolver = { lookup: vi.fn(online.lookup) };
    const delivery = newDelivery({ hostResolver: resolver });

    // The run starts first, so the pass meets an identity that is already being sent and also
    // stored as pending.
    const run = runWipe(delivery, '2', keys[1]);
    const pass = delivery.tryPendingWipes();
    expect(await delivery.tryPendingWipes()).toBe(0);
    const [marked, end] = await drive(Promise.all([pass, run]));
    // The pass counts '1' and '3' only; '2' was marked by its own run.
    expect([marked, end.outcome]).toEqual([2, 'sent']);
    // Three look-ups are one probe of three hosts, so the second call returned its 0 before
    // probing.
    expect(resolver.lookup).toHaveBeenCalledTimes(3);
    for (const id of ['1', '2', '3']) {
      expect(stored(id), id).toHaveProperty('wipeSentAt');
      for (const relay of relays) expect(wipesFor(relay, publicKey(id)), id).toHaveLength(1);
    }
  });

  it('sends a wipe whose stored time cannot be read no more, and still every wipe after it', async () => {
    const secret = generateSecretKey();
    const key = bytesToHex(secret);
    const pubkey = getPublicKey(secret);
    // Properly signed and complete, with two relays still missing it, so the unreadable sent time
    // is the only thing that keeps the event back.
    const event = JSON.stringify(finalizeEvent({ kind: 4, created_at: 1_700_000_000, tags: [['p', pubkey]], content: 'payload' }, secret));
    // 'garbled' comes first, so the two after it show that the pass goes on past it.
    const { stored, publicKey } = storeWith([
      { id: 'garbled', key, wipeSentAt: 'garbled', extra: { wipeAcceptedBy: [PanicWipeService.relays[0]], wipeEvent: event } },
      { id: '1', wipePendingAt: PENDING },
      { id: '2', wipePendingAt: PENDING },
    ]);
    expect(await drive(newDelivery({ hostResolver: online }).tryPendingWipes())).toBe(2);
    expect(relays.map((relay) => wipesFor(relay, pubkey))).toEqual([[], [], []]);
    for (const id of ['1', '2']) {
      expect(stored(id), id).toHaveProperty('wipeSentAt');
      expect(wipesFor(relays[0], publicKey(id)), id).toHaveLength(1);
    }
  });

  it('does not send a wipe whose confirmed run started while the pass was probing the internet', async () => {
    const { keys, stored, publicKey } = storeWith([{ id: '1' }]);
    // Filled by the promise's executor, which runs synchronously on the next line. Until `answer`
    // is called each look-up hangs, and the pass stays in its probe.
    let answer: () => void = () => undefined;
    const probing = new Promise<void>((resolve) => (answer = resolve));
    const delivery = newDelivery({ hostResolver: { lookup: async () => probing.then(() => ['10.0.0.1']) } });

    // The pass starts before the run, at a time when '1' is not pending. By the time it reads the
    // store the mark is there, and only the running state tells it to leave the wipe alone.
    const pass = delivery.tryPendingWipes();
    const run = runWipe(delivery, '1', keys[0]);
    // The run has recorded the wipe pending (or sent already) by the time the probe answers.
    await vi.waitFor(() => expect(stored('1')?.wipePendingAt ?? stored('1')?.wipeSentAt).toEqual(expect.any(String)));
    answer();
    const [, end] = await drive(Promise.all([pass, run]));

    expect(end.outcome).toBe('sent');
    for (const relay of relays) expect(wipesFor(relay, publicKey('1'))).toHaveLength(1);
  });
});

describe('retries side by side', () => {
  const FIVE = ['1', '2', '3', '4', '5'].map((id) => ({ id, wipePendingAt: PENDING }));

  it.each<[string, () => Promise<{ urls: string[]; close: () => Promise<unknown> }>]>([
    ['refuse every connection', async () => ({ urls: await deadUrls(), close: async () => undefined })],
    [
      'take connections and never answer',
      async () => {
        const holes = await Promise.all([0, 1, 2].map(() => startBlackholeServer()));
        return { urls: holes.map((hole) => hole.url), close: () => Promise.all(holes.map((hole) => hole.close())) };
      },
    ],
  ])('with five wipes pending and relays that %s, retries each at least every 10 seconds, one send per identity at a time', async (_case, down) => {
    // Intervals are faked because the retries are scheduled on one, and `Date` because the gaps
    // between sends are measured with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { keys } = storeWith(FIVE);
    const relaysDown = await down();
    routeTo(relaysDown.urls);
    const starts = new Map<string, number[]>(keys.map((key) => [key, []]));
    const under = new Set<string>();
    let overlapped = false;
    // Taken before the spy replaces it, and bound because it is called without its class; the
    // spied method would only call itself.
    const sendToRelays = PanicWipeService.sendPanicWipe.bind(PanicWipeService);
    vi.spyOn(PanicWipeService, 'sendPanicWipe').mockImplementation(async (key, options) => {
      starts.get(key)?.push(Date.now());
      // `under` holds the keys being sent at the moment. Finding a key there when a send starts
      // means two sends of one identity at once; the `finally` removes it even when the send
      // fails.
      if (under.has(key)) overlapped = true;
      under.add(key);
      try {
        return await sendToRelays(key, options);
      } finally {
        under.delete(key);
      }
    });
    const delivery = newDelivery({ hostResolver: online, lifecycle: { onResume: () => () => undefined } });
    const begin = Date.now();
    // Passes are collected and not awaited here, because a new one may start while an older one
    // still waits for silent relays.
    const passes: Promise<number>[] = [delivery.tryPendingWipes()];
    const stop = delivery.scheduleRetries(() => passes.push(delivery.tryPendingWipes()));
    try {
      await drive(new Promise((resolve) => realSetTimeout(resolve, 0)).then(() => vi.advanceTimersByTimeAsync(0)), 1_000);
      const until = begin + 60_000;
      // The same stepping as in `drive`, but until 60 fake seconds are over, since no single
      // promise marks the end of this stretch.
      while (Date.now() < until) {
        await realPause(4);
        await vi.advanceTimersByTimeAsync(250);
      }
    } finally {
      stop();
    }
    for (const [key, times] of starts) {
      // The stretches before the first and after the last start count as gaps too. Starts at 0,
      // 5,000 and 12,000 give 0, 5,000, 7,000 and then 48,000, which fails. A wipe that was never
      // tried gives NaN, and that fails the comparison as well.
      const gaps = [times[0] - begin, ...times.slice(1).map((time, i) => time - times[i]), begin + 60_000 - times.at(-1)!];
      expect(Math.max(...gaps), `${keys.indexOf(key)}: ${gaps.join(', ')}`).toBeLessThanOrEqual(10_000);
    }
    expect(overlapped).toBe(false);
    // Sends still waiting are driven to their end before the servers close, so nothing of this
    // test runs on into the next.
    await drive(Promise.all(passes));
    await relaysDown.close();
  });
});

describe('the retry schedule', () => {
  it('runs a pass every 5 seconds and on each return to the foreground, and nothing once stopped', () => {
    // Only the interval matters here and no socket is used, so time is moved synchronously and
    // without `drive`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const resumeListeners = new Set<() => void>();
    const lifecycle = {
      onResume(listener: () => void) {
        resumeListeners.add(listener);
        return () => resumeListeners.delete(listener);
      },
    };
    const pass = vi.fn();
    const stop = newDelivery({ hostResolver: online, lifecycle }).scheduleRetries(pass);

    vi.advanceTimersByTime(4_999);
    expect(pass).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    for (const listener of resumeListeners) listener();
    vi.advanceTimersByTime(5_000);
    // One pass at 5,000 ms, one on the return to the foreground and one at 10,000 ms. The return
    // neither replaces nor delays the next regular pass.
    expect(pass).toHaveBeenCalledTimes(3);

    stop();
    vi.advanceTimersByTime(30_000);
    // Stopping also gives up the resume listener; left in place, it would start passes on a later
    // return to the foreground.
    expect(resumeListeners.size).toBe(0);
    expect(pass).toHaveBeenCalledTimes(3);
    vi.useRealTimers();
  });
});

describe('the delivery before a security reset', () => {
  it('delivers in stored order and stops at a wipe no relay accepted; the next flush sends only what is left', async () => {
    // 'sent' carries both marks on purpose. The sent one wins, so the flush must pass over
    // `keys[1]`.
    const { keys, stored } = storeWith([
      { id: '1', wipePendingAt: PENDING },
      { id: 'sent', wipeSentAt: PENDING, wipePendingAt: PENDING },
      { id: '2', wipePendingAt: PENDING },
    ]);
    const dead = await deadUrls();
    const sendToRelays = PanicWipeService.sendPanicWipe.bind(PanicWipeService);
    // The relays go away once the first wipe has reached them.
    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe').mockImplementationOnce(async (key, options) => {
      const results = await sendToRelays(key, options);
      routeTo(dead);
      return results;
    });
    const delivery = newDelivery();
    const result = await drive(delivery.flushPendingWipes());
    // One wipe that no relay accepted blocks the whole flush, because a reset afterwards would
    // erase the key needed to send it. The first wipe stays recorded as sent.
    expect(result).toEqual({ kind: 'blocked' });
    expect(send.mock.calls.map(([key]) => key)).toEqual([keys[0], keys[2]]);
    expect(stored('2')).not.toHaveProperty('wipeSentAt');

    routeTo(relays.map((relay) => relay.url));
    expect(await drive(delivery.flushPendingWipes())).toEqual({ kind: 'delivered', undeliverable: [] });
    // The spy keeps counting across both flushes, so only the last `keys[2]` is new: the wipe
    // delivered before is not sent a second time.
    expect(send.mock.calls.map(([key]) => key)).toEqual([keys[0], keys[2], keys[2]]);
    expect(stored('2')).toHaveProperty('wipeSentAt');
  });

  it('is not blocked by wipes that can never be built, and names them', async () => {
    const { secure, keys, stored } = storeWith([
      { id: 'broken', key: UNSIGNABLE, wipePendingAt: PENDING },
      { id: 'keyless', wipePendingAt: PENDING },
      { id: 'ok', wipePendingAt: PENDING },
    ]);
    const map = JSON.parse(String(secure.entries.get('velquin_identity_private_keys_v1'))) as Record<string, string>;
    // The record stays, but its private key is gone, so there is nothing left to sign its wipe
    // with.
    delete map.keyless;
    secure.entries.set('velquin_identity_private_keys_v1', JSON.stringify(map));
    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe');

    const result = await drive(newDelivery().flushPendingWipes());
    expect(result.kind).toBe('delivered');
    // The comparison with 'delivered' narrows the type, as only that result carries a list; any
    // other kind gives false and fails here. The ids come in stored order.
    expect(result.kind === 'delivered' && result.undeliverable.map((wipe) => wipe.id)).toEqual(['broken', 'keyless']);
    expect(send.mock.calls.map(([key]) => key)).toEqual([keys[2]]);
    expect(stored('ok')).toHaveProperty('wipeSentAt');
  });

  it('fails when the pending wipes cannot be read, and sends nothing', async () => {
    const { secure } = storeWith([{ id: '1', wipePendingAt: PENDING }]);
    // Fails each read of the private keys and not just the first, so trying again does not help.
    secure.faults.on({ op: 'read' }, 'fail', Infinity);
    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe');
    // Here the failure reaches the caller, where a retry pass would end quietly with 0. Erasing
    // after an unread list could lose wipes still waiting.
    await expect(drive(newDelivery().flushPendingWipes())).rejects.toBeInstanceOf(PanicStorageException);
    expect(send).not.toHaveBeenCalled();
  });

  it('waits for a retry pass under way, so that no wipe goes out twice at once', async () => {
    const { publicKey } = storeWith([{ id: '1', wipePendingAt: PENDING }]);
    const delivery = newDelivery({ hostResolver: online });
    const pass = delivery.tryPendingWipes();
    // Called while the pass is still probing. The flush finds nothing left to send once the pass
    // is over, so it reports 'delivered' without a send of its own.
    const flush = delivery.flushPendingWipes();
    expect(await drive(Promise.all([pass, flush]))).toEqual([1, { kind: 'delivered', undeliverable: [] }]);
    expect(wipesFor(relays[0], publicKey('1'))).toHaveLength(1);
  });
});

describe('the record of an acceptance', () => {
  it('is the time alone when the send did not tell its event', async () => {
    const { stored } = storeWith([{ id: '1', wipePendingAt: PENDING }]);
    // Resolves with three acceptances but reports nothing through the options it is given, so the
    // delivery learns that the wipe arrived and not which event it was.
    vi.spyOn(PanicWipeService, 'sendPanicWipe').mockResolvedValue(
      PanicWipeService.relays.map(() => ({ accepted: true, reason: 'answered', message: '' })),
    );
    expect(await drive(newDelivery({ hostResolver: online }).tryPendingWipes())).toBe(1);
    expect(stored('1')).toHaveProperty('wipeSentAt');
    expect(stored('1')).not.toHaveProperty('wipeEvent');
    // The relays are left out together with the event: a list of who accepted is of no use to a
    // top-up that has no event to take to the others.
    expect(stored('1')).not.toHaveProperty('wipeAcceptedBy');
  });
});

describe('the delivery before a security reset beside the retries', () => {
  it('holds the wipe it sends from the retries, and lets them have it again once it is over', async () => {
    const { keys } = storeWith([{ id: '1', wipePendingAt: PENDING }]);
    const delivery = newDelivery({ hostResolver: online });
    const refused = PanicWipeService.relays.map(() => ({ accepted: false, reason: 'answered', message: '' }) as const);
    // Does nothing until the first send puts its own resolver here, so `finish` may be called only
    // after the wait for that send.
    let finish: () => void = () => undefined;
    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe').mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve([...refused]))),
    );
    send.mockResolvedValue([...refused]);
    const flush = delivery.flushPendingWipes();
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // The wipe is pending and the internet is there, yet the pass sends nothing, because the flush
    // holds the only wipe there is.
    expect(await drive(delivery.tryPendingWipes())).toBe(0);
    expect(send).toHaveBeenCalledTimes(1);
    finish();
    expect(await drive(flush)).toEqual({ kind: 'blocked' });
    await drive(delivery.tryPendingWipes());
    // The second send comes from the retry pass after the flush. A hold that outlived a blocked
    // flush would keep the wipe from being retried.
    expect(send.mock.calls.map(([key]) => key)).toEqual([keys[0], keys[0]]);
  });
});

describe('who the wipe of all covers', () => {
  // The last two arguments are the sent and the pending time, and at most one of them is set, so
  // each identity is in exactly one of the three states.
  const identity = (id: string, wipe: 'none' | 'pending' | 'sent') =>
    new PanicIdentity(id, id, '1'.repeat(64), new Date(2025, 0, 1), wipe === 'sent' ? new Date(2025, 0, 3) : null, wipe === 'pending' ? new Date(2025, 0, 2) : null);

  // One identity left gives null and not a list of one: a wipe of all is offered from two upwards.
  it.each<[string, ReturnType<typeof identity>[], string[] | null]>([
    ['every identity not sent yet, pending ones too', [identity('a', 'none'), identity('b', 'sent'), identity('c', 'pending')], ['a', 'c']],
    ['nobody when fewer than two are left', [identity('a', 'none'), identity('b', 'sent')], null],
    ['nobody when none is listed', [], null],
  ])('%s', (_case, identities, ids) => {
    // The `?? null` turns the undefined of a skipped `map` into null, so that the rows can name
    // one expected value for it.
    expect(newDelivery({ hostResolver: online }).wipeAllTargets(identities)?.map((shown) => shown.id) ?? null).toEqual(ids);
  });

  it('leaves out an identity whose confirmed wipe is under way', async () => {
    const { keys } = storeWith([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    const delivery = newDelivery({ hostResolver: online });
    const run = delivery.startWipe('a', keys[0]);
    const listed = [identity('a', 'none'), identity('b', 'none'), identity('c', 'none')];
    expect(delivery.wipeAllTargets(listed)?.map((shown) => shown.id)).toEqual(['b', 'c']);
    await drive(run.ended);
    // `listed` was made before the run and still shows 'a' as not wiped. Its return shows that the
    // running state alone had kept it out, and that a caller has to pass a freshly loaded list to
    // leave out what has been sent.
    expect(delivery.wipeAllTargets(listed)?.map((shown) => shown.id)).toEqual(['a', 'b', 'c']);
  });
});
