/*
 * Sends wipes through `PanicWipeService` to WebSocket servers on the loopback address and checks
 * the results, the progress updates, the events received and how much time passes. The service
 * goes on using its public relay addresses; `routeRelays` swaps in a relay client whose sockets
 * lead to the local servers, so it has to run before `startWipe`, which reads the shared
 * `relayClient` at the moment of the call. Time limits run on a fake clock that `drive` moves on
 * by hand, while socket traffic needs real time, which `until` and `realPause` give it. Results
 * are compared in the order of the relay list, updates in the order in which they arrived.
 */
import { equalBytes } from '@noble/ciphers/utils.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { v2 as toolsNip44 } from 'nostr-tools/nip44';
import { generateSecretKey, getPublicKey, verifyEvent, type Event as ToolsEvent } from 'nostr-tools/pure';
import { Event as RustEvent, loadWasmAsync, nip44Decrypt, SecretKey } from '@rust-nostr/nostr-sdk';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  relayScripts,
  SCRIPT_CHALLENGE,
  startBlackholeServer,
  startHeldConnectionProxy,
  startMisbehavingRelay,
  unusedPort,
  type RelayScript,
} from '../../test_support/misbehaving_relay';
import { AUTH_REQUIRED_MESSAGE, localSocketOpener, startRelay, startRelays, type TestRelay } from '../../test_support/relays';
import { NostrRelayClient, type SocketOpener } from '../platform/nostr_relay_client';
import { NostrEventService } from './wipe/nostr_event';
import { PanicWipeService, type RelayResult } from './panic_wipe_service';
import { fromBase64 } from '../lib/base64';
import { relayMessageLine } from '../models/relay_text';

// Sockets are real (127.0.0.1); time limits and the collection window run on
// fake timers. These helpers wait in real time for socket traffic.
const realSetTimeout = globalThis.setTimeout;
/**
 * Waits on the timer function captured when the module loaded, before `beforeEach` replaces the
 * global one; a wait on the faked timer would not end until some code moved the fake clock on.
 */
const realPause = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Polls in real time and never moves the fake clock, so a condition that becomes true here did so
 * without any time limit of the service running out. The condition is tested before the deadline,
 * so one that already holds returns without a pause.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    // `performance.now` is not among the faked functions, so these 5 s are real ones even while
    // the fake clock stands still.
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await realPause(2);
  }
}

/**
 * A promise cannot be asked whether it has ended, so the flag beside it lets the waiting loops
 * look without awaiting.
 */
interface Tracked<T> {
  readonly promise: Promise<T>;
  settled: boolean;
}
function track<T>(promise: Promise<T>): Tracked<T> {
  const tracked: Tracked<T> = { promise, settled: false };
  // The flag turns true on a rejection as well, so a failed call ends the waiting loops too, and
  // the test's own await of `promise` then shows the error.
  void promise.finally(() => (tracked.settled = true));
  return tracked;
}

/**
 * Lets fake time pass in small steps with real socket traffic in between,
 * until every call has settled; gives the fake milliseconds that passed.
 */
async function drive(calls: Tracked<unknown>[], limitMs = 60_000, stepMs = 250): Promise<number> {
  let elapsed = 0;
  // The flags are read before each step, so calls that have already ended give 0 and leave the
  // clock alone.
  while (!calls.every((c) => c.settled)) {
    // The limit counts fake time: with the defaults it is reached after 60,000 / 250 = 240 steps,
    // which take about a second of real pauses.
    if (elapsed >= limitMs) throw new Error(`calls still running after ${limitMs} fake ms`);
    // Real traffic gets its turn before the clock moves. The other way round, a time limit could
    // run out on an answer that was already on its way through the loopback.
    await realPause(4);
    // The async variant also lets promise callbacks run between the timers, so a timer that is set
    // in answer to another one can still fire within the same step.
    await vi.advanceTimersByTimeAsync(stepMs);
    elapsed += stepMs;
  }
  // The sum is a multiple of `stepMs` and may lie a step or so above the true end, which is why
  // the tests allow a margin over the exact limits.
  return elapsed;
}

/**
 * Lets a call finish: one expected to end without any time passing (every
 * relay's final answer in at once) is waited for in real time only, with no
 * fake time moved on; any other is driven. Gives the fake ms that passed.
 */
async function settle(call: Tracked<unknown>, atMostMs: number): Promise<number> {
  // Steps of 50 ms instead of 250 measure the end more finely: a window of 8,000 ms checked
  // against 8,250 leaves room for five steps.
  if (atMostMs > 0) return drive([call], 60_000, 50);
  // Nothing moves the fake clock here, so a call that waits for one of its timers stays open until
  // `until` gives up after 5 real seconds, and the test fails.
  await until(() => call.settled, 'the call to end with no time passing');
  return 0;
}

/**
 * The list order is what ties these names to the servers: the first address given to `routeRelays`
 * serves `PRIMARY`, the second `SECOND`, the third `THIRD`.
 */
const [PRIMARY, SECOND, THIRD] = PanicWipeService.relays;

/** The relay client every send of a test goes through: the sockets of its last `installOpener`. */
let relayClient = new NostrRelayClient();

/**
 * Replaces the client instead of changing it, so a send already under way keeps the sockets it was
 * started with.
 */
function installOpener(openSocket: SocketOpener): void {
  relayClient = new NostrRelayClient({ openSocket });
}
/**
 * Pairs the local addresses with the service's relays by position, so `urls` needs one entry for
 * each of the three. Just the socket is redirected: results, updates and the relay tag of an AUTH
 * event still carry the public address.
 */
function routeRelays(urls: readonly string[]): void {
  installOpener(localSocketOpener(Object.fromEntries(PanicWipeService.relays.map((r, i) => [r, urls[i]]))));
}

/**
 * A new random key for each call keeps the wipes of different sends apart, so a query by `pubkey`
 * finds those of one identity alone.
 */
function newIdentity(): { privateKeyHex: string; pubkey: string } {
  const secret = generateSecretKey();
  return { privateKeyHex: bytesToHex(secret), pubkey: getPublicKey(secret) };
}

type Update = [string, RelayResult];

/** A wipe call that records its progress updates. */
function startWipe(privateKeyHex: string): { call: Tracked<RelayResult[]>; updates: Update[] } {
  // The same array is handed back while the call still runs, so a test can look at the updates
  // that are in before the call ends.
  const updates: Update[] = [];
  const call = track(
    PanicWipeService.sendPanicWipe(privateKeyHex, { relayClient, onRelayUpdate: (url, result) => updates.push([url, result]) }),
  );
  return { call, updates };
}

type Status = 'ok' | 'fail';
/**
 * Drops the reason and the text, so that a whole sequence of updates can be written as a short
 * list such as `['fail', 'ok']`.
 */
const statusOf = (result: RelayResult): Status => (result.accepted ? 'ok' : 'fail');
const statusesOf = (updates: Update[], url: string): Status[] =>
  updates.filter(([u]) => u === url).map(([, r]) => statusOf(r));
/**
 * Gives undefined when the relay had no update at all, which then fails the comparison with an
 * expected result.
 */
const lastUpdateOf = (updates: Update[], url: string): RelayResult | undefined =>
  updates.filter(([u]) => u === url).at(-1)?.[1];

/**
 * The empty message is part of the comparison: an acceptance that comes with text, such as a
 * "duplicate:" answer, does not equal this one and is written with `answeredWith`.
 */
const ACCEPTED: RelayResult = { accepted: true, reason: 'answered', message: '' };
/**
 * Stands for a relay the event was not written to. That covers a failed connection, but also a key
 * that cannot sign and a relay left out of a repeated send.
 */
const UNREACHABLE: RelayResult = { accepted: false, reason: 'unreachable', message: '' };
/**
 * The event was written but no OK for it came in time, or the connection was lost or cut off
 * first.
 */
const NO_ANSWER: RelayResult = { accepted: false, reason: 'no-answer', message: '' };
const refused = (message: string): RelayResult => ({ accepted: false, reason: 'answered', message });
const answeredWith = (accepted: boolean, message: string): RelayResult => ({ accepted, reason: 'answered', message });
/**
 * Here the text does not come from an OK: it is what the relay said in a NOTICE or a CLOSED, kept
 * although neither counts as an answer to the event.
 */
const noAnswer = (message: string): RelayResult => ({ accepted: false, reason: 'no-answer', message });
const ALL_ACCEPTED = [ACCEPTED, ACCEPTED, ACCEPTED];
const ALL_UNREACHABLE = [UNREACHABLE, UNREACHABLE, UNREACHABLE];

/** Asks a relay for the events tagged with `pubkey`, as a receiving device would. */
async function queryByP(relay: TestRelay, pubkey: string): Promise<ToolsEvent[]> {
  // A plain socket, separate from the service's client, so what it finds is what any subscriber
  // would get. It counts as one more accepted connection on that relay, which matters to tests
  // that compare those counts.
  const socket = new WebSocket(relay.url);
  const found: ToolsEvent[] = [];
  await new Promise<void>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('open', () => socket.send(JSON.stringify(['REQ', 'wipes', { '#p': [pubkey] }])));
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as unknown[];
      if (message[0] === 'EVENT') found.push(message[2] as ToolsEvent);
      // EOSE marks the end of the stored events, so `found` is complete by then. Closing the
      // socket before it could cut the list short.
      if (message[0] === 'EOSE') resolve();
    });
  });
  socket.close();
  return found;
}

beforeEach(() => {
  // Just these two functions are faked. `Date.now` and `performance.now` keep running, so the
  // timestamps in events are real and `until` can measure its deadline, and the sockets go on
  // working as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PanicWipeService.relays', () => {
  it('lists three wss relays with no path or trailing slash, the primary first', () => {
    expect(PanicWipeService.relays).toEqual(['wss://relay.velquin.app', 'wss://relay.damus.io', 'wss://nos.lol']);
    for (const url of PanicWipeService.relays) {
      expect(url).toMatch(/^wss:\/\/[a-z0-9.-]+$/);
      // An address that changed under normalisation would no longer match the one a caller looks
      // up in the progress updates.
      expect(PanicWipeService._normalizeRelay(url)).toBe(url);
    }
  });

  // White space goes first, then a single trailing slash, not a run of them: the last row starts
  // with two slashes and keeps one.
  it.each([
    ['  wss://nos.lol  ', 'wss://nos.lol'],
    ['wss://nos.lol/', 'wss://nos.lol'],
    [' wss://nos.lol// ', 'wss://nos.lol/'],
  ])('normalises %j to %j', (url, normalised) => {
    expect(PanicWipeService._normalizeRelay(url)).toBe(normalised);
  });
});

describe('the wipe command', () => {
  it('is compact JSON with v, type, createdAtMillis and nonce in this order', () => {
    const before = Date.now();
    const text = PanicWipeService._buildCommand();
    const command = JSON.parse(text) as Record<string, unknown>;
    expect(text).not.toMatch(/\s/);
    // `JSON.parse` keeps the order in which such names stand in the text, so comparing the list of
    // keys checks the order, which comparing objects with `toEqual` would not.
    expect(Object.keys(command)).toEqual(['v', 'type', 'createdAtMillis', 'nonce']);
    expect(command.v).toBe(1);
    expect(command.type).toBe('drune_panic');
    expect(command.createdAtMillis).toBeGreaterThanOrEqual(before);
    expect(command.createdAtMillis).toBeLessThanOrEqual(Date.now());
    expect(Number.isInteger(command.nonce)).toBe(true);
  });

  // The nonce ranges from 0 to 4,294,967,294. In the first row the draws 0xffffffff and 0xffffffff
  // are both thrown away and the third one, 7, is taken; the other rows take their first draw.
  it.each([
    ['redraws 2^32 − 1, the one value at the bound', [0xffffffff, 0xffffffff, 7], 7],
    ['keeps 2^32 − 2, the largest value below it', [0xfffffffe], 0xfffffffe],
    ['keeps 0', [0], 0],
  ])('draws the nonce by rejection: %s', (_name, draws, nonce) => {
    // Works on a copy, since `shift` would otherwise empty the array that belongs to the table
    // row.
    const queue = [...draws];
    // Bound before the spy is set; calling `crypto.getRandomValues` inside the replacement would
    // call the replacement again without end.
    const real = crypto.getRandomValues.bind(crypto);
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      // Only a draw of a single 32-bit word is scripted; a request for random bytes of another
      // shape still gets real ones.
      if (array instanceof Uint32Array && array.length === 1) {
        array[0] = queue.shift() ?? 0;
        return array;
      }
      return real(array as Uint8Array) as unknown as T;
    });
    try {
      expect((JSON.parse(PanicWipeService._buildCommand()) as { nonce: number }).nonce).toBe(nonce);
      // An empty queue shows that each scripted value was drawn, so in the first row both values
      // at the bound were really seen and refused.
      expect(queue).toEqual([]);
    } finally {
      // Left in place, the spy would go on answering 0 once its queue is empty, and later tests
      // that expect two commands to have different nonces would fail.
      spy.mockRestore();
    }
  });
});

describe('sendPanicWipe to real relays', () => {
  let relays: TestRelay[];
  beforeEach(async () => {
    // The relays have to be listening first, because their addresses are not known until then.
    relays = await startRelays(3);
    routeRelays(relays.map((r) => r.url));
  });
  afterEach(async () => {
    await Promise.all(relays.map((r) => r.close()));
  });

  it('is accepted by all three, and the stored event verifies, carries the p tag and decrypts to the command', async () => {
    const { privateKeyHex, pubkey } = newIdentity();
    const before = Date.now();
    // Upper-case digits with white space around them have to give the same identity: the checks
    // below use the public key derived from the plain form.
    const { call, updates } = startWipe(`  ${privateKeyHex.toUpperCase()}\n`);

    // Three quick OKs end the window at once: no fake time passes.
    await until(() => call.settled, 'the call to end');
    expect(updates).toHaveLength(3);
    expect(await call.promise).toEqual(ALL_ACCEPTED);
    expect(updates.map(([, r]) => r)).toEqual(ALL_ACCEPTED);
    // The relays answer in no fixed order, so the addresses are sorted before they are compared,
    // while the results of the call keep the list order.
    expect(updates.map(([u]) => u).sort()).toEqual([...PanicWipeService.relays].sort());

    for (const relay of relays) {
      const [event, ...others] = await queryByP(relay, pubkey);
      expect(others).toEqual([]);
      expect(verifyEvent(event)).toBe(true);
      expect(event.kind).toBe(4);
      expect(event.pubkey).toBe(pubkey);
      // The wipe is addressed to the identity's own public key, so a device that holds the key
      // finds it by asking for events tagged with that key.
      expect(event.tags).toEqual([['p', pubkey]]);
      // `created_at` counts whole seconds. With `before` at 5,900 ms an event made at once carries
      // 5, which a comparison with 5.9 would wrongly turn down.
      expect(event.created_at).toBeGreaterThanOrEqual(Math.floor(before / 1000));

      // Sender and recipient are the same identity, so the conversation key comes from its secret
      // key and its own public key.
      const key = toolsNip44.utils.getConversationKey(hexToBytes(privateKeyHex), pubkey);
      const command = JSON.parse(toolsNip44.decrypt(event.content, key)) as Record<string, unknown>;
      expect(Object.keys(command)).toEqual(['v', 'type', 'createdAtMillis', 'nonce']);
      expect(command).toMatchObject({ v: 1, type: 'drune_panic' });
      expect(command.createdAtMillis).toBeGreaterThanOrEqual(before);
      expect(command.nonce).toBeGreaterThanOrEqual(0);
      expect(command.nonce).toBeLessThan(4_294_967_295);
    }
    // The same id on all three relays shows that the event was signed once and that one event was
    // sent to each, not a separate one per relay.
    expect(relays.map((r) => r.events()[0].id)).toEqual(relays.map(() => relays[0].events()[0].id));
    // The call answers before the closing of its sockets has reached the servers, so the count is
    // waited for instead of read at once.
    await until(() => relays.every((r) => r.connectionCount() === 0), 'the sockets to close');
  });

  it('sends a new event each time for the same identity', async () => {
    const { privateKeyHex, pubkey } = newIdentity();
    const first = startWipe(privateKeyHex);
    await drive([first.call]);
    const second = startWipe(privateKeyHex);
    await drive([second.call]);
    expect([await first.call.promise, await second.call.promise]).toEqual([ALL_ACCEPTED, ALL_ACCEPTED]);

    const events = relays[1].events();
    expect(events).toHaveLength(2);
    // Two sends within the same second would share `created_at`; the fresh nonces still give the
    // events different content and so different ids.
    expect(events[0].id).not.toBe(events[1].id);
    const key = toolsNip44.utils.getConversationKey(hexToBytes(privateKeyHex), pubkey);
    const [a, b] = events.map((e) => JSON.parse(toolsNip44.decrypt(e.content, key)) as { nonce: number });
    expect(a.nonce).not.toBe(b.nonce);
    // A NIP-44 version 2 payload begins with one version byte, followed by the 32-byte nonce, so
    // bytes 1 to 32 are taken. Content that is not valid base64 gives an empty array, which the
    // length check then catches.
    const nip44Nonce = (e: { content: string }): Uint8Array => (fromBase64(e.content) ?? new Uint8Array()).subarray(1, 33);
    expect(nip44Nonce(events[0])).toHaveLength(32);
    expect(equalBytes(nip44Nonce(events[0]), nip44Nonce(events[1]))).toBe(false);
  });

  // The last two rows are well-formed hexadecimal but lie just outside the valid range of a
  // secp256k1 secret key, which runs from 1 to the curve order minus 1.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['not hexadecimal', 'z'.repeat(64)],
    ['63 digits', 'a'.repeat(63)],
    ['zero', '0'.repeat(64)],
    ['the curve order', 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'],
  ])('with a private key that is %s, fails every relay in list order and sends nothing', async (_name, key) => {
    const { call, updates } = startWipe(key);
    // Awaited without moving the clock: an unusable key has to be refused before any connection or
    // time limit is waited for.
    expect(await call.promise).toEqual(ALL_UNREACHABLE);
    expect(updates).toEqual([
      [PRIMARY, UNREACHABLE],
      [SECOND, UNREACHABLE],
      [THIRD, UNREACHABLE],
    ]);
    // The call has already ended, so a socket opened by mistake could still be on its way; the
    // pause gives it time to show up in the counts below.
    await realPause(20);
    expect(relays.map((r) => r.events().length)).toEqual([0, 0, 0]);
    expect(relays.map((r) => r.connectionCount())).toEqual([0, 0, 0]);
  });

  it('still delivers, reports and disconnects when the progress callback throws', async () => {
    const seen: string[] = [];
    const call = track(
      PanicWipeService.sendPanicWipe(newIdentity().privateKeyHex, {
        relayClient,
        onRelayUpdate: (url) => {
          // Counts the calls before throwing, which lets the test show that the first fault did
          // not stop the updates for the other relays.
          seen.push(url);
          throw new Error('callback fault');
        },
      }),
    );
    await drive([call]);
    expect(await call.promise).toEqual(ALL_ACCEPTED);
    expect(seen).toHaveLength(3);
    await until(() => relays.every((r) => r.connectionCount() === 0), 'the sockets to close');
  });
});

describe('sendPanicWipe with a primary relay that misbehaves', () => {
  // The primary relay follows a script; the other two are real relays that accept.
  let real: TestRelay[];
  beforeEach(async () => {
    real = await startRelays(2);
  });
  afterEach(async () => {
    await Promise.all(real.map((r) => r.close()));
  });

  // A well-formed NOTICE of over 71,680 characters, so nothing but its size can be the reason for
  // cutting the relay off.
  const big = JSON.stringify(['NOTICE', 'x'.repeat(70 * 1024)]);
  // The last number is passed to `settle`: 0 means that no fake time may pass. The others add 250
  // ms to a limit: 8,250 for the 8 s window, 2,750 for the second writing after 2.5 s of silence,
  // and 5,250 for the 5 s of the second connection attempt.
  const cases: [string, RelayScript, RelayResult, Status[], number, number][] = [
    // name, script, primary's result, primary's statuses, EVENT frames it received, the fake ms the call may take at most
    ['answers OK false', relayScripts.okFalse, refused('blocked: not today'), ['fail'], 1, 0],
    ['answers OK with the text "TRUE"', relayScripts.okTrueAsText, ACCEPTED, ['ok'], 1, 0],
    // A refusal is the relay's final answer: the connection closes on it.
    ['answers OK false, then OK true 3 s later', relayScripts.okFalseThenTrue(3_000), refused('error: try again'), ['fail'], 1, 0],
    ['answers "duplicate:" with OK true', relayScripts.duplicate(true), answeredWith(true, 'duplicate: already have this event'), ['ok'], 1, 0],
    ['answers "duplicate:" with OK false', relayScripts.duplicate(false), answeredWith(true, 'duplicate: already have this event'), ['ok'], 1, 0],
    // Silent 2.5 s after the event: it gets the event once more, and its answers come 9 s after each.
    ['answers OK true 9 s after the event', relayScripts.okTrueAfter(9_000), NO_ANSWER, ['fail'], 2, 8_250],
    ['never answers', relayScripts.silent, NO_ANSWER, ['fail'], 2, 8_250],
    ['drops the event written the instant the socket is open', relayScripts.deafAtFirst(1_000), ACCEPTED, ['ok'], 2, 2_750],
    ['answers with a NOTICE instead of an OK', relayScripts.notice('error: try later'), noAnswer('error: try later'), ['fail'], 2, 8_250],
    ['answers with a CLOSED instead of an OK', relayScripts.closed('restricted: members only'), noAnswer('restricted: members only'), ['fail'], 2, 8_250],
    ['sends JSON arrays that answer nothing, then OK true', relayScripts.strayFrames, ACCEPTED, ['ok'], 1, 0],
    // An OK for the event without a usable third element is a refusal.
    ['answers OK without a third element', relayScripts.okWith(undefined), refused(''), ['fail'], 1, 0],
    ['answers OK with 1', relayScripts.okWith(1), refused('said'), ['fail'], 1, 0],
    ['answers OK with "yes"', relayScripts.okWith('yes'), refused('said'), ['fail'], 1, 0],
    ['answers OK with null', relayScripts.okWith(null), refused('said'), ['fail'], 1, 0],
    ['answers OK with an object', relayScripts.okWith({ accepted: true }), refused('said'), ['fail'], 1, 0],
    // A frame that does not parse as a JSON array, or is over the size limit, cuts the relay off at once.
    ...['not json at all', '{"OK": true}', '"OK"', '42', 'null', '['].map(
      (frame): (typeof cases)[number] => [`sends ${frame}, then OK true`, relayScripts.frameThenOk(frame), NO_ANSWER, ['fail'], 1, 0],
    ),
    ['sends a frame over the size limit, then OK true', relayScripts.frameThenOk(big), NO_ANSWER, ['fail'], 1, 0],
    ['sends a binary frame, then OK true', relayScripts.frameThenOk(Buffer.from('[]')), NO_ANSWER, ['fail'], 1, 0],
    ['drops the connection when the event arrives', relayScripts.dropOnEvent, NO_ANSWER, ['fail'], 1, 0],
    ['closes the connection when the event arrives', relayScripts.closeOnEvent, NO_ANSWER, ['fail'], 1, 0],
    ['closes every connection right after the handshake', relayScripts.closeOnConnect, UNREACHABLE, ['fail'], 0, 5_250],
  ];

  it.each(cases)('that %s', async (_name, script, result, statuses, eventsReceived, atMostMs) => {
    const primary = await startMisbehavingRelay(script);
    try {
      routeRelays([primary.url, real[0].url, real[1].url]);
      const { call, updates } = startWipe(newIdentity().privateKeyHex);
      const elapsed = await settle(call, atMostMs);
      // The two real relays accept in each case, which shows that the primary's behaviour does not
      // spoil the answers of the others.
      expect(await call.promise).toEqual([result, ACCEPTED, ACCEPTED]);
      // Compares the whole sequence, so a second update for the primary fails the test even when
      // it repeats the right result.
      expect(statusesOf(updates, PRIMARY)).toEqual(statuses);
      expect(lastUpdateOf(updates, PRIMARY)).toEqual(result);
      expect([statusesOf(updates, SECOND), statusesOf(updates, THIRD)]).toEqual([['ok'], ['ok']]);
      // Two frames mean that the event was written again after silence; a relay that gave a final
      // answer or lost its connection gets it once.
      expect(primary.received()).toHaveLength(eventsReceived);
      // None of these scripts sends a challenge, so there is nothing that an AUTH event could
      // answer.
      expect(primary.authsReceived()).toEqual([]);
      // The window ends once every relay has its final answer, 8 s after the writes at the latest.
      expect(elapsed).toBeLessThanOrEqual(atMostMs);
      await until(() => primary.connectionCount() === 0, 'the connection to close');
    } finally {
      await primary.close();
    }
  });

  it('closes the connection of a relay that floods after its OK, at once', async () => {
    // The script counts in this object what it has sent, so the test can read afterwards how far
    // the flood got.
    const flood = { sent: 0 };
    const primary = await startMisbehavingRelay(relayScripts.floodAfterOk(200, flood));
    try {
      routeRelays([primary.url, real[0].url, real[1].url]);
      const { call } = startWipe(newIdentity().privateKeyHex);
      await settle(call, 0);
      expect(await call.promise).toEqual(ALL_ACCEPTED);
      await until(() => primary.connectionCount() === 0, 'the connection to close');
      // The relay met the close long before its 200 MB were out.
      expect(flood.sent).toBeLessThan(100);
    } finally {
      await primary.close();
    }
  });

  it('gives a relay that closes at once one more connection attempt before sending', async () => {
    // A list of scripts is used up one per connection: the first connection is closed at once, the
    // second one accepts the event.
    const primary = await startMisbehavingRelay([relayScripts.closeOnConnect, relayScripts.okTrue]);
    try {
      routeRelays([primary.url, real[0].url, real[1].url]);
      const { call } = startWipe(newIdentity().privateKeyHex);
      await drive([call]);
      expect(await call.promise).toEqual(ALL_ACCEPTED);
      expect(primary.connectionsAccepted()).toBe(2);
    } finally {
      await primary.close();
    }
  });

  it('fails a relay where nothing listens', async () => {
    routeRelays([`ws://127.0.0.1:${await unusedPort()}`, real[0].url, real[1].url]);
    const { call, updates } = startWipe(newIdentity().privateKeyHex);
    await drive([call]);
    expect(await call.promise).toEqual([UNREACHABLE, ACCEPTED, ACCEPTED]);
    // One update is expected, with the final result: a failed connection attempt that is followed
    // by another is not reported on its own.
    expect(updates.filter(([u]) => u === PRIMARY)).toEqual([[PRIMARY, UNREACHABLE]]);
  });
});

describe('sendPanicWipe without a reachable relay', () => {
  // These servers take the TCP connection but never complete the WebSocket handshake, so neither a
  // refusal nor an opening ends an attempt and both limits run out in full.
  it('ends after the connect time-out, the second attempt and the window, with every relay failed in list order', async () => {
    const holes = await Promise.all([startBlackholeServer(), startBlackholeServer(), startBlackholeServer()]);
    try {
      routeRelays(holes.map((h) => h.url));
      const { call, updates } = startWipe(newIdentity().privateKeyHex);
      const elapsed = await drive([call]);
      expect(await call.promise).toEqual(ALL_UNREACHABLE);
      // All three attempts end at the same moments of the fake clock, and the updates are expected
      // in the order of the list.
      expect(updates).toEqual([
        [PRIMARY, UNREACHABLE],
        [SECOND, UNREACHABLE],
        [THIRD, UNREACHABLE],
      ]);
      // 10 s to connect and 5 s for the second attempt; with no relay written to, no answer is waited for.
      expect(elapsed).toBeGreaterThanOrEqual(15_000);
      // Allows two steps of 250 ms above the 15 s. If the 8 s answer window were waited for as
      // well, the end would lie near 23 s.
      expect(elapsed).toBeLessThanOrEqual(15_500);
      expect(holes.map((h) => h.connectionsAccepted())).toEqual([2, 2, 2]);
      await until(() => holes.every((h) => h.connectionCount() === 0), 'the attempts to be closed');
    } finally {
      await Promise.all(holes.map((h) => h.close()));
    }
  });

  // The first row fails inside the opener, before there is a socket; `null` in the second row
  // means that the test uses a port without a listener instead.
  it.each([
    ['the socket cannot even be created', (): never => {
      throw new SyntaxError('bad url');
    }],
    ['nothing listens', null],
  ])('fails every relay when %s', async (_name, opener) => {
    if (opener) installOpener(opener);
    else {
      const port = await unusedPort();
      routeRelays(PanicWipeService.relays.map(() => `ws://127.0.0.1:${port}`));
    }
    const { call, updates } = startWipe(newIdentity().privateKeyHex);
    await drive([call]);
    expect(await call.promise).toEqual(ALL_UNREACHABLE);
    expect(updates).toEqual([
      [PRIMARY, UNREACHABLE],
      [SECOND, UNREACHABLE],
      [THIRD, UNREACHABLE],
    ]);
  });
});

describe('sendPanicWipe with a time limit', () => {
  it.each([
    ['two relays still connecting and one silent after the event', 2],
    ['three relays silent after the event', 0],
  ])('ends by then with %s, every relay not accepted, and closes every connection', async (_case, holeCount) => {
    const holes = await Promise.all(Array.from({ length: holeCount }, () => startBlackholeServer()));
    // An empty script completes the handshake and takes the event but answers nothing. With
    // `holeCount` at 2 there is one such relay, with 0 there are three.
    const silent = await Promise.all(Array.from({ length: 3 - holeCount }, () => startMisbehavingRelay({})));
    try {
      // The silent relays come first, so the primary is one that received the event in both rows.
      routeRelays([...silent.map((relay) => relay.url), ...holes.map((hole) => hole.url)]);
      const updates: Update[] = [];
      // The limit of 3 s is shorter than both the 10 s connect limit and the 8 s window, so it is
      // what ends the call in either row.
      const call = track(
        PanicWipeService.sendPanicWipe(newIdentity().privateKeyHex, { relayClient, timeLimitMs: 3_000, onRelayUpdate: (url, result) => updates.push([url, result]) }),
      );
      const elapsed = await drive([call]);
      expect(elapsed).toBeGreaterThanOrEqual(3_000);
      expect(elapsed).toBeLessThanOrEqual(3_250);
      const results = await call.promise;
      // Only the acceptance is compared, since the rows mix relays that got the event with relays
      // that were never connected.
      expect(results.map((result) => result.accepted)).toEqual([false, false, false]);
      expect(updates.map(([url]) => url)).toEqual([PRIMARY, SECOND, THIRD]);
      // The silent ones did get the event: they just never answered.
      expect(silent.map((relay) => relay.received().length > 0)).toEqual(silent.map(() => true));
      // Connections still being made have to be closed as well, not just the open ones, or they
      // would outlive the call.
      await until(() => holes.every((h) => h.connectionCount() === 0) && silent.every((r) => r.connectionCount() === 0), 'every connection to be closed');
    } finally {
      await Promise.all([...holes, ...silent].map((server) => server.close()));
    }
  });
});

describe('sendPanicWipe with a relay slow to connect', () => {
  // The primary relay is slow or dead; the other two are real relays that accept.
  let real: TestRelay[];
  beforeEach(async () => {
    real = await startRelays(3);
  });
  afterEach(async () => {
    await Promise.all(real.map((r) => r.close()));
  });

  it('shows the other relays accepted while it still connects, and writes to it once it is connected', async () => {
    // The proxy takes the connection but passes nothing on until `release`, so `real[0]` looks
    // slow to connect and then behaves like any relay.
    const held = await startHeldConnectionProxy(real[0].port);
    try {
      routeRelays([held.url, real[1].url, real[2].url]);
      const { call, updates } = startWipe(newIdentity().privateKeyHex);
      // No fake time passes here: no time limit has run out for the primary.
      await until(() => updates.length === 2, 'the fast relays\' answers');
      // The two fast relays may answer in either order. Together with the length of 2 waited for
      // above, this still allows no other update.
      expect(updates).toEqual(expect.arrayContaining([[SECOND, ACCEPTED], [THIRD, ACCEPTED]]));
      expect(held.connectionsAccepted()).toBe(1);
      // The event is not yet stored at the held relay, so the acceptance checked further down must
      // come from a writing after the release.
      expect(real[0].events()).toEqual([]);

      held.release();
      await until(() => updates.length === 3, 'the primary\'s answer');
      expect(updates[2]).toEqual([PRIMARY, ACCEPTED]);
      await drive([call]);
      expect(await call.promise).toEqual(ALL_ACCEPTED);
      expect(updates).toHaveLength(3);
      // Still one connection: the slow one was used once it opened, and no second attempt was made
      // beside it.
      expect(held.connectionsAccepted()).toBe(1);
    } finally {
      await held.close();
    }
  });

  it('that never connects delays no other relay, and the call ends after its second attempt', async () => {
    const hole = await startBlackholeServer();
    try {
      routeRelays([hole.url, real[1].url, real[2].url]);
      const { call, updates } = startWipe(newIdentity().privateKeyHex);
      await until(() => updates.length === 2, 'the fast relays\' answers');
      expect(updates).toEqual(expect.arrayContaining([[SECOND, ACCEPTED], [THIRD, ACCEPTED]]));
      expect(hole.connectionCount()).toBe(1);

      // No fake time has passed up to here, so the measured time counts from the start of the send
      // although two relays have already answered.
      const elapsed = await drive([call]);
      expect(await call.promise).toEqual([UNREACHABLE, ACCEPTED, ACCEPTED]);
      expect(updates).toHaveLength(3);
      expect(updates[2]).toEqual([PRIMARY, UNREACHABLE]);
      // 10 s for the first attempt, 5 s for the second; the others' answers are in by then, so the window ends.
      expect(elapsed).toBeGreaterThanOrEqual(15_000);
      expect(elapsed).toBeLessThanOrEqual(15_500);
      expect(hole.connectionsAccepted()).toBe(2);
    } finally {
      await hole.close();
    }
  });
});

describe('overlapping sends', () => {
  it('both get their answers when one ends while the other waits', async () => {
    // Each relay answers 7 s after an event: the first call ends at 8 s,
    // before the second call's answers (about 12 s) arrive.
    const slow = await Promise.all([0, 1, 2].map(() => startMisbehavingRelay(relayScripts.okTrueAfter(7_000))));
    try {
      routeRelays(slow.map((r) => r.url));
      const first = startWipe(newIdentity().privateKeyHex);
      // The first events have to arrive while the fake clock is still at its start; otherwise the
      // 7 s of each relay's answer would be counted from a later moment.
      await until(() => slow.every((r) => r.received().length === 1), 'the first events');
      let waited = 0;
      // Moves the clock by 20 steps of 250 ms by hand, because `drive` would go on until the first
      // call has ended and the two calls would no longer overlap.
      while (waited < 5_000) {
        await vi.advanceTimersByTimeAsync(250);
        await realPause(4);
        waited += 250;
      }
      // Starts at 5 s, so its answers are due at about 12 s, when the first call has already
      // closed its own connections. Closing those must not take the second call's sockets with
      // them.
      const second = startWipe(newIdentity().privateKeyHex);
      await drive([first.call, second.call]);

      expect(await first.call.promise).toEqual(ALL_ACCEPTED);
      expect(await second.call.promise).toEqual(ALL_ACCEPTED);
      expect(second.updates.map(([, r]) => r)).toEqual(ALL_ACCEPTED);
      // Each call wrote its event once more after 2.5 s of silence.
      expect(slow.map((r) => r.received().length)).toEqual([4, 4, 4]);
    } finally {
      await Promise.all(slow.map((r) => r.close()));
    }
  });
});

/** The stored wipe read by a second, unrelated implementation (Rust, compiled to WASM). */
function readWithRustNostr(stored: ToolsEvent, privateKeyHex: string): Record<string, unknown> {
  const event = RustEvent.fromJson(JSON.stringify(stored));
  // Checks both the id and the signature with code that shares nothing with the service's own
  // signing.
  expect(event.verify()).toBe(true);
  expect(event.kind.asU16()).toBe(4);
  // The author is the identity itself, so its secret key together with the event's own public key
  // opens the content.
  const plaintext = nip44Decrypt(SecretKey.parse(privateKeyHex), event.author, event.content);
  return JSON.parse(plaintext) as Record<string, unknown>;
}

/** Checks a NIP-42 answer: signed by the identity, for this relay and challenge, empty, made now. */
function expectAuthEvent(event: ToolsEvent, pubkey: string, relayUrl: string, challenge: string, before: number): void {
  expect(verifyEvent({ ...event })).toBe(true);
  expect(event.kind).toBe(22242);
  expect(event.pubkey).toBe(pubkey);
  expect(event.content).toBe('');
  // The exact list, order included: the relay tag names the public address the service knows, not
  // the local one that the socket really leads to.
  expect(event.tags).toEqual([
    ['relay', relayUrl],
    ['challenge', challenge],
  ]);
  expect(event.created_at).toBeGreaterThanOrEqual(Math.floor(before / 1000));
  // Rounded up, as the lower bound is rounded down, so that whole seconds in `created_at` cannot
  // fail the check by a fraction.
  expect(event.created_at).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
}

describe('sendPanicWipe to real relays that require authentication', () => {
  let relays: TestRelay[];
  beforeAll(async () => {
    // The WebAssembly module has to be loaded before any of its classes is used; once for the
    // whole group is enough.
    await loadWasmAsync();
  });
  beforeEach(async () => {
    // Emptied first, so that if a relay fails to start, `afterEach` closes those started for this
    // test and not the ones already closed after the last.
    relays = [];
    // The AUTH event names the public address, so each relay is told to expect that host name
    // instead of 127.0.0.1. Starting them in list order keeps `relays[i]` in step with the
    // service's list.
    for (const address of PanicWipeService.relays) relays.push(await startRelay({ authHostname: new URL(address).hostname }));
    routeRelays(relays.map((r) => r.url));
  });
  afterEach(async () => {
    await Promise.all(relays.map((r) => r.close()));
  });

  it('authenticates once per connection with the wipe\'s own key, within the window, and every relay stores the wipe', async () => {
    const { privateKeyHex, pubkey } = newIdentity();
    const before = Date.now();
    const { call, updates } = startWipe(privateKeyHex);

    // Each relay's acceptance after its AUTH is its final answer: the window ends with no time passing.
    await until(() => call.settled, 'the call to end');
    // Two updates for each of the three relays: the refusal that asks for authentication, then the
    // acceptance of the event written again after it.
    expect(updates).toHaveLength(6);
    expect(await call.promise).toEqual(ALL_ACCEPTED);
    for (const url of PanicWipeService.relays) {
      expect(updates.filter(([u]) => u === url).map(([, r]) => r)).toEqual([refused(AUTH_REQUIRED_MESSAGE), ACCEPTED]);
    }

    for (const [i, relay] of relays.entries()) {
      const [auth, ...moreAuths] = relay.authentications();
      expect(moreAuths).toEqual([]);
      expect(auth).toMatchObject({ connection: 0, accepted: true });
      // Besides the signature, this ties the answer to the challenge that this relay issued on
      // this connection, so one signed for another relay would fail.
      expectAuthEvent(auth.event, pubkey, PanicWipeService.relays[i], auth.challenge, before);

      // The event was written twice, refused and then accepted, yet the relay holds one copy
      // because the same signed event was repeated.
      const [wipe, ...others] = relay.events();
      expect(others).toEqual([]);
      expect(verifyEvent({ ...wipe })).toBe(true);
      expect(wipe).toMatchObject({ kind: 4, pubkey, tags: [['p', pubkey]] });
      expect(auth.event.id).not.toBe(wipe.id);

      const key = toolsNip44.utils.getConversationKey(hexToBytes(privateKeyHex), pubkey);
      const byTools = JSON.parse(toolsNip44.decrypt(wipe.content, key)) as Record<string, unknown>;
      const byRust = readWithRustNostr(wipe, privateKeyHex);
      // Two unrelated implementations reading the same command shows that the content follows the
      // standard and not just the reading of one library.
      expect(byRust).toEqual(byTools);
      expect(Object.keys(byRust)).toEqual(['v', 'type', 'createdAtMillis', 'nonce']);
      expect(byRust).toMatchObject({ v: 1, type: 'drune_panic' });
    }
    expect(new Set(relays.map((r) => r.events()[0].id)).size).toBe(1);
    await until(() => relays.every((r) => r.connectionCount() === 0), 'the sockets to close');
  });
});

describe('sendPanicWipe and a primary relay that asks for authentication', () => {
  // The primary relay follows a NIP-42 script; the other two are real relays that accept at once.
  let real: TestRelay[];
  beforeEach(async () => {
    real = await startRelays(2);
  });
  afterEach(async () => {
    await Promise.all(real.map((r) => r.close()));
  });

  const AUTH_REQUIRED = 'auth-required: authenticate first';
  // The last number shows how the exchange went: 1 means the event was not written again, 2 that
  // it followed an AUTH, and 3 that it was refused, repeated after the AUTH and repeated once more
  // after silence. A challenge that nobody acted on leaves the list of answered challenges empty.
  const cases: [string, RelayScript, RelayResult, Status[], string[], number][] = [
    // name, script, primary's result, primary's statuses, challenges answered by AUTH, EVENT frames it received
    ['sends its challenge on connecting', relayScripts.authRequired(), ACCEPTED, ['fail', 'ok'], [SCRIPT_CHALLENGE], 2],
    [
      'sends a newer challenge before the refusal',
      relayScripts.authRequired({ challenges: ['old-challenge', 'new-challenge'] }),
      ACCEPTED,
      ['fail', 'ok'],
      ['new-challenge'],
      2,
    ],
    ['sends its challenge 3 s after the refusal', relayScripts.authRequired({ challenges: 3_000 }), ACCEPTED, ['fail', 'ok'], [SCRIPT_CHALLENGE], 2],
    ['sends its challenge only after the window', relayScripts.authRequired({ challenges: 9_000 }), refused(AUTH_REQUIRED), ['fail'], [], 1],
    ['never sends a challenge', relayScripts.authRequired({ challenges: [] }), refused(AUTH_REQUIRED), ['fail'], [], 1],
    // The refusal of the AUTH is the relay's last word: it may point at a clock far off.
    [
      'answers the AUTH event OK false',
      relayScripts.authRequired({ authAnswer: [false, 'invalid: created_at is too far from now'] }),
      refused('invalid: created_at is too far from now'),
      ['fail', 'fail'],
      [SCRIPT_CHALLENGE],
      1,
    ],
    ['takes the AUTH without answering it', relayScripts.authRequired({ authAnswer: 'silent' }), ACCEPTED, ['fail', 'ok'], [SCRIPT_CHALLENGE], 2],
    [
      'sends a new challenge after its refusal',
      relayScripts.authRequired({ challengeAfterRefusal: 'newer-challenge', checkChallenge: true }),
      ACCEPTED,
      ['fail', 'ok'],
      [SCRIPT_CHALLENGE, 'newer-challenge'],
      2,
    ],
    [
      'challenges on connecting, then drops events from the unauthenticated without a word',
      relayScripts.authRequired({ dropUnauthenticated: true }),
      ACCEPTED,
      ['ok'],
      [SCRIPT_CHALLENGE],
      2,
    ],
    [
      'challenges on connecting, drops events without a word and takes the AUTH without a word',
      relayScripts.authRequired({ dropUnauthenticated: true, authAnswer: 'silent' }),
      ACCEPTED,
      ['ok'],
      [SCRIPT_CHALLENGE],
      2,
    ],
    // Two AUTH answers at most: the second for the challenge that replaced the first one's.
    [
      'sends a new challenge on every AUTH, taking none',
      relayScripts.authRequired({ challengeAfterAuth: true, checkChallenge: true }),
      refused('auth-required: that challenge is not the current one'),
      ['fail', 'fail'],
      [SCRIPT_CHALLENGE, 'fresh-1'],
      1,
    ],
    ['sends a challenge of 257 characters', relayScripts.authRequired({ challenges: ['c'.repeat(257)] }), refused(AUTH_REQUIRED), ['fail'], [], 1],
    // The frame of a 64 KB challenge is over the size limit: the relay is cut off.
    ['sends a challenge of 64 KB after its refusal', relayScripts.authRequired({ challenges: [], challengeAfterRefusal: 'c'.repeat(64 * 1024) }), refused(AUTH_REQUIRED), ['fail'], [], 1],
    [
      'asks for authentication again after accepting the AUTH event',
      relayScripts.authRequired({ afterAuth: 'auth-required' }),
      refused('auth-required: still not allowed'),
      ['fail', 'fail'],
      [SCRIPT_CHALLENGE],
      2,
    ],
    // The OK true for the AUTH event is no answer for the wipe; silent after it, the relay gets the event once more.
    [
      'accepts the AUTH event, then never answers the wipe',
      relayScripts.authRequired({ afterAuth: 'silent' }),
      refused(AUTH_REQUIRED),
      ['fail'],
      [SCRIPT_CHALLENGE],
      3,
    ],
    ['sends a challenge but takes the wipe without asking', { ...relayScripts.authRequired(), onEvent: relayScripts.okTrue.onEvent }, ACCEPTED, ['ok'], [], 1],
    ['sends a challenge and refuses the wipe for another reason', { ...relayScripts.authRequired(), onEvent: relayScripts.okFalse.onEvent }, refused('blocked: not today'), ['fail'], [], 1],
  ];

  it.each(cases)('that %s', async (_name, script, result, statuses, challenges, eventsReceived) => {
    const primary = await startMisbehavingRelay(script);
    try {
      routeRelays([primary.url, real[0].url, real[1].url]);
      const { privateKeyHex, pubkey } = newIdentity();
      const before = Date.now();
      const { call, updates } = startWipe(privateKeyHex);
      // Steps of 50 ms matter here because the scripts act at set moments inside the window.
      // Anything still running after 20 s fails the test outright.
      const elapsed = await drive([call], 20_000, 50);
      expect(await call.promise).toEqual([result, ACCEPTED, ACCEPTED]);
      expect(statusesOf(updates, PRIMARY)).toEqual(statuses);
      expect(lastUpdateOf(updates, PRIMARY)).toEqual(result);
      // Whatever the relay does, the call ends with the window that opened at the first
      // sending (a window counted again from the second sending would end past 11 s).
      expect(elapsed).toBeLessThanOrEqual(10_000);

      const auths = primary.authsReceived() as unknown as ToolsEvent[];
      // Compares the answered challenges in order, so an AUTH for an outdated challenge, a
      // repeated one or one too many all fail here.
      expect(auths.map((auth) => auth.tags.find(([name]) => name === 'challenge')?.[1])).toEqual(challenges);
      for (const [i, auth] of auths.entries()) expectAuthEvent(auth, pubkey, PRIMARY, challenges[i], before);
      const sent = primary.received();
      expect(sent).toHaveLength(eventsReceived);
      // Repeated writings must carry the same id: a newly signed wipe for each try would be a
      // different event to the relay.
      expect(new Set(sent.map((event) => event.id)).size).toBeLessThanOrEqual(1);
      // Authentication holds for one connection, so the AUTH and the event after it have to go
      // over the connection that was challenged.
      expect(primary.connectionsAccepted()).toBe(1);
      // The relays that did not ask were never sent an AUTH.
      expect(real.map((r) => r.authentications())).toEqual([[], []]);
    } finally {
      await primary.close();
    }
  });
});

describe('sendPanicWipe keeps each refusing relay\'s own words', () => {
  let real: TestRelay[];
  beforeEach(async () => {
    real = await startRelays(2);
  });
  afterEach(async () => {
    await Promise.all(real.map((r) => r.close()));
  });

  // Over 300 characters with a second line and markup. The shortened form expected below is 14 +
  // 80 + 4 + 1 = 99 characters: the prefix, eight repeats, "slow" and the ellipsis.
  const long = `rate-limited: ${'slow down '.repeat(30)}\nsecond line <b>not markup</b>`;
  it.each([
    ['blocked: kind 4 is not allowed here', 'blocked: kind 4 is not allowed here'],
    ['restricted: not a member of this relay', 'restricted: not a member of this relay'],
    ['rate-limited: too many events, try again in a minute', 'rate-limited: too many events, try again in a minute'],
    ['invalid: created_at is too far off from the relay\'s clock', 'invalid: created_at is too far off from the relay\'s clock'],
    [long, `rate-limited: ${'slow down '.repeat(8)}slow\u2026`],
    ['\n\t error:  line\u202e two\r\nmore', 'error: line two'],
  ])('%j, in the result and the progress update, as one short line for the dialog', async (message, line) => {
    const primary = await startMisbehavingRelay(relayScripts.refuses(message));
    try {
      routeRelays([primary.url, real[0].url, real[1].url]);
      const { call, updates } = startWipe(newIdentity().privateKeyHex);
      await drive([call]);
      const [result] = await call.promise;
      // The result keeps the relay's text untouched, line breaks and direction marks included;
      // `relayMessageLine` shortens and tidies it for display afterwards.
      expect(result).toEqual(refused(message));
      expect(updates.filter(([u]) => u === PRIMARY)).toEqual([[PRIMARY, refused(message)]]);
      // In the last row the white space in front goes, the double space becomes one, the direction
      // mark disappears and the line after the break is dropped.
      expect(relayMessageLine(result.message)).toBe(line);
    } finally {
      await primary.close();
    }
  });
});

describe('a send made ready beforehand', () => {
  let real: TestRelay[];
  beforeEach(async () => {
    real = await startRelays(2);
  });
  afterEach(async () => {
    await Promise.all(real.map((r) => r.close()));
  });

  it('connects again at the tap to a relay that closed the connection made ready', async () => {
    // The first script closes the connection made by `prepareSend`, and the second one serves the
    // connection made by the send itself.
    const primary = await startMisbehavingRelay([relayScripts.closeOnConnect, relayScripts.okTrue]);
    try {
      routeRelays([primary.url, real[0].url, real[1].url]);
      const { privateKeyHex } = newIdentity();
      const prepared = PanicWipeService.prepareSend(privateKeyHex, { relayClient });
      await until(() => primary.connectionsAccepted() === 1 && real.every((r) => r.connectionCount() === 1), 'the connections');
      // The server has counted the connection, but its closing may not have reached the client
      // yet; the pause lets the send start with the connection already known to be lost.
      await realPause(20);
      // No relay client is passed here: the prepared send brings the connections to be used.
      const call = track(PanicWipeService.sendPanicWipe(privateKeyHex, { prepared }));
      await drive([call]);
      expect(await call.promise).toEqual(ALL_ACCEPTED);
      // The primary was connected to twice, the others once, so the connections that stayed open
      // were used for the send and not opened anew.
      expect([primary.connectionsAccepted(), ...real.map((r) => r.connectionsAccepted())]).toEqual([2, 1, 1]);
    } finally {
      await primary.close();
    }
  });

  it('sends an event signed earlier to the relays given only, and tells the event it sent', async () => {
    const third = await startRelay();
    try {
      routeRelays([third.url, real[0].url, real[1].url]);
      const { privateKeyHex, pubkey } = newIdentity();
      const first = track(PanicWipeService.sendPanicWipe(privateKeyHex, { relayClient }));
      await drive([first]);
      // Takes the signed event back from a relay, exactly as it was stored, to be sent a second
      // time without signing again.
      const [event] = await queryByP(third, pubkey);

      const told: string[] = [];
      const again = track(
        PanicWipeService.sendPanicWipe(privateKeyHex, {
          relayClient,
          again: { event: JSON.stringify(event), relays: [SECOND] },
          onSent: (json) => told.push(json),
        }),
      );
      await drive([again]);
      // The real relay holds it already: its "duplicate:" answer counts as accepted.
      expect(await again.promise).toEqual([UNREACHABLE, answeredWith(true, 'duplicate: the event already exists'), UNREACHABLE]);
      // Compared after parsing, so the event has to be the same one, signature and all, while the
      // order of the fields in the text does not matter.
      expect(told.map((json) => JSON.parse(json) as unknown)).toEqual([event]);
      // The first send's connections, the query's to the first relay, and the second send's to the relay given.
      expect([third, ...real].map((r) => r.connectionsAccepted())).toEqual([2, 2, 1]);
      expect(real[0].events().map((e) => e.id)).toEqual([event.id]);
    } finally {
      await third.close();
    }
  });

  it.each([
    ['no JSON', '{"id":'],
    ['an event of another key', null],
  ])('sends nothing when the event given is %s', async (_case, given) => {
    // Three addresses are needed but two relays run here, so the second one stands in for the
    // third as well.
    routeRelays([real[0].url, real[1].url, real[1].url]);
    const { privateKeyHex } = newIdentity();
    const other = newIdentity();
    // Properly built and signed, but by another identity: what rules it out is that its key is not
    // the one the send was asked for.
    const otherEvent = NostrEventService.buildEvent(4, 'x', NostrEventService.keyPair(other.privateKeyHex), [['p', other.pubkey]]);
    const call = track(
      PanicWipeService.sendPanicWipe(privateKeyHex, { relayClient, again: { event: given ?? JSON.stringify(otherEvent), relays: [PRIMARY] } }),
    );
    await drive([call]);
    // The event given is not replaced by a newly signed one: with nothing usable to send, no relay
    // is written to, not even the one named in `again`.
    expect(await call.promise).toEqual(ALL_UNREACHABLE);
    expect(real.map((r) => r.events())).toEqual([[], []]);
  });
});
