// Relays that do what a real relay will not do on demand: wrong answers, late
// answers, no answers, garbage, sockets that drop. Each is a small `ws` server
// on 127.0.0.1 driven by a script per connection. Delays use the global
// setTimeout at the time they run, so Vitest's fake timers drive them.
import { connect, createServer, type Server, type Socket, type AddressInfo } from 'node:net';
import type { WebSocket } from 'ws';
import { listenLocal, stopServer } from './local_ws_server';

/** What a script can do with the one connection it drives. */
export interface ScriptedConnection {
  /** The index of this connection on its server, from 0. */
  readonly index: number;
  sendJson(value: unknown): void;
  sendRaw(data: string | Buffer): void;
  /** A clean WebSocket close. */
  close(): void;
  /** Drops the TCP connection without a close frame. */
  terminate(): void;
  /** Whether the client has not closed the connection (nor the relay). */
  isOpen(): boolean;
  wait(ms: number): Promise<void>;
}

/** The EVENT a client sent, as received. */
export interface ReceivedEvent {
  id: string;
  [member: string]: unknown;
}

export interface RelayScript {
  onConnect?(connection: ScriptedConnection): void | Promise<void>;
  onEvent?(connection: ScriptedConnection, event: ReceivedEvent): void | Promise<void>;
  /** A NIP-42 ["AUTH", event] from the client. */
  onAuth?(connection: ScriptedConnection, event: ReceivedEvent): void | Promise<void>;
  /** A ["REQ", subscription id, ...filters] from the client. */
  onReq?(connection: ScriptedConnection, subscriptionId: unknown): void | Promise<void>;
}

export interface MisbehavingRelay {
  readonly url: string;
  readonly port: number;
  /** Every EVENT received, on any connection, in order. */
  received(): ReceivedEvent[];
  /** Every AUTH event received, on any connection, in order. */
  authsReceived(): ReceivedEvent[];
  /** Connections accepted so far. */
  connectionsAccepted(): number;
  connectionCount(): number;
  /** Frames received so far, any kind, each counted once its script has been told. */
  framesReceived(): number;
  /** Frames sent so far. */
  framesSent(): number;
  close(): Promise<void>;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts a scripted relay. With a list, connection i follows script i (the
 * last one for every later connection).
 */
export async function startMisbehavingRelay(script: RelayScript | readonly RelayScript[]): Promise<MisbehavingRelay> {
  const scripts = Array.isArray(script) ? script : [script as RelayScript];
  const server = await listenLocal();
  const received: ReceivedEvent[] = [];
  const auths: ReceivedEvent[] = [];
  let accepted = 0;
  let framesReceived = 0;
  let framesSent = 0;

  server.on('connection', (socket: WebSocket) => {
    const index = accepted++;
    const current = scripts[Math.min(index, scripts.length - 1)];
    const connection: ScriptedConnection = {
      index,
      sendJson: (value) => connection.sendRaw(JSON.stringify(value)),
      sendRaw: (data) => {
        if (socket.readyState !== socket.OPEN) return;
        framesSent += 1;
        socket.send(data);
      },
      close: () => socket.close(),
      terminate: () => socket.terminate(),
      isOpen: () => socket.readyState === socket.OPEN,
      wait,
    };
    socket.on('error', () => {});
    socket.on('message', (data, isBinary) => {
      try {
        handle(data, isBinary);
      } finally {
        framesReceived += 1;
      }
    });
    const handle = (data: unknown, isBinary: boolean): void => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!Array.isArray(message)) return;
      const event = message[1] as ReceivedEvent;
      if (message[0] === 'EVENT') {
        received.push(event);
        void Promise.resolve(current.onEvent?.(connection, event)).catch(() => {});
      } else if (message[0] === 'AUTH') {
        auths.push(event);
        void Promise.resolve(current.onAuth?.(connection, event)).catch(() => {});
      } else if (message[0] === 'REQ') {
        void Promise.resolve(current.onReq?.(connection, message[1])).catch(() => {});
      }
    };
    void Promise.resolve(current.onConnect?.(connection)).catch(() => {});
  });

  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    received: () => [...received],
    authsReceived: () => [...auths],
    connectionsAccepted: () => accepted,
    connectionCount: () => server.clients.size,
    framesReceived: () => framesReceived,
    framesSent: () => framesSent,
    close: () => {
      closing ??= stopServer(server);
      return closing;
    },
  };
}

const ok = (id: unknown, accepted: unknown, message = ''): unknown[] => ['OK', id, accepted, message];

/** How a NIP-42 relay of `relayScripts.authRequired` behaves. */
export interface AuthScriptOptions {
  /**
   * The challenges sent on connecting, in order (default: one). A number
   * instead sends `challenge` that many ms after the first auth-required
   * answer, and none before.
   */
  challenges?: readonly string[] | number;
  /** The challenge sent late, when `challenges` is a number. */
  challenge?: string;
  /**
   * The OK answer to the AUTH event: its third and fourth elements (default:
   * true, ''); 'silent' authenticates without a word, as some relays do.
   */
  authAnswer?: readonly [unknown, string] | 'silent';
  /** What the relay does with the event sent again after an accepted AUTH (default: accept). */
  afterAuth?: 'accept' | 'auth-required' | 'silent';
  /** Sent as a new challenge right after each auth-required refusal, replacing the one before. */
  challengeAfterRefusal?: string;
  /** Takes an AUTH only for the newest challenge sent on its connection; refuses any other with OK false. */
  checkChallenge?: boolean;
  /** Drops events from a connection not authenticated without a word, instead of refusing them. */
  dropUnauthenticated?: boolean;
  /** Sends a new challenge ("fresh-1", "fresh-2", ...) as soon as each AUTH arrives, before answering it. */
  challengeAfterAuth?: boolean;
}

export const SCRIPT_CHALLENGE = 'challenge-7f3a';
const AUTH_REQUIRED = 'auth-required: authenticate first';

const challengeOf = (event: ReceivedEvent): unknown =>
  (event.tags as unknown[][] | undefined)?.find((tag) => tag[0] === 'challenge')?.[1];

/** The scripts the tests use. */
export const relayScripts = {
  /** A well-behaved answer, for contrast. */
  okTrue: { onEvent: (c, e) => c.sendJson(ok(e.id, true)) },
  okFalse: { onEvent: (c, e) => c.sendJson(ok(e.id, false, 'blocked: not today')) },
  /** The third element as the text "TRUE" rather than the JSON value true. */
  okTrueAsText: { onEvent: (c, e) => c.sendJson(ok(e.id, 'TRUE')) },
  /** OK false, then, `gapMs` later, OK true. */
  okFalseThenTrue: (gapMs: number): RelayScript => ({
    onEvent: async (c, e) => {
      c.sendJson(ok(e.id, false, 'error: try again'));
      await c.wait(gapMs);
      c.sendJson(ok(e.id, true));
    },
  }),
  okTrueAfter: (delayMs: number): RelayScript => ({
    onEvent: async (c, e) => {
      await c.wait(delayMs);
      c.sendJson(ok(e.id, true));
    },
  }),
  /** Takes the event and never answers. */
  silent: {},
  /**
   * Every kind of JSON array that is no answer for the event (other ids,
   * other message types, no id), then an OK true.
   */
  strayFrames: {
    onEvent: (c, e) => {
      c.sendJson([]);
      c.sendJson(['OK']);
      c.sendJson(['OK', 7, true]);
      c.sendJson(['OK', null, true]);
      c.sendJson(['OK', e.id.toUpperCase(), true]);
      c.sendJson(['OK', 'f'.repeat(64), true]);
      c.sendJson(['EOSE', 'sub']);
      c.sendJson(['EVENT', 'sub', { id: e.id }]);
      c.sendJson(['NOTICE', 7]);
      c.sendJson(['AUTH', 42]);
      c.sendJson(ok(e.id, true));
    },
  } satisfies RelayScript,
  /** Answers OK for the event with `third` as its third element (and nothing after it when undefined). */
  okWith: (third: unknown): RelayScript => ({
    onEvent: (c, e) => c.sendJson(third === undefined ? ['OK', e.id] : ['OK', e.id, third, 'said']),
  }),
  /** Drops the connection as soon as the event arrives, without answering. */
  dropOnEvent: { onEvent: (c) => c.terminate() },
  /** Closes cleanly as soon as the event arrives, without answering. */
  closeOnEvent: { onEvent: (c) => c.close() },
  /** Closes right after the handshake, before anything is sent. */
  closeOnConnect: { onConnect: (c) => c.close() },
  /** Refuses events until the connection is authenticated (NIP-42), each step as the options say. */
  authRequired: (options: AuthScriptOptions = {}): RelayScript => {
    const { challenges = [SCRIPT_CHALLENGE], challenge = SCRIPT_CHALLENGE, authAnswer = [true, ''], afterAuth = 'accept' } = options;
    const authenticated = new Set<number>();
    const newest = new Map<number, string>();
    let fresh = 0;
    const sendChallenge = (c: ScriptedConnection, sent: string): void => {
      newest.set(c.index, sent);
      c.sendJson(['AUTH', sent]);
    };
    return {
      onConnect: (c) => {
        if (typeof challenges !== 'number') for (const sent of challenges) sendChallenge(c, sent);
      },
      onEvent: async (c, e) => {
        if (!authenticated.has(c.index)) {
          if (options.dropUnauthenticated) return;
          c.sendJson(ok(e.id, false, AUTH_REQUIRED));
          if (options.challengeAfterRefusal !== undefined) sendChallenge(c, options.challengeAfterRefusal);
          if (typeof challenges === 'number') {
            await c.wait(challenges);
            sendChallenge(c, challenge);
          }
        } else if (afterAuth === 'accept') c.sendJson(ok(e.id, true));
        else if (afterAuth === 'auth-required') c.sendJson(ok(e.id, false, 'auth-required: still not allowed'));
      },
      onAuth: (c, e) => {
        if (options.challengeAfterAuth) sendChallenge(c, `fresh-${++fresh}`);
        if (options.checkChallenge && challengeOf(e) !== newest.get(c.index)) {
          c.sendJson(ok(e.id, false, 'auth-required: that challenge is not the current one'));
          return;
        }
        if (authAnswer === 'silent') {
          authenticated.add(c.index);
          return;
        }
        if (authAnswer[0] === true) authenticated.add(c.index);
        c.sendJson(ok(e.id, authAnswer[0], authAnswer[1]));
      },
    };
  },
  /** Reads nothing for `deafMs` after the handshake (a relay still starting up), then accepts. */
  deafAtFirst: (deafMs: number): RelayScript => {
    const listening = new Set<number>();
    return {
      onConnect: async (c) => {
        await c.wait(deafMs);
        listening.add(c.index);
      },
      onEvent: (c, e) => {
        if (listening.has(c.index)) c.sendJson(ok(e.id, true));
      },
    };
  },
  /** Answers each event with a NOTICE, never an OK. */
  notice: (text: string): RelayScript => ({ onEvent: (c) => c.sendJson(['NOTICE', text]) }),
  /** Answers each event with a CLOSED, never an OK. */
  closed: (text: string): RelayScript => ({ onEvent: (c) => c.sendJson(['CLOSED', 'sub', text]) }),
  /** Answers OK with `accepted` and a "duplicate:" message. */
  duplicate: (accepted: boolean): RelayScript => ({ onEvent: (c, e) => c.sendJson(ok(e.id, accepted, 'duplicate: already have this event')) }),
  /**
   * Accepts, then sends frames of 1 MB back to back (one per turn of the
   * event loop, not on the faked timers) while the connection stays open, at
   * most `frames`; counts the frames it got out in `flood.sent`.
   */
  floodAfterOk: (frames: number, flood: { sent: number }): RelayScript => ({
    onEvent: async (c, e) => {
      c.sendJson(ok(e.id, true));
      const frame = JSON.stringify(['NOTICE', 'x'.repeat(1024 * 1024)]);
      while (flood.sent < frames && c.isOpen()) {
        c.sendRaw(frame);
        flood.sent += 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  }),
  /** Sends one frame before its OK: `frame`, then OK true. */
  frameThenOk: (frame: string | Buffer): RelayScript => ({
    onEvent: (c, e) => {
      c.sendRaw(frame);
      c.sendJson(ok(e.id, true));
    },
  }),
  /** Refuses every event with `message`. */
  refuses: (message: string): RelayScript => ({ onEvent: (c, e) => c.sendJson(ok(e.id, false, message)) }),
} satisfies Record<string, RelayScript | ((...args: never[]) => RelayScript)>;

export interface BlackholeServer {
  readonly url: string;
  readonly port: number;
  /** TCP connections accepted so far. */
  connectionsAccepted(): number;
  /** TCP connections still open. */
  connectionCount(): number;
  close(): Promise<void>;
}

/** A raw TCP server on a free port of 127.0.0.1 that keeps track of its sockets. */
interface TrackedTcpServer {
  readonly port: number;
  readonly sockets: Set<Socket>;
  accepted(): number;
  close(): Promise<void>;
}

async function startTrackedTcpServer(onSocket: (socket: Socket) => void): Promise<TrackedTcpServer> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server: Server = createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    onSocket(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    sockets,
    accepted: () => accepted,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Accepts TCP connections and never answers the WebSocket handshake. */
export async function startBlackholeServer(): Promise<BlackholeServer> {
  // Reads and drops the handshake, so that the client's FIN is seen.
  const tcp = await startTrackedTcpServer((socket) => socket.resume());
  return {
    url: `ws://127.0.0.1:${tcp.port}`,
    port: tcp.port,
    connectionsAccepted: tcp.accepted,
    connectionCount: () => tcp.sockets.size,
    close: tcp.close,
  };
}

export interface HeldConnectionProxy {
  readonly url: string;
  /** TCP connections accepted so far. */
  connectionsAccepted(): number;
  /** Lets every connection held so far, and every later one, through to the target. */
  release(): void;
  close(): Promise<void>;
}

/**
 * A relay that is slow to connect: accepts TCP connections on 127.0.0.1 and
 * holds them, handshake unanswered, until `release()`; then passes each one
 * through, both ways, to the relay at `targetPort`.
 */
export async function startHeldConnectionProxy(targetPort: number): Promise<HeldConnectionProxy> {
  const held: (() => void)[] = [];
  let released = false;
  const tcp = await startTrackedTcpServer((socket) => {
    socket.pause();
    const passThrough = (): void => {
      const upstream = connect(targetPort, '127.0.0.1');
      tcp.sockets.add(upstream);
      upstream.on('error', () => socket.destroy());
      upstream.on('close', () => {
        tcp.sockets.delete(upstream);
        socket.destroy();
      });
      socket.on('close', () => upstream.destroy());
      socket.pipe(upstream);
      upstream.pipe(socket);
      socket.resume();
    };
    if (released) passThrough();
    else held.push(passThrough);
  });
  return {
    url: `ws://127.0.0.1:${tcp.port}`,
    connectionsAccepted: tcp.accepted,
    release: () => {
      released = true;
      for (const pass of held.splice(0)) pass();
    },
    close: tcp.close,
  };
}

/** A port on 127.0.0.1 where nothing listens (free at the time of the call). */
export async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
