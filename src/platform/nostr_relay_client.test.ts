/*
 * Runs the relay client over real sockets on this machine: a test names relays by made-up wss
 * URLs, and the opener leads each to a local server, a dead port or a proxy. The first groups
 * check how OK frames are read and how sessions behave, partly in real time. The later ones fake
 * only `setTimeout` and `clearTimeout`, tap the client's sockets, and move the clock only while
 * both sides' frame and socket counts agree. Most send behaviour sits in one table of cases, which
 * a single test body runs; the groups after it cover several relays, repeated sends and the end of
 * a session.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  relayScripts,
  SCRIPT_CHALLENGE,
  startBlackholeServer,
  startHeldConnectionProxy,
  startMisbehavingRelay,
  unusedPort,
  type RelayScript,
} from '../../test_support/misbehaving_relay';
import { AUTH_REQUIRED_MESSAGE, localSocketOpener, startRelay, type StartRelayOptions } from '../../test_support/relays';
import { NostrEventService } from '../services/wipe/nostr_event';
import {
  NostrRelayClient,
  parseOkAnswer,
  type AuthSigner,
  type NostrEvent,
  type OkAnswer,
  type RelaySession,
  type RelayUpdate,
  type SocketOpener,
} from './nostr_relay_client';

/**
 * Taken while the module loads, before a test installs fake timers. `until` must go on polling in
 * real time while `setTimeout` is faked; with the faked one its first wait would never end, as
 * nothing moves the fake clock during it.
 */
const realSetTimeout = globalThis.setTimeout;
/**
 * Polls every 2 ms of real time and fails after 5 s, naming what it waited for. The condition is
 * looked at first, so one that already holds costs no wait. `performance.now()` stays real because
 * the tests fake only the two timeout functions.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

const RELAY = 'wss://relay.example';
/** A relay that is down: a port of 127.0.0.1 where nothing listens. */
const DOWN = 'wss://down.example';
/**
 * The client still sees and reports `RELAY`; only the socket goes to `target`. That is why the
 * tests can expect updates under the wss URL while the server listens on a plain ws address.
 */
const clientFor = (target: string): NostrRelayClient =>
  new NostrRelayClient({ openSocket: localSocketOpener({ [RELAY]: target }) });

// Runs after a failed test too, so one that stopped half-way on fake time does not leave the next
// with a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('reading OK answers', () => {
  // 64 lower-case hexadecimal digits made of letters only, so that `toUpperCase()` really changes
  // it; an id of digits alone would make the upper-case row pass the same id again.
  const id = 'ab'.repeat(32);
  // Two outcomes must be kept apart. `null` means the frame is no answer for this id, while
  // `accepted: false` is a refusal by the relay. The text "true" counts in lower and in upper case
  // but not with a blank before it, the number 1 does not count, and a message that is not text,
  // such as 7, becomes ''. A message that starts with "duplicate:" makes even `false` an
  // acceptance, since the relay then has the event; the same word further on changes nothing.
  it.each<[string, string, OkAnswer | null]>([
    ['an accepting answer', JSON.stringify(['OK', id, true, '']), { eventId: id, accepted: true, message: '' }],
    ['a rejecting answer', JSON.stringify(['OK', id, false, 'blocked: spam']), { eventId: id, accepted: false, message: 'blocked: spam' }],
    ['an answer without a message', JSON.stringify(['OK', id, true]), { eventId: id, accepted: true, message: '' }],
    ['an answer of two elements', JSON.stringify(['OK', id]), { eventId: id, accepted: false, message: '' }],
    ['true as text', JSON.stringify(['OK', id, 'true']), { eventId: id, accepted: true, message: '' }],
    ['TRUE as text', JSON.stringify(['OK', id, 'TRUE', 'stored']), { eventId: id, accepted: true, message: 'stored' }],
    ['a duplicate, said with true', JSON.stringify(['OK', id, true, 'duplicate: have it']), { eventId: id, accepted: true, message: 'duplicate: have it' }],
    ['a duplicate, said with false', JSON.stringify(['OK', id, false, 'duplicate: have it']), { eventId: id, accepted: true, message: 'duplicate: have it' }],
    ['a refusal that only mentions a duplicate', JSON.stringify(['OK', id, false, 'blocked: duplicate: no']), { eventId: id, accepted: false, message: 'blocked: duplicate: no' }],
    ['a text that only contains true', JSON.stringify(['OK', id, ' true']), { eventId: id, accepted: false, message: '' }],
    ['another text', JSON.stringify(['OK', id, 'yes']), { eventId: id, accepted: false, message: '' }],
    ['null', JSON.stringify(['OK', id, null]), { eventId: id, accepted: false, message: '' }],
    ['true as a number', JSON.stringify(['OK', id, 1, 7]), { eventId: id, accepted: false, message: '' }],
    ['another event id', JSON.stringify(['OK', 'cd'.repeat(32), true]), null],
    ['the id in upper case', JSON.stringify(['OK', id.toUpperCase(), true]), null],
    ['an id that is not text', JSON.stringify(['OK', 5, true]), null],
    ['a NOTICE', JSON.stringify(['NOTICE', id]), null],
    ['an object', JSON.stringify({ 0: 'OK', 1: id, 2: true }), null],
    ['not JSON', `["OK","${id}",true`, null],
    ['an empty array', '[]', null],
    ['a number', '1', null],
  ])('%s', (_name, frame, expected) => {
    expect(parseOkAnswer(frame, id)).toEqual(expected);
  });
});

describe('relay sessions', () => {
  it('write ["EVENT", event] compactly, report the final answer under the URL they were given, and close once it came', async () => {
    const relay = await startMisbehavingRelay(relayScripts.okTrue);
    try {
      const client = clientFor(relay.url);
      const keys = NostrEventService.keyPair(bytesToHex(generateSecretKey()));
      const event = NostrEventService.buildEvent(4, 'x', keys, [['p', keys.publicKeyHex]]);
      const session = client.openSession();
      await session.connect([RELAY]);
      expect(relay.connectionCount()).toBe(1);
      const updates: [string, RelayUpdate][] = [];
      // `send` resolves once the event is written, not once it is answered. The answer arrives
      // through the callback, so it has to be waited for separately.
      await session.send([RELAY], event, (url, update) => updates.push([url, update]));
      await until(() => updates.length === 1, 'the answer');
      expect(updates).toEqual([[RELAY, { kind: 'ok', accepted: true, message: '', final: true }]]);
      const [received] = relay.received();
      // `toEqual` ignores the order of keys, so the order in which the fields were written is
      // compared on its own here.
      expect(Object.keys(received)).toEqual(Object.keys(event));
      expect(received).toEqual(event);
      // No disconnect: the final answer closes the connection.
      await until(() => relay.connectionCount() === 0, 'the socket to close');
      session.disconnect();
    } finally {
      await relay.close();
    }
  });

  it('connect once more at send time to a relay that was down at connect time', async () => {
    // The port is only reserved by number: nothing listens on it until the relay starts further
    // down, so the attempt made by `connect` fails.
    const port = await unusedPort();
    const client = clientFor(`ws://127.0.0.1:${port}`);
    const session = client.openSession();
    // Resolves although the relay is down. `connect` reports no failure; what could be reached
    // shows only in what `send` returns and in the updates.
    await session.connect([RELAY]);

    // The same port as before, so the client's unchanged target now leads to a living relay, and
    // only a fresh attempt made by `send` can reach it.
    const relay = await startRelay({ port });
    try {
      const keys = NostrEventService.keyPair(bytesToHex(generateSecretKey()));
      const event = NostrEventService.buildEvent(4, 'late', keys, [['p', keys.publicKeyHex]]);
      const answers: boolean[] = [];
      // Collects one entry per update, so a passing update ahead of the acceptance would show up
      // as a second element.
      await session.send([RELAY], event, (_url, answer) => answers.push(answer.accepted));
      await until(() => answers.length === 1, 'the answer');
      expect(answers).toEqual([true]);
      expect(relay.events().map((e) => e.id)).toEqual([event.id]);
      session.disconnect();
    } finally {
      await relay.close();
    }
  });

  it('give up a connection that does not open within 10 seconds, and close it', async () => {
    // Only these two functions are faked. Socket traffic and `performance.now()` run in real time,
    // so the TCP connection can still come about while the 10 s time-out stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const hole = await startBlackholeServer();
    try {
      const session = clientFor(hole.url).openSession();
      let done = false;
      void session.connect([RELAY]).then(() => (done = true));
      // The server has to have the connection before time moves; otherwise the last check, that no
      // connection is left, could hold simply because none had arrived yet.
      await until(() => hole.connectionsAccepted() === 1, 'the TCP connection');
      // Checks the limit from both sides: at 9,999 ms the attempt is still waited for, and one
      // millisecond more, 10,000 in all, ends it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      await until(() => hole.connectionCount() === 0, 'the given-up socket to close');
    } finally {
      await hole.close();
    }
  });

  it('close attempts still running when disconnected, so no socket outlives its session', async () => {
    // One relay never answers the handshake and the other opens, so the session holds a pending
    // and an open socket when it is disconnected. `connect` waits for both and is therefore still
    // unsettled at that moment.
    const hole = await startBlackholeServer();
    const relay = await startRelay();
    try {
      const client = new NostrRelayClient({
        openSocket: localSocketOpener({ [RELAY]: hole.url, 'wss://other.example': relay.url }),
      });
      const session = client.openSession();
      let done = false;
      void session.connect([RELAY, 'wss://other.example']).then(() => (done = true));
      await until(() => hole.connectionsAccepted() === 1 && relay.connectionCount() === 1, 'both connections');
      session.disconnect();
      // Time is real here, and `until` gives up after 5 s, sooner than a 10 s connect time-out
      // would end the attempt. It is therefore the disconnect that has to settle `connect` and
      // close the pending socket.
      await until(() => done, 'connect to finish');
      await until(() => relay.connectionCount() === 0, 'the open socket to close');
      await until(() => hole.connectionCount() === 0, 'the pending socket to close');
    } finally {
      await Promise.all([hole.close(), relay.close()]);
    }
  });

  it('are independent: disconnecting one leaves another\'s socket to the same relay open', async () => {
    const relay = await startRelay();
    try {
      const client = clientFor(relay.url);
      const [a, b] = [client.openSession(), client.openSession()];
      await Promise.all([a.connect([RELAY]), b.connect([RELAY])]);
      a.disconnect();
      // Two sockets were open, one per session. A count of one shows that the sessions shared none
      // and that only the socket of `a` went; the send through `b` then proves that the one left
      // still works.
      await until(() => relay.connectionCount() === 1, 'one socket to close');
      const keys = NostrEventService.keyPair(bytesToHex(hexToBytes('11'.repeat(32))));
      const event = NostrEventService.buildEvent(4, 'b', keys, [['p', keys.publicKeyHex]]);
      const answers: boolean[] = [];
      await b.send([RELAY], event, (_url, answer) => answers.push(answer.accepted));
      await until(() => answers.length === 1, 'the answer');
      expect(answers).toEqual([true]);
      b.disconnect();
    } finally {
      await relay.close();
    }
  });
});

describe('NIP-42 authentication in a send', () => {
  // One identity for the whole group, used both as author and as recipient. The events are built
  // anew for each test, so nothing a relay or a session remembers about one can matter to the
  // next.
  const keys = NostrEventService.keyPair(bytesToHex(generateSecretKey()));
  const newEvent = () => NostrEventService.buildEvent(4, 'x', keys, [['p', keys.publicKeyHex]]);

  it('answers a real relay\'s challenge through the signer it is given, then sends the event again, which the relay stores', async () => {
    // The relay checks the AUTH event against this host name, not against the local address the
    // socket really goes to. Signing for the URL handed to the signer therefore succeeds, and
    // signing for the socket's own address would not match.
    const relay = await startRelay({ authHostname: 'relay.example' });
    try {
      // `DOWN` is left out of `connect`, so `send` has to open that connection itself, fail, and
      // leave the URL out of its result.
      const down = `ws://127.0.0.1:${await unusedPort()}`;
      const session = new NostrRelayClient({ openSocket: localSocketOpener({ [RELAY]: relay.url, [DOWN]: down }) }).openSession();
      await session.connect([RELAY]);
      const event = newEvent();
      const signed: [string, string][] = [];
      const answers: RelayUpdate[] = [];
      const written = await session.send([RELAY, DOWN], event, (_url, answer) => answers.push(answer), {
        authenticate: (url, challenge) => {
          signed.push([url, challenge]);
          return NostrEventService.buildAuthEvent(keys, url, challenge);
        },
      });
      // The result lists the relays the event was written to, whatever they answered. `RELAY`
      // belongs in it although its first answer was a refusal.
      expect(written).toEqual([RELAY]);
      await until(() => answers.length === 2, 'the refusal and the acceptance');
      // The refusal is passed on as not final because an AUTH can still be tried. The acceptance
      // belongs to the second writing of the same event and ends the exchange.
      expect(answers).toEqual([
        { kind: 'ok', accepted: false, message: AUTH_REQUIRED_MESSAGE, final: false },
        { kind: 'ok', accepted: true, message: '', final: true },
      ]);
      const [auth, ...more] = relay.authentications();
      expect(more).toEqual([]);
      expect(auth.accepted).toBe(true);
      // The signer ran once, with the URL the session was given and the very challenge the relay
      // recorded. A second call would sign another event for nothing.
      expect(signed).toEqual([[RELAY, auth.challenge]]);
      expect(relay.events().map((e) => e.id)).toEqual([event.id]);
      session.disconnect();
    } finally {
      await relay.close();
    }
  });

  // Three ways to end up without an AUTH event: no function at all, one that returns null and one
  // that throws. They must look alike from outside, so the throw may not escape from the client.
  it.each([
    ['no signer is given', undefined],
    ['the signer gives nothing', () => null],
    ['the signer fails', () => {
      throw new Error('no key');
    }],
  ])('sends no AUTH when %s', async (_name, authenticate) => {
    const relay = await startMisbehavingRelay(relayScripts.authRequired());
    try {
      const session = clientFor(relay.url).openSession();
      await session.connect([RELAY]);
      const answers: RelayUpdate[] = [];
      await session.send([RELAY], newEvent(), (_url, answer) => answers.push(answer), { authenticate });
      // With no AUTH to try, the refusal is final and the connection closes:
      // once the relay has seen it close, it has had every frame the client wrote.
      await until(() => relay.connectionCount() === 0, 'the socket to close');
      // Here the refusal is final, whereas the same words are only passing when a signer can still
      // answer the challenge.
      expect(answers).toEqual([{ kind: 'ok', accepted: false, message: 'auth-required: authenticate first', final: true }]);
      expect(relay.authsReceived()).toEqual([]);
      expect(relay.received()).toHaveLength(1);
      session.disconnect();
    } finally {
      await relay.close();
    }
  });

  it('never passes an OK for the AUTH event on as an answer for the event', async () => {
    // With `afterAuth: 'silent'` the relay accepts the AUTH and then says nothing about the event,
    // so its only OK true names the id of the AUTH event. Were that id not compared, the event
    // would be reported as stored.
    const relay = await startMisbehavingRelay(relayScripts.authRequired({ afterAuth: 'silent' }));
    try {
      const session = clientFor(relay.url).openSession();
      await session.connect([RELAY]);
      const event = newEvent();
      const answers: RelayUpdate[] = [];
      await session.send([RELAY], event, (_url, answer) => answers.push(answer), {
        authenticate: (url, challenge) => NostrEventService.buildAuthEvent(keys, url, challenge),
      });
      // The client writes the event again on the OK for the AUTH, after any update that OK gave.
      await until(() => relay.received().length === 2, 'the event sent again');
      const [auth] = relay.authsReceived();
      // The check on the updates means something only if the two ids differ; with equal ids the
      // relay's OK could rightly be taken for the event.
      expect(auth.id).not.toBe(event.id);
      expect(answers).toEqual([{ kind: 'ok', accepted: false, message: 'auth-required: authenticate first', final: false }]);
      session.disconnect();
    } finally {
      await relay.close();
    }
  });
});

// ---------------------------------------------------------------------------
// Sends against scripted and real relays on fake time, moved on only while the
// wire is quiet: every frame either side sent has been taken in, and no socket
// is between two states. What a relay does then depends on the order of
// events alone, never on how fast this machine is.

const CONNECTING = 0;
/**
 * These three numbers are the standard `readyState` values of a WebSocket. `CLOSED` further down
 * is an expected update and not the fourth of them.
 */
const OPEN_STATE = 1;
const CLOSING = 2;

/** What the client did on the wire, seen from its own sockets. */
interface Wire {
  /**
   * Handed to the client in place of a plain opener; a socket opened any other way would be
   * missing from the counts below.
   */
  readonly opener: SocketOpener;
  /** Every frame the client wrote, in order, parsed. */
  writes(): unknown[][];
  /** The writes in short: "EVENT", or "AUTH <the challenge it answers>". */
  summary(): string[];
  /**
   * Counted over all sockets opened through this tap, closed ones included, so it can be compared
   * with the total the relay has sent.
   */
  framesHeard(): number;
  socketsOpened(): number;
  /**
   * Reads the state of the sockets at the moment of the call; nothing is cached, so repeated calls
   * in `quiet` see each change.
   */
  socketsIn(state: number): number;
}

/** `refuse`: the frames the sockets will not take, throwing as a socket does whose connection is gone. */
function tapWire(targets: Readonly<Record<string, string>>, refuse: (message: unknown[]) => boolean = () => false): Wire {
  const open = localSocketOpener(targets);
  const sockets: WebSocket[] = [];
  const writes: unknown[][] = [];
  let heard = 0;
  return {
    opener: (url) => {
      const socket = open(url);
      sockets.push(socket);
      // The original method has to be kept, bound to its socket, before `send` is replaced on the
      // next line. Looked up later it would be the replacement, which would then call itself
      // without end.
      const send = socket.send.bind(socket);
      socket.send = (data: string) => {
        const message = JSON.parse(data) as unknown[];
        // Thrown before the frame is recorded or handed on, so `writes` holds only frames the
        // socket took. `quiet` relies on this: a refused frame never reaches the relay and must
        // not be waited for.
        if (refuse(message)) throw new Error('the socket is gone');
        writes.push(message);
        send(data);
      };
      // Added before the client gets the socket, so no frame can come in uncounted.
      socket.addEventListener('message', () => (heard += 1));
      return socket;
    },
    // A copy, so that a list a test has taken does not grow with later writes.
    writes: () => [...writes],
    // An AUTH is shown with its challenge because that tells which one the client answered, for
    // example "AUTH new-challenge". Its id and signature change from run to run and could not
    // stand in the table.
    summary: () =>
      writes.map(([type, event]) =>
        type === 'AUTH' ? `AUTH ${(event as NostrEvent).tags.find(([name]) => name === 'challenge')?.[1]}` : String(type),
      ),
    framesHeard: () => heard,
    socketsOpened: () => sockets.length,
    socketsIn: (state) => sockets.filter((socket) => socket.readyState === state).length,
  };
}

/** A relay under test, as the wire sees it. */
interface Target {
  /**
   * The address the tap opens in place of the relay's wss URL.
   */
  readonly url: string;
  /** Frames it has taken in and answered. */
  handled(): number;
  /**
   * Frames the relay has written to its connections, to be compared with those the client's
   * sockets have heard.
   */
  sent(): number;
  /** Connections past their handshake on its side. */
  connections(): number;
  /** Whether a client socket may stay connecting for good (a handshake held or never answered). */
  holds(): boolean;
  /** Lets held handshakes through; called right after the send began. */
  release?(): void;
  /**
   * Called in a `finally` by the tests, so the server and its port are freed when an expectation
   * fails too.
   */
  close(): Promise<void>;
}

/**
 * With `refusal` left at null the relay takes events; a text makes it answer them with OK false
 * and that text.
 */
async function realTarget(options: StartRelayOptions = {}, refusal: string | null = null): Promise<Target> {
  const relay = await startRelay(options);
  relay.refuse(refusal);
  return {
    url: relay.url,
    handled: relay.framesHandled,
    sent: relay.framesSent,
    connections: relay.connectionCount,
    // A real relay answers the handshake, so a socket that is still connecting means that the wire
    // is not quiet yet.
    holds: () => false,
    close: relay.close,
  };
}

/**
 * A list of scripts serves the connections one after another: the row whose first connection is
 * closed at once gives the second script to the next one. Frames count as handled when received,
 * because a script may leave them unanswered on purpose.
 */
async function scriptedTarget(script: RelayScript | readonly RelayScript[]): Promise<Target> {
  const relay = await startMisbehavingRelay(script);
  return {
    url: relay.url,
    handled: relay.framesReceived,
    sent: relay.framesSent,
    connections: relay.connectionCount,
    holds: () => false,
    close: relay.close,
  };
}

/** A real relay whose handshakes are held until the send has begun. */
async function lateTarget(): Promise<Target> {
  // The counters are those of the real relay behind the proxy. The spread further down keeps them,
  // and only the address, the holding, the release and the closing are replaced.
  const relay = await realTarget();
  const relayPort = Number(new URL(relay.url).port);
  const held = await startHeldConnectionProxy(relayPort);
  // Decides what `quiet` accepts: before the release a socket may stay connecting, afterwards the
  // handshake has to be over before time moves on.
  let released = false;
  return {
    ...relay,
    url: held.url,
    holds: () => !released,
    release: () => {
      released = true;
      held.release();
    },
    close: async () => {
      // The proxy goes first, so that its connections to the relay are gone before the relay
      // itself is closed.
      await held.close();
      await relay.close();
    },
  };
}

/**
 * No handshake completes here, so no frame can pass in either direction and the counters stay at
 * zero. `holds` is true for good; otherwise `quiet` would wait for a connection that never opens
 * and fail after 5 s.
 */
async function blackholeTarget(): Promise<Target> {
  const hole = await startBlackholeServer();
  return { url: hole.url, handled: () => 0, sent: () => 0, connections: () => 0, holds: () => true, close: hole.close };
}

/**
 * Unlike the server that keeps silent, an unused port refuses the connection by itself. The socket
 * soon leaves the connecting state, and `holds` can stay false.
 */
async function nothingListens(): Promise<Target> {
  const port = await unusedPort();
  return { url: `ws://127.0.0.1:${port}`, handled: () => 0, sent: () => 0, connections: () => 0, holds: () => false, close: async () => {} };
}

/** Waits in real time until nothing is under way on the wire. */
async function quiet(wire: Wire, target: Target): Promise<void> {
  // The relay has handled as many frames as the client wrote, the client has heard as many as the
  // relay sent, no socket is closing, and both sides agree on how many connections are open. A
  // frame still on its way makes one of the pairs differ. For example, one EVENT written and none
  // handled is not quiet, and neither is one answer sent and none heard.
  await until(
    () =>
      target.handled() === wire.writes().length &&
      wire.framesHeard() === target.sent() &&
      wire.socketsIn(CLOSING) === 0 &&
      wire.socketsIn(OPEN_STATE) === target.connections() &&
      (target.holds() || wire.socketsIn(CONNECTING) === 0),
    'the wire to be quiet',
  );
}

/** Lets `ms` of fake time pass in steps, the wire quiet before and after each. */
async function pass(ms: number, wire: Wire, target: Target, stepMs = 100): Promise<void> {
  await quiet(wire, target);
  // 20,000 ms at 100 ms a step makes 200 rounds. One big jump would fire later timers before the
  // answers to earlier ones had crossed the real sockets, so the resend after silence could
  // overtake an answer due before it. A time that is no multiple of the step is rounded up to a
  // whole one.
  for (let elapsed = 0; elapsed < ms; elapsed += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await quiet(wire, target);
  }
}

/**
 * Shared by the rest of the tests. The key is new in every run, so no expectation may depend on a
 * particular id or signature.
 */
const identity = NostrEventService.keyPair(bytesToHex(generateSecretKey()));
/**
 * The content makes events differ: the repetition test passes 'other' to get an event the session
 * has not sent before.
 */
const wipeEvent = (content = 'x'): NostrEvent => NostrEventService.buildEvent(4, content, identity, [['p', identity.publicKeyHex]]);
/**
 * Signs for exactly the URL and challenge it is handed, as a relay that checks both requires.
 */
const signWith: AuthSigner = (url, challenge) => NostrEventService.buildAuthEvent(identity, url, challenge);

/**
 * A final update is the last one for its event and relay, and the connection closes with it. The
 * rows use this flag to work out whether a socket should still be open at the end.
 */
const final = (kind: RelayUpdate['kind'], accepted: boolean, message = ''): RelayUpdate => ({ kind, accepted, message, final: true });
/**
 * A passing update leaves the exchange open: an AUTH, a second writing or a later answer may still
 * follow.
 */
const passing = (kind: RelayUpdate['kind'], accepted: boolean, message = ''): RelayUpdate => ({ kind, accepted, message, final: false });
const ACCEPTED = final('ok', true);
/**
 * The connection ended with no words from the relay to report. When the relay had already refused
 * the event, the closing update carries that text instead, as the rows with an unwritable AUTH
 * show.
 */
const CLOSED = final('closed', false);
const SCRIPT_AUTH_REQUIRED = 'auth-required: authenticate first';

/** Challenges on connecting, takes no event before an AUTH, refuses every AUTH, and accepts the event written after it. */
function refusesAuthButTakesLaterEvent(later: 'accepts' | 'asks again' = 'accepts'): RelayScript {
  // The counter belongs to the script made by this call, so each row that uses it begins again at
  // the first event.
  let events = 0;
  return {
    onConnect: (c) => c.sendJson(['AUTH', SCRIPT_CHALLENGE]),
    onEvent: (c, e) => {
      // The count is compared before it is raised. The first event sees 0 and is dropped; the one
      // written after the AUTH sees 1 and gets its answer.
      if (events++ === 0) return;
      c.sendJson(later === 'accepts' ? ['OK', e.id, true, ''] : ['OK', e.id, false, 'auth-required: still no']);
    },
    onAuth: (c, e) => c.sendJson(['OK', e.id, false, 'restricted: not on the list']),
  };
}

function resendsChallengeOnAuth(): RelayScript {
  const base = relayScripts.authRequired();
  return {
    ...base,
    onAuth: (c, e) => {
      // The challenge goes out before the answer to the AUTH, so the client sees it while that
      // answer is still pending. Answering the same challenge again would add a second AUTH to the
      // writes.
      c.sendJson(['AUTH', SCRIPT_CHALLENGE]);
      return base.onAuth?.(c, e);
    },
  };
}

function takesTheFirstOfTwoAuths(): RelayScript {
  let authenticated = false;
  // Ids in order of arrival, so that the first AUTH can be answered by its own id after the second
  // has come.
  const auths: string[] = [];
  return {
    onConnect: (c) => c.sendJson(['AUTH', 'one']),
    onEvent: (c, e) => c.sendJson(authenticated ? ['OK', e.id, true, ''] : ['OK', e.id, false, 'auth-required: first']),
    onAuth: (c, e) => {
      auths.push(e.id);
      // The first AUTH gets no OK but a new challenge, 'two', which calls for a second one. When
      // that arrives, the first is accepted and then the second refused, in this order, so a
      // client that lets the newest AUTH decide would wrongly report a refusal.
      if (auths.length === 1) {
        c.sendJson(['AUTH', 'two']);
        return;
      }
      authenticated = true;
      c.sendJson(['OK', auths[0], true, '']);
      c.sendJson(['OK', e.id, false, 'restricted: too late']);
    },
  };
}

/** Challenges on connecting, drops the first event, never answers the AUTH, and refuses the event written after it. */
function refusesTheEventAfterAnUnansweredAuth(): RelayScript {
  let events = 0;
  return {
    onConnect: (c) => c.sendJson(['AUTH', SCRIPT_CHALLENGE]),
    onEvent: (c, e) => {
      // Nothing is said about the first event, and there is no handler for the AUTH, so this
      // refusal is the only OK the client ever hears.
      if (events++ > 0) c.sendJson(['OK', e.id, false, 'auth-required: not you']);
    },
  };
}

/** A NIP-42 relay that refuses the first event twice over. */
function refusesTwice(): RelayScript {
  const base = relayScripts.authRequired();
  let events = 0;
  return {
    ...base,
    onEvent: async (c, e) => {
      // Waits for the ordinary handling, which sends the first refusal, so the additional one
      // always comes second. Later events pass through it unchanged.
      await base.onEvent?.(c, e);
      if (events++ === 0) c.sendJson(['OK', e.id, false, 'auth-required: as I said']);
    },
  };
}

/**
 * One case for the table: what the relay does and what the client is expected to report and write.
 * Left-out fields mean the plain course, with the identity's signer, one socket, and the event
 * written within the call.
 */
interface Row {
  readonly name: string;
  /**
   * A function and not a relay, so each test starts its own and no server is opened while the
   * table is being built.
   */
  readonly relay: () => Promise<Target>;
  /** The signer the send is given, for the event it sends; default: the identity's. */
  readonly signer?: (event: NostrEvent) => AuthSigner | undefined;
  /** Every update, in order, within 20 s of the send. */
  readonly updates: readonly RelayUpdate[];
  /** What the client wrote, in order. */
  readonly writes: readonly (string | ReturnType<typeof expect.stringMatching>)[];
  /** The EVENT went out within the send call itself (default: true). */
  readonly atOnce?: boolean;
  /** Sockets opened to the relay (default: 1). */
  readonly sockets?: number;
  /** The writes its socket will not take. */
  readonly refuseWrite?: (message: unknown[]) => boolean;
}

/**
 * A real relay picks its challenge itself, so the row can only require that there is one, without
 * blanks in it.
 */
const REAL_AUTH = expect.stringMatching(/^AUTH \S+$/);

/**
 * Read each row as 20 s in the life of one send. `updates` lists everything reported before the
 * session is disconnected, and `writes` every frame the sockets took. Two EVENTs without an AUTH
 * between them are the repetition after 2.5 s of silence. A row whose last update is passing, or
 * that has writes but no updates, leaves its connection open.
 */
const rows: readonly Row[] = [
  // Real relays, where one does it on demand.
  { name: 'accepts', relay: () => realTarget(), updates: [ACCEPTED], writes: ['EVENT'] },
  { name: 'refuses with a reason', relay: () => realTarget({}, 'blocked: not today'), updates: [final('ok', false, 'blocked: not today')], writes: ['EVENT'] },
  {
    name: 'asks for AUTH, then accepts',
    // The signer receives the wss URL of the relay, whose host is this name, so the relay accepts
    // the AUTH.
    relay: () => realTarget({ authHostname: 'relay.example' }),
    updates: [passing('ok', false, AUTH_REQUIRED_MESSAGE), ACCEPTED],
    writes: ['EVENT', REAL_AUTH, 'EVENT'],
  },
  {
    name: 'asks for AUTH, and refuses one signed for another relay',
    relay: () => realTarget({ authHostname: 'relay.example' }),
    // Ignores the URL it is given and signs for another relay. The challenge is right, so only the
    // relay's check of the address can refuse it. The wording of that refusal is the relay's own,
    // and the row asks only that there is some.
    signer: () => (_url, challenge) => NostrEventService.buildAuthEvent(identity, 'wss://elsewhere.example', challenge),
    updates: [passing('ok', false, AUTH_REQUIRED_MESSAGE), final('auth-refused', false, expect.stringMatching(/./) as unknown as string)],
    writes: ['EVENT', REAL_AUTH],
  },
  { name: 'opens late', relay: lateTarget, updates: [ACCEPTED], writes: ['EVENT'], atOnce: false },
  // Scripted relays, for what no real relay does on demand.
  { name: 'answers OK true as the text "TRUE"', relay: () => scriptedTarget(relayScripts.okTrueAsText), updates: [ACCEPTED], writes: ['EVENT'] },
  {
    name: 'says "duplicate:" with OK false',
    // The relay says false, yet the update says accepted: a duplicate is already stored there,
    // which is what the send wanted.
    relay: () => scriptedTarget(relayScripts.duplicate(false)),
    updates: [final('ok', true, 'duplicate: already have this event')],
    writes: ['EVENT'],
  },
  {
    name: 'refuses, then accepts 3 s later',
    // The acceptance would come at 3 s, well within the 20 s that pass. It is never heard, because
    // the first OK is final and closes the connection.
    relay: () => scriptedTarget(relayScripts.okFalseThenTrue(3_000)),
    updates: [final('ok', false, 'error: try again')],
    writes: ['EVENT'],
  },
  // Silent 2.5 s after the event: it gets it once more, and no more after that.
  { name: 'never answers', relay: () => scriptedTarget(relayScripts.silent), updates: [], writes: ['EVENT', 'EVENT'] },
  { name: 'drops the event written the instant it opened', relay: () => scriptedTarget(relayScripts.deafAtFirst(1_000)), updates: [ACCEPTED], writes: ['EVENT', 'EVENT'] },
  { name: 'answers 9 s after each event', relay: () => scriptedTarget(relayScripts.okTrueAfter(9_000)), updates: [ACCEPTED], writes: ['EVENT', 'EVENT'] },
  {
    name: 'answers OK true for another id only',
    // A well-formed acceptance for an id that was not sent. It must neither be reported nor count
    // as an answer, so the event still goes out a second time.
    relay: () => scriptedTarget({ onEvent: (c) => c.sendJson(['OK', 'f'.repeat(64), true, '']) }),
    updates: [],
    writes: ['EVENT', 'EVENT'],
  },
  {
    name: 'sends a message of another kind with a text where CLOSED has one, then OK true',
    // The text stands where a CLOSED has its reason. Only the type in the first place tells them
    // apart, so nothing may be reported as said.
    relay: () => scriptedTarget(relayScripts.frameThenOk(JSON.stringify(['EOSE', 'sub', 'no words']))),
    updates: [ACCEPTED],
    writes: ['EVENT'],
  },
  { name: 'sends frames that answer nothing, then OK true', relay: () => scriptedTarget(relayScripts.strayFrames), updates: [ACCEPTED], writes: ['EVENT'] },
  {
    name: 'answers with a NOTICE each time',
    // A NOTICE names no event and so cannot settle one. Its words are passed on, and the event is
    // repeated as if the relay had been silent, which brings the second NOTICE.
    relay: () => scriptedTarget(relayScripts.notice('error: try later')),
    updates: [passing('said', false, 'error: try later'), passing('said', false, 'error: try later')],
    writes: ['EVENT', 'EVENT'],
  },
  {
    name: 'answers with a CLOSED each time',
    relay: () => scriptedTarget(relayScripts.closed('restricted: members only')),
    updates: [passing('said', false, 'restricted: members only'), passing('said', false, 'restricted: members only')],
    writes: ['EVENT', 'EVENT'],
  },
  { name: 'answers OK without a third element', relay: () => scriptedTarget(relayScripts.okWith(undefined)), updates: [final('ok', false)], writes: ['EVENT'] },
  { name: 'sends garbage', relay: () => scriptedTarget(relayScripts.frameThenOk('not json at all')), updates: [CLOSED], writes: ['EVENT'] },
  { name: 'sends a JSON object', relay: () => scriptedTarget(relayScripts.frameThenOk('{"OK": true}')), updates: [CLOSED], writes: ['EVENT'] },
  {
    name: 'sends a frame over 64 KB',
    // The text alone fills 65,536 characters and the JSON around it adds 13, so the frame is over
    // the limit. The client gives the connection up, and the OK that follows is not heard.
    relay: () => scriptedTarget(relayScripts.frameThenOk(JSON.stringify(['NOTICE', 'x'.repeat(64 * 1024)]))),
    updates: [CLOSED],
    writes: ['EVENT'],
  },
  {
    name: 'sends a frame of exactly 64 KB',
    // `["NOTICE",""]` has 13 characters, so a text of 65,536 - 13 = 65,523 makes the frame exactly
    // 65,536 long. That is still allowed: it is passed on, and the OK after it counts.
    relay: () => scriptedTarget(relayScripts.frameThenOk(JSON.stringify(['NOTICE', 'x'.repeat(64 * 1024 - 13)]))),
    updates: [passing('said', false, 'x'.repeat(64 * 1024 - 13)), ACCEPTED],
    writes: ['EVENT'],
  },
  { name: 'sends a binary frame', relay: () => scriptedTarget(relayScripts.frameThenOk(Buffer.from('[]'))), updates: [CLOSED], writes: ['EVENT'] },
  { name: 'closes mid-way', relay: () => scriptedTarget(relayScripts.closeOnEvent), updates: [CLOSED], writes: ['EVENT'] },
  { name: 'drops the connection mid-way', relay: () => scriptedTarget(relayScripts.dropOnEvent), updates: [CLOSED], writes: ['EVENT'] },
  {
    name: 'closes right after the handshake, then takes the next connection',
    // The first connection is gone before anything was written, so its loss is not reported. The
    // send makes a second one, which accounts for the two sockets and the single EVENT.
    relay: () => scriptedTarget([relayScripts.closeOnConnect, relayScripts.okTrue]),
    updates: [ACCEPTED],
    writes: ['EVENT'],
    atOnce: false,
    sockets: 2,
  },
  // A socket that will not take a write is given up at once.
  {
    name: 'is connected, but its socket will not take the EVENT',
    relay: () => realTarget(),
    // The connection is open but the write throws. As the event never left, there is no update,
    // the relay is missing from the result of `send`, and no second socket is tried.
    refuseWrite: ([type]) => type === 'EVENT',
    updates: [],
    writes: [],
    atOnce: false,
  },
  {
    name: 'asks for AUTH, and its socket will not take the AUTH',
    relay: () => scriptedTarget(relayScripts.authRequired()),
    // Here the event did leave, so an update is owed. It is of kind 'closed' and keeps the text of
    // the refusal, which is the last thing the relay said.
    refuseWrite: ([type]) => type === 'AUTH',
    updates: [final('closed', false, SCRIPT_AUTH_REQUIRED)],
    writes: ['EVENT'],
  },
  {
    name: 'drops events from the unauthenticated, and its socket will not take the AUTH',
    relay: () => scriptedTarget(relayScripts.authRequired({ dropUnauthenticated: true })),
    // The relay has said nothing about the event, so the closing update has no words. The AUTH is
    // tried only because of the silence.
    refuseWrite: ([type]) => type === 'AUTH',
    updates: [CLOSED],
    writes: ['EVENT'],
  },
  // Connected neither at the first attempt (10 s) nor at the second (5 s).
  { name: 'never answers the handshake', relay: blackholeTarget, updates: [], writes: [], atOnce: false, sockets: 2 },
  { name: 'is a port where nothing listens', relay: nothingListens, updates: [], writes: [], atOnce: false, sockets: 2 },
  // NIP-42, scripted.
  {
    name: 'challenges on connecting, asks for AUTH, then accepts',
    relay: () => scriptedTarget(relayScripts.authRequired()),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED), ACCEPTED],
    writes: ['EVENT', `AUTH ${SCRIPT_CHALLENGE}`, 'EVENT'],
  },
  ...([
    ['no signer', () => undefined],
    ['a signer that gives nothing', () => () => null],
    ['a signer that fails', () => () => {
      // Has to end like a signer that returns null: no AUTH, and the refusal becomes final.
      throw new Error('no key');
    }],
    ['a signer that gives the event itself', (event: NostrEvent) => () => event],
  ] as const).map(([what, signer]): Row => ({
    name: `asks for AUTH, given ${what}`,
    // The challenge has come on connecting, so when the refusal arrives the client can tell at
    // once that no AUTH will follow. The last signer returns a signed event that is no answer to
    // the challenge, and it must not go out as one.
    relay: () => scriptedTarget(relayScripts.authRequired()),
    signer,
    updates: [final('ok', false, SCRIPT_AUTH_REQUIRED)],
    writes: ['EVENT'],
  })),
  {
    name: 'refuses the AUTH',
    // The kind 'auth-refused' separates a refusal of the AUTH from one of the event. The event is
    // not written again after it, since nothing else is waiting for an answer.
    relay: () => scriptedTarget(relayScripts.authRequired({ authAnswer: [false, 'invalid: created_at is too far from now'] })),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED), final('auth-refused', false, 'invalid: created_at is too far from now')],
    writes: ['EVENT', `AUTH ${SCRIPT_CHALLENGE}`],
  },
  // The refusal of the AUTH is no final word while the event written after it waits for its OK.
  {
    name: 'challenges, drops the first event, refuses the AUTH but takes the event written after it',
    // Silence makes the client answer the challenge and write the event again, so that writing is
    // still open when the AUTH is refused. The refusal is therefore only passing. The final update
    // says accepted but carries the reason the AUTH was refused, because the OK itself has an
    // empty message.
    relay: () => scriptedTarget(refusesAuthButTakesLaterEvent()),
    updates: [passing('auth-refused', false, 'restricted: not on the list'), final('ok', true, 'restricted: not on the list')],
    writes: ['EVENT', `AUTH ${SCRIPT_CHALLENGE}`, 'EVENT'],
  },
  {
    name: 'challenges, drops the first event, never answers the AUTH and refuses the event written after it',
    // No OK for the AUTH ever comes, yet the event follows it. Its refusal is final: the one
    // challenge has been answered already, and asking for authentication again brings nothing new.
    relay: () => scriptedTarget(refusesTheEventAfterAnUnansweredAuth()),
    updates: [final('ok', false, 'auth-required: not you')],
    writes: ['EVENT', `AUTH ${SCRIPT_CHALLENGE}`, 'EVENT'],
  },
  // A second refusal of the write before the AUTH starts no second AUTH.
  {
    name: 'refuses the first event twice, then takes the AUTH and the event',
    // Both refusals are reported, each as passing, because the AUTH they ask for is under way.
    // There is one AUTH all the same.
    relay: () => scriptedTarget(refusesTwice()),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED), passing('ok', false, 'auth-required: as I said'), ACCEPTED],
    writes: ['EVENT', `AUTH ${SCRIPT_CHALLENGE}`, 'EVENT'],
  },
  // A challenge is answered only when the relay asks for AUTH, or stays silent.
  {
    name: 'sends a challenge on the event, then accepts it 1 s later',
    relay: () =>
      scriptedTarget({
        onEvent: async (c, e) => {
          c.sendJson(['AUTH', 'unasked']);
          // One second is less than the 2.5 s of silence after which the client acts by itself, so
          // the challenge is never answered.
          await c.wait(1_000);
          c.sendJson(['OK', e.id, true, '']);
        },
      }),
    updates: [ACCEPTED],
    writes: ['EVENT'],
  },
  // After the refusal of the AUTH, no other AUTH is tried.
  {
    name: 'challenges, drops the first event, refuses the AUTH and asks for one again for the event written after it',
    // The later OK says 'auth-required: still no', but the final update repeats the reason the
    // AUTH was refused for, which explains why asking again is of no use.
    relay: () => scriptedTarget(refusesAuthButTakesLaterEvent('asks again')),
    updates: [passing('auth-refused', false, 'restricted: not on the list'), final('ok', false, 'restricted: not on the list')],
    writes: ['EVENT', `AUTH ${SCRIPT_CHALLENGE}`, 'EVENT'],
  },
  {
    name: 'takes the AUTH without a word',
    // Without an OK for the AUTH the client cannot know that it was taken. It writes the event
    // again after a wait, and the relay, which did take it, accepts.
    relay: () => scriptedTarget(relayScripts.authRequired({ authAnswer: 'silent' })),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED), ACCEPTED],
    writes: ['EVENT', `AUTH ${SCRIPT_CHALLENGE}`, 'EVENT'],
  },
  {
    name: 'challenges on connecting and drops events from the unauthenticated without a word',
    // No refusal ever arrives, so nothing is reported before the acceptance. It is the silence
    // after the event that makes the client answer the challenge it already holds.
    relay: () => scriptedTarget(relayScripts.authRequired({ dropUnauthenticated: true })),
    updates: [ACCEPTED],
    writes: ['EVENT', `AUTH ${SCRIPT_CHALLENGE}`, 'EVENT'],
  },
  {
    name: 'sends a newer challenge before the refusal',
    // A relay's newest challenge replaces the one before it, so the AUTH names 'new-challenge' and
    // the old one is never answered.
    relay: () => scriptedTarget(relayScripts.authRequired({ challenges: ['old-challenge', 'new-challenge'] })),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED), ACCEPTED],
    writes: ['EVENT', 'AUTH new-challenge', 'EVENT'],
  },
  {
    name: 'sends its challenge only 3 s after the refusal',
    // When the refusal comes there is no challenge to answer yet. The client keeps the refusal
    // passing and the connection open, and sends the AUTH when the challenge arrives 3 s later.
    relay: () => scriptedTarget(relayScripts.authRequired({ challenges: 3_000 })),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED), ACCEPTED],
    writes: ['EVENT', `AUTH ${SCRIPT_CHALLENGE}`, 'EVENT'],
  },
  {
    name: 'sends its challenge after the refusal, and no signer is given',
    relay: () => scriptedTarget(relayScripts.authRequired({ challenges: 3_000 })),
    // With no signer there is no use in waiting for a challenge, so the refusal is final as soon
    // as it arrives.
    signer: () => undefined,
    updates: [final('ok', false, SCRIPT_AUTH_REQUIRED)],
    writes: ['EVENT'],
  },
  {
    name: 'sends its challenge after the refusal, and the signer gives nothing',
    relay: () => scriptedTarget(relayScripts.authRequired({ challenges: 3_000 })),
    // The client cannot know that this signer will give nothing until it has a challenge to hand
    // it. The refusal is therefore passing at first, and the same one is reported again as final
    // when the signer returns null 3 s later.
    signer: () => () => null,
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED), final('ok', false, SCRIPT_AUTH_REQUIRED)],
    writes: ['EVENT'],
  },
  {
    name: 'never sends a challenge',
    // A signer is there but nothing to sign, so the refusal stays passing and the connection open.
    // The event is not repeated either: the relay has answered it, and only an AUTH could change
    // that answer.
    relay: () => scriptedTarget(relayScripts.authRequired({ challenges: [] })),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED)],
    writes: ['EVENT'],
  },
  {
    name: 'sends a challenge of 257 characters',
    // One character over the longest challenge that is answered; it is treated as if none had
    // come. The row with 256 characters shows the other side of the limit.
    relay: () => scriptedTarget(relayScripts.authRequired({ challenges: ['c'.repeat(257)] })),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED)],
    writes: ['EVENT'],
  },
  {
    name: 'sends an empty challenge',
    // An empty challenge counts as none, so the outcome is that of a relay that never sends one.
    relay: () => scriptedTarget(relayScripts.authRequired({ challenges: [''] })),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED)],
    writes: ['EVENT'],
  },
  ...([
    ['an empty one', ''],
    ['one that is not text', 42],
  ] as const).map(([what, second]): Row => ({
    name: `sends a challenge, then ${what}`,
    // The useless second challenge must not replace the good one: the AUTH still answers the
    // first. The cast is there only to get the number 42 past the type of the option.
    relay: () => scriptedTarget(relayScripts.authRequired({ challenges: [SCRIPT_CHALLENGE, second as string] })),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED), ACCEPTED],
    writes: ['EVENT', `AUTH ${SCRIPT_CHALLENGE}`, 'EVENT'],
  })),
  {
    name: 'sends a challenge of 257 characters after its refusal',
    // A challenge that arrives after the refusal is held to the same limit as one sent before it.
    relay: () => scriptedTarget(relayScripts.authRequired({ challenges: [], challengeAfterRefusal: 'c'.repeat(257) })),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED)],
    writes: ['EVENT'],
  },
  {
    name: 'challenges on connecting and drops events from the unauthenticated, and no signer is given',
    relay: () => scriptedTarget(relayScripts.authRequired({ dropUnauthenticated: true })),
    // The relay's challenge cannot be answered, so its silence is treated like any other: the
    // event goes out once more and then no more.
    signer: () => undefined,
    updates: [],
    writes: ['EVENT', 'EVENT'],
  },
  {
    name: 'sends the same challenge again on the AUTH, then takes it',
    // A repeated challenge is no new one. Only one AUTH is written, and its acceptance still leads
    // to the second writing of the event.
    relay: () => scriptedTarget(resendsChallengeOnAuth()),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED), ACCEPTED],
    writes: ['EVENT', `AUTH ${SCRIPT_CHALLENGE}`, 'EVENT'],
  },
  // An acceptance of the AUTH for the older challenge authenticates as well as one for the newer.
  {
    name: 'challenges anew on the AUTH, then takes the first AUTH and refuses the second',
    // The second AUTH does not cancel the first. Its acceptance makes the client write the event
    // again, and the refusal of the second, which comes right after, is not reported.
    relay: () => scriptedTarget(takesTheFirstOfTwoAuths()),
    updates: [passing('ok', false, 'auth-required: first'), ACCEPTED],
    writes: ['EVENT', 'AUTH one', 'AUTH two', 'EVENT'],
  },
  {
    name: 'sends a challenge of 256 characters',
    // The longest challenge that is answered, passed on in full and without being cut.
    relay: () => scriptedTarget(relayScripts.authRequired({ challenges: ['c'.repeat(256)] })),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED), ACCEPTED],
    writes: ['EVENT', `AUTH ${'c'.repeat(256)}`, 'EVENT'],
  },
  {
    name: 'sends a new challenge after its refusal, taking only an AUTH for the newest',
    // With `checkChallenge` the relay takes only an AUTH for its newest challenge. The first AUTH
    // is out of date by the time it arrives, so success depends on the client answering
    // 'newer-challenge' as well.
    relay: () => scriptedTarget(relayScripts.authRequired({ challengeAfterRefusal: 'newer-challenge', checkChallenge: true })),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED), ACCEPTED],
    writes: ['EVENT', `AUTH ${SCRIPT_CHALLENGE}`, 'AUTH newer-challenge', 'EVENT'],
  },
  // Two AUTH answers at most: the second for the challenge that replaced the first one's.
  {
    name: 'sends a new challenge on every AUTH, taking none',
    // Each AUTH brings another challenge, so without a limit the two sides would go on for ever.
    // After the answer to 'fresh-1' the client stops and reports the refusal of the AUTH as final.
    relay: () => scriptedTarget(relayScripts.authRequired({ challengeAfterAuth: true, checkChallenge: true })),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED), final('auth-refused', false, 'auth-required: that challenge is not the current one')],
    writes: ['EVENT', `AUTH ${SCRIPT_CHALLENGE}`, 'AUTH fresh-1'],
  },
  {
    name: 'asks for authentication again after taking the AUTH',
    relay: () => scriptedTarget(relayScripts.authRequired({ afterAuth: 'auth-required' })),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED), final('ok', false, 'auth-required: still not allowed')],
    writes: ['EVENT', `AUTH ${SCRIPT_CHALLENGE}`, 'EVENT'],
  },
  // The OK true for the AUTH event is no answer for the event; silent after it, the relay gets the event once more.
  {
    name: 'takes the AUTH, then never answers the event',
    // Four writes: the event, the AUTH, the event after the accepted AUTH, and one repetition
    // after 2.5 s of silence. The one reported update stays passing, as nothing more is heard
    // about the event.
    relay: () => scriptedTarget(relayScripts.authRequired({ afterAuth: 'silent' })),
    updates: [passing('ok', false, SCRIPT_AUTH_REQUIRED)],
    writes: ['EVENT', `AUTH ${SCRIPT_CHALLENGE}`, 'EVENT', 'EVENT'],
  },
  {
    name: 'challenges but takes the event without asking',
    // The later property wins over the spread: the script keeps its challenge on connecting but
    // accepts events from anyone.
    relay: () => scriptedTarget({ ...relayScripts.authRequired(), onEvent: relayScripts.okTrue.onEvent }),
    updates: [ACCEPTED],
    writes: ['EVENT'],
  },
];

describe('a send to one relay', () => {
  it.each(rows)('that $name', async (row) => {
    // Done before the relay is started, so that the delays of both sides run on the same fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const target = await row.relay();
    try {
      const wire = tapWire({ [RELAY]: target.url }, row.refuseWrite);
      const session = new NostrRelayClient({ openSocket: wire.opener }).openSession();
      // Not awaited, because against a held or silent relay it would settle only after time has
      // passed, and time stands still here. `quiet` brings the connection as far as the relay lets
      // it come.
      void session.connect([RELAY]);
      await quiet(wire, target);
      const event = wipeEvent();
      const updates: RelayUpdate[] = [];
      // Kept as a promise and not awaited yet: the next expectation needs the state right after
      // the call, and a relay that is not connected would keep the promise open while time stands
      // still.
      const sent = session.send(
        [RELAY],
        event,
        (url, update) => {
          expect(url).toBe(RELAY);
          updates.push(update);
        },
        { authenticate: row.signer === undefined ? signWith : row.signer(event) },
      );
      // The event leaves within the call to a relay already connected, before anything else runs.
      expect(wire.writes()).toEqual(row.atOnce === false ? [] : [['EVENT', event]]);
      // Only the late relay has this. It has to come after the send, so that the event finds its
      // connection still opening.
      target.release?.();

      // Long enough for the slowest rows: 10 s for the first attempt and 5 s for the second are
      // over at 15 s, and an answer 9 s after the first event comes in between.
      await pass(20_000, wire, target);
      expect(updates).toEqual(row.updates);
      expect(wire.summary()).toEqual(row.writes);
      for (const [type, written] of wire.writes()) if (type === 'EVENT') expect(written).toEqual(event);
      // Awaited only now, when it must have settled. A row with writes has the relay in its result
      // even when the relay refused the event or never answered.
      expect(await sent).toEqual(row.writes.length > 0 ? [RELAY] : []);
      expect(wire.socketsOpened()).toBe(row.sockets ?? 1);
      // A final update comes with its connection closed; until then it stays open.
      const ended = row.updates.at(-1)?.final === true || row.writes.length === 0;
      expect(wire.socketsIn(OPEN_STATE)).toBe(ended ? 0 : 1);

      session.disconnect();
      await quiet(wire, target);
      // A relay still open gets one more update on disconnecting: the last one it had, turned into
      // a final 'closed'. After a passing refusal 'auth-required: authenticate first' that means
      // closed, not accepted, with the same words; after no update at all it is the plain
      // `CLOSED`. A relay that had ended gets nothing more.
      expect(updates).toEqual(ended ? row.updates : [...row.updates, { ...(row.updates.at(-1) ?? CLOSED), kind: 'closed', final: true }]);
      expect(wire.socketsIn(OPEN_STATE) + wire.socketsIn(CONNECTING)).toBe(0);
    } finally {
      await target.close();
    }
  });
});

/** Relays of one session, each behind its own tap, all quiet together. */
async function relaysOf(targets: Target[]) {
  // Addresses by position, so index i means the same relay in `urls`, `wires` and `targets`. The
  // opener finds the tap through that position and knows no other URL.
  const urls = targets.map((_, i) => `wss://relay-${i}.example`);
  const wires = targets.map((target, i) => tapWire({ [urls[i]]: target.url }));
  const opener: SocketOpener = (url) => wires[urls.indexOf(url)].opener(url);
  const allQuiet = async (): Promise<void> => {
    for (const [i, wire] of wires.entries()) await quiet(wire, targets[i]);
  };
  // The same steps as `pass`, but the clock moves once for all relays and then waits until each of
  // them is quiet. Calling `pass` per relay would let the time go by several times.
  const passAll = async (ms: number, stepMs = 100): Promise<void> => {
    await allQuiet();
    for (let elapsed = 0; elapsed < ms; elapsed += stepMs) {
      await vi.advanceTimersByTimeAsync(stepMs);
      await allQuiet();
    }
  };
  return { urls, wires, session: new NostrRelayClient({ openSocket: opener }).openSession(), allQuiet, passAll };
}

/**
 * Keeps the URL with each update, as the order between relays is part of what the tests compare.
 */
function recorder(): { updates: [string, RelayUpdate][]; onUpdate: (url: string, update: RelayUpdate) => void } {
  const updates: [string, RelayUpdate][] = [];
  return { updates, onUpdate: (url, update) => updates.push([url, update]) };
}

describe('the EVENT of a send', () => {
  it('is written within the call to every relay already connected, and to one still connecting the moment it opens', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const targets = [await realTarget(), await lateTarget(), await realTarget()];
    try {
      const { urls, wires, session, allQuiet, passAll } = await relaysOf(targets);
      // Not awaited: the relay in the middle holds its handshake, so this promise cannot settle
      // before the release.
      void session.connect(urls);
      await allQuiet();
      const event = wipeEvent();
      const { updates, onUpdate } = recorder();
      let settled = false;
      const written = session.send(urls, event, onUpdate, { authenticate: signWith });
      void written.then(() => (settled = true));
      // Looked at before anything is awaited. The first and the third relay have the event
      // already, and the middle one, still connecting, has nothing.
      expect(wires.map((wire) => wire.writes())).toEqual([[['EVENT', event]], [], [['EVENT', event]]]);

      await allQuiet();
      // The answers of the relays connected come in while the third still connects; the send waits for it.
      expect(updates).toEqual([
        [urls[0], ACCEPTED],
        [urls[2], ACCEPTED],
      ]);
      expect(settled).toBe(false);
      targets[1].release?.();
      // Half a second is enough for the released connection and its answer, and short of the 2.5 s
      // after which an event would be repeated, so one EVENT per relay is all there can be.
      await passAll(500);
      expect(await written).toEqual(urls);
      // The first two entries were checked above, so only what came after the release is compared
      // here.
      expect(updates.slice(2)).toEqual([[urls[1], ACCEPTED]]);
      expect(wires.map((wire) => wire.summary())).toEqual([['EVENT'], ['EVENT'], ['EVENT']]);
      session.disconnect();
    } finally {
      await Promise.all(targets.map((t) => t.close()));
    }
  });

  it('goes over a connection made ready more than 10 s before, at once and on that same socket', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const target = await realTarget();
    try {
      const wire = tapWire({ [RELAY]: target.url });
      const session = new NostrRelayClient({ openSocket: wire.opener }).openSession();
      await session.connect([RELAY]);
      // The connect time-out of 10 s, and the 5 s of a second attempt, long over.
      await pass(30_000, wire, target, 1_000);
      expect(wire.socketsIn(OPEN_STATE)).toBe(1);
      const event = wipeEvent();
      const { updates, onUpdate } = recorder();
      const written = session.send([RELAY], event, onUpdate);
      // A time-out left running from `connect` would have closed the socket during the 30 s, and
      // this write could not have happened within the call.
      expect(wire.writes()).toEqual([['EVENT', event]]);
      await quiet(wire, target);
      expect(await written).toEqual([RELAY]);
      expect(updates).toEqual([[RELAY, ACCEPTED]]);
      expect(wire.socketsOpened()).toBe(1);
      session.disconnect();
    } finally {
      await target.close();
    }
  });

  it('is written once per relay in a session: a later send of it writes nothing and hears what the relay said', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // One relay answers after 1 s and the other at once, so the two outcomes arrive apart and in a
    // known order, the second relay's first.
    const targets = [await scriptedTarget(relayScripts.okTrueAfter(1_000)), await scriptedTarget(relayScripts.refuses('blocked: not today'))];
    try {
      const { urls, wires, session, allQuiet, passAll } = await relaysOf(targets);
      await session.connect(urls);
      await allQuiet();
      const event = wipeEvent();
      const first = recorder();
      const second = recorder();
      const firstWritten = session.send(urls, event, first.onUpdate);
      const secondWritten = session.send(urls, event, second.onUpdate);
      expect(wires.map((wire) => wire.writes())).toEqual([[['EVENT', event]], [['EVENT', event]]]);
      // The second send wrote nothing, yet it resolves with both relays: the result tells where
      // the event has gone in this session, not who wrote it.
      expect([await firstWritten, await secondWritten]).toEqual([urls, urls]);

      // The refusal came at once; the acceptance after 1 s. Both sends hear both.
      await passAll(1_500);
      const heard: [string, RelayUpdate][] = [
        [urls[1], final('ok', false, 'blocked: not today')],
        [urls[0], ACCEPTED],
      ];
      expect(first.updates).toEqual(heard);
      expect(second.updates).toEqual(heard);

      // After the final answers: a third send hears them at once, and opens and writes nothing.
      const third = recorder();
      // The relays are passed in the order their answers came. A late hearer is told relay by
      // relay in the order of its own list, so the updates can be compared with `heard` as they
      // stand.
      expect(await session.send([urls[1], urls[0]], event, third.onUpdate)).toEqual([urls[1], urls[0]]);
      expect(third.updates).toEqual(heard);
      // Longer than the 2.5 s of silence that lead to a repetition, so a write or a connection
      // wrongly caused by the third send would have shown by now.
      await passAll(3_000);
      expect(wires.map((wire) => [wire.socketsOpened(), wire.summary()])).toEqual([
        [1, ['EVENT']],
        [1, ['EVENT']],
      ]);
      // Another event is no repetition: it goes out, on a connection of its own.
      const other = wipeEvent('other');
      // The connection to this relay closed with its final answer, so the send has to open a new
      // one first; it resolves only when that has been written to.
      expect(await session.send([urls[0]], other, third.onUpdate)).toEqual([urls[0]]);
      expect(wires[0].writes().at(-1)).toEqual(['EVENT', other]);
      session.disconnect();
    } finally {
      await Promise.all(targets.map((t) => t.close()));
    }
  });

  it('tells a later send the relay\'s newest answer and its newest words, when they differ', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refusesThenSays: RelayScript = {
      onEvent: (c, e) => {
        c.sendJson(['OK', e.id, false, 'auth-required: who are you']);
        c.sendJson(['NOTICE', 'still waiting']);
      },
    };
    const target = await scriptedTarget(refusesThenSays);
    try {
      const wire = tapWire({ [RELAY]: target.url });
      const session = new NostrRelayClient({ openSocket: wire.opener }).openSession();
      await session.connect([RELAY]);
      const event = wipeEvent();
      const [a, b] = [recorder(), recorder()];
      // The script never sends a challenge. Though a signer is given, no AUTH can follow, and the
      // refusal stays passing with the connection open, as the second send needs it.
      void session.send([RELAY], event, a.onUpdate, { authenticate: signWith });
      await quiet(wire, target);
      const heard: [string, RelayUpdate][] = [
        [RELAY, passing('ok', false, 'auth-required: who are you')],
        [RELAY, passing('said', false, 'auth-required: who are you')],
      ];
      expect(a.updates).toEqual(heard);
      // Checked without waiting in between: a hearer that joins is told what is already known
      // within its own call.
      void session.send([RELAY], event, b.onUpdate);
      expect(b.updates).toEqual(heard);
      expect(wire.summary()).toEqual(['EVENT']);
      session.disconnect();
    } finally {
      await target.close();
    }
  });

  it('is written once to a relay still connecting when it is sent twice, and each send hears its answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const target = await lateTarget();
    try {
      const wire = tapWire({ [RELAY]: target.url });
      const session = new NostrRelayClient({ openSocket: wire.opener }).openSession();
      void session.connect([RELAY]);
      await quiet(wire, target);
      const event = wipeEvent();
      const [a, b] = [recorder(), recorder()];
      // Both calls are made while the handshake is held, so both wait for the same opening. If
      // each wrote by itself at that moment, the relay would get the event twice.
      const written = [session.send([RELAY], event, a.onUpdate), session.send([RELAY], event, b.onUpdate)];
      target.release?.();
      // Three seconds go past the 2.5 s at which an unanswered event is repeated, so the single
      // EVENT below also shows that no repetition was left pending.
      await pass(3_000, wire, target);
      expect(await Promise.all(written)).toEqual([[RELAY], [RELAY]]);
      expect(wire.summary()).toEqual(['EVENT']);
      expect([a.updates, b.updates]).toEqual([[[RELAY, ACCEPTED]], [[RELAY, ACCEPTED]]]);
      session.disconnect();
    } finally {
      await target.close();
    }
  });

  it('is tried afresh by a later send when the first could not reach the relay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const down = await nothingListens();
    const wire = tapWire({ [RELAY]: down.url });
    const session = new NostrRelayClient({ openSocket: wire.opener }).openSession();
    const event = wipeEvent();
    // There was no `connect` before, so the send makes the connection itself. A refused connection
    // fails without any time limit running out, so this settles although the clock stands still.
    expect(await session.send([RELAY], event, () => undefined)).toEqual([]);
    await quiet(wire, down);
    // Takes over the port that refused the first send, so the same session and the same URL now
    // lead to a relay that answers.
    const relay = await startRelay({ port: Number(new URL(down.url).port) });
    try {
      const { updates, onUpdate } = recorder();
      expect(await session.send([RELAY], event, onUpdate)).toEqual([RELAY]);
      await until(() => updates.length === 1, 'the answer');
      expect(updates).toEqual([[RELAY, ACCEPTED]]);
      // One write in all: the failed send left no mark that the event had been sent, or the second
      // would have stayed silent.
      expect(wire.summary()).toEqual(['EVENT']);
      session.disconnect();
    } finally {
      await relay.close();
    }
  });

  it('reaches every hearer even when one of them throws, and the relay is still closed after its final answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const target = await realTarget();
    try {
      const wire = tapWire({ [RELAY]: target.url });
      const session = new NostrRelayClient({ openSocket: wire.opener }).openSession();
      await session.connect([RELAY]);
      const event = wipeEvent();
      const { updates, onUpdate } = recorder();
      const throwing = (): void => {
        throw new Error('a broken screen');
      };
      // The hearer that throws is registered first. If its error were not caught, it would keep
      // the update from the second hearer and the final answer from closing the socket.
      void session.send([RELAY], event, throwing);
      void session.send([RELAY], event, onUpdate);
      await quiet(wire, target);
      expect(updates).toEqual([[RELAY, ACCEPTED]]);
      expect(wire.socketsIn(OPEN_STATE)).toBe(0);
      // A hearer that joins after the end and throws breaks nothing either.
      expect(await session.send([RELAY], event, throwing)).toEqual([RELAY]);
      session.disconnect();
    } finally {
      await target.close();
    }
  });
});

describe('a session', () => {
  it('leaves no timer running once its relays have answered or given up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // One relay for each way an exchange can end: accepted, never reached, accepted after an AUTH,
    // and closed by the relay. Each sets timers of its own that have to be cleared.
    const targets = [
      await realTarget(),
      await nothingListens(),
      await scriptedTarget(relayScripts.authRequired()),
      await scriptedTarget(relayScripts.closeOnEvent),
    ];
    try {
      const { urls, session, allQuiet, passAll } = await relaysOf(targets);
      await session.connect(urls);
      await allQuiet();
      // The attempt that failed and the connections that opened hold no time-out.
      expect(vi.getTimerCount()).toBe(0);
      const written = session.send(urls, wipeEvent(), () => undefined, { authenticate: signWith });
      // Six seconds pass the 5 s limit of a second connection attempt and the 2.5 s of silence, so
      // a timer found afterwards would be one that nobody cleared.
      await passAll(6_000);
      // The relay that closed on the event is in the list because it was written to; only the
      // unreachable one is missing.
      expect(await written).toEqual([urls[0], urls[2], urls[3]]);
      await allQuiet();
      expect(vi.getTimerCount()).toBe(0);
      session.disconnect();
    } finally {
      await Promise.all(targets.map((t) => t.close()));
    }
  });

  it('gives a relay up at once when its socket cannot even be created', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const session = new NostrRelayClient({
      // Throws inside the opener, so there is no socket at all and no event from one that could
      // report the failure. The client has to treat the throw itself as the end of the attempt.
      openSocket: () => {
        throw new SyntaxError('bad url');
      },
    }).openSession();
    let written: string[] | null = null;
    void session.send([RELAY], wipeEvent(), () => undefined).then((relays) => (written = relays));
    // No time passes: no time limit is waited for.
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes nothing and opens nothing once disconnected', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const target = await realTarget();
    try {
      const wire = tapWire({ [RELAY]: target.url });
      const session = new NostrRelayClient({ openSocket: wire.opener }).openSession();
      await session.connect([RELAY]);
      session.disconnect();
      await quiet(wire, target);
      // Still resolves after the disconnect, without opening anything. A session cannot be used
      // again; a caller needs a new one from `openSession`.
      await session.connect([RELAY]);
      expect(await session.send([RELAY], wipeEvent(), () => undefined)).toEqual([]);
      // The one socket is that of the first `connect`. A second would mean that a connection could
      // appear after its session has ended, with nobody left to close it.
      expect([wire.socketsOpened(), wire.writes()]).toEqual([1, []]);
    } finally {
      await target.close();
    }
  });

  it('opens one socket per relay however often it is asked to connect', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const target = await lateTarget();
    try {
      const wire = tapWire({ [RELAY]: target.url });
      const session: RelaySession = new NostrRelayClient({ openSocket: wire.opener }).openSession();
      // The same relay three times while its first handshake is still held: once in an earlier
      // call and twice within one list. The calls have to share the attempt that is under way.
      const connecting = [session.connect([RELAY]), session.connect([RELAY, RELAY])];
      await quiet(wire, target);
      target.release?.();
      await Promise.all(connecting);
      // Now the relay is already open, which is the other case: the existing socket has to be
      // found and used again.
      await session.connect([RELAY]);
      expect(wire.socketsOpened()).toBe(1);
      expect(wire.socketsIn(OPEN_STATE)).toBe(1);
      session.disconnect();
    } finally {
      await target.close();
    }
  });
});
