import { withTimeLimit } from '../lib/time_limit';

/** Opens one WebSocket to a relay; the standard browser / WebView interface. */
export type SocketOpener = (url: string) => WebSocket;

/** A signed NIP-01 event, members in the order they are written on the wire. */
export interface NostrEvent {
  id: string;
  kind: number;
  pubkey: string;
  content: string;
  sig: string;
  created_at: number;
  tags: string[][];
}

/** One NIP-01 OK answer for a sent event. */
export interface OkAnswer {
  readonly eventId: string;
  /** True for the JSON value `true` in the third element, or the text "true" in any letter case. */
  readonly accepted: boolean;
  /** The relay's message text, empty when it gave none. */
  readonly message: string;
}

/** Called with the relay URL (as it was given to `connect`) and each OK answer for the event. */
export type OkCallback = (relayUrl: string, answer: OkAnswer) => void;

/**
 * Gives the signed NIP-42 answer to a relay's challenge, or null to leave the
 * relay unauthenticated. The caller signs: this client never holds a key.
 */
export type AuthSigner = (relayUrl: string, challenge: string) => NostrEvent | null;

export interface SendOptions {
  /**
   * Answers a relay that refuses the event with "auth-required:": once per
   * relay and send, the challenge is signed, sent as ["AUTH", event], and on
   * the relay's OK true for it the event is written once more. Without it, no
   * relay is ever authenticated.
   */
  authenticate?: AuthSigner;
  /**
   * The caller's bound on the connect step: a relay whose first attempt has
   * not settled by the time this settles is treated as not connected (and
   * given its second attempt). Without it, each first attempt is waited for
   * until its own time-out.
   */
  connecting?: Promise<unknown>;
}

export interface NostrRelayClientOptions {
  openSocket?: SocketOpener;
}

const CONNECT_TIMEOUT_MS = 10_000;
const RECONNECT_TIMEOUT_MS = 5_000;
/**
 * Relay answers of interest are a few hundred bytes; a larger text frame is
 * dropped unparsed so a hostile relay cannot make us parse megabytes.
 */
const MAX_FRAME_CHARS = 64 * 1024;

const OPEN = 1;

/** The NIP-01 prefix of a refusal that NIP-42 authentication can lift. */
const AUTH_REQUIRED_PREFIX = 'auth-required:';

type ConnectionState = 'connecting' | 'open' | 'failed';

/** One socket of a session and what is known of it. */
class RelayConnection {
  state: ConnectionState = 'connecting';
  readonly opened: Promise<boolean>;
  /** The latest NIP-42 challenge the relay sent on this connection. */
  challenge: string | null = null;
  private readonly listeners = new Set<(message: unknown[]) => void>();
  private socket: WebSocket | null = null;
  private settle: (ok: boolean) => void = () => {};
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly url: string,
    openSocket: SocketOpener,
    timeoutMs: number,
  ) {
    this.opened = new Promise<boolean>((resolve) => {
      this.settle = (ok) => {
        if (this.timer !== undefined) clearTimeout(this.timer);
        this.timer = undefined;
        this.settle = () => {};
        resolve(ok);
      };
    });
    this.timer = setTimeout(() => this.fail(), timeoutMs);
    try {
      const socket = openSocket(url);
      this.socket = socket;
      socket.addEventListener('open', () => {
        if (this.state !== 'connecting') return;
        this.state = 'open';
        this.settle(true);
      });
      socket.addEventListener('error', () => this.fail());
      socket.addEventListener('close', () => this.fail());
      socket.addEventListener('message', (event: MessageEvent) => this.onMessage(event));
    } catch {
      this.fail();
    }
  }

  /** Whether a write now can reach the relay. */
  get isOpen(): boolean {
    return this.state === 'open' && this.socket !== null && this.socket.readyState === OPEN;
  }

  /** Writes one text frame; false when the socket would not take it. */
  write(text: string): boolean {
    if (!this.isOpen || this.socket === null) return false;
    try {
      this.socket.send(text);
      return true;
    } catch {
      this.fail();
      return false;
    }
  }

  /** Hears every relay message that is a JSON array, after the connection has noted any challenge in it. */
  subscribe(listener: (message: unknown[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Marks the connection dead and closes its socket; safe to call at any time, any number of times. */
  fail(): void {
    const wasFailed = this.state === 'failed';
    this.state = 'failed';
    this.settle(false);
    if (wasFailed) return;
    this.listeners.clear();
    const socket = this.socket;
    if (socket === null) return;
    try {
      // A socket still connecting cannot be closed in every implementation
      // without an error; it is dropped either way.
      socket.close();
    } catch {
      // nothing more to do for a socket that will not close
    }
  }

  private onMessage(event: MessageEvent): void {
    if (this.state !== 'open') return;
    const data: unknown = event.data;
    if (typeof data !== 'string' || data.length > MAX_FRAME_CHARS) return;
    const message = parseFrame(data);
    if (message === null) return;
    if (message[0] === 'AUTH' && typeof message[1] === 'string' && message[1] !== '') this.challenge = message[1];
    for (const listener of [...this.listeners]) listener(message);
  }
}

/**
 * The relay traffic of one send: its own sockets, so that disconnecting one
 * session never cuts off the answers of another running at the same time.
 */
export class RelaySession {
  private readonly connections = new Map<string, RelayConnection>();
  private closed = false;

  constructor(private readonly openSocket: SocketOpener) {}

  /**
   * Opens one connection per relay, all in parallel, each bounded by 10 seconds.
   * Completes when every attempt has succeeded or failed; never fails.
   */
  async connect(relays: readonly string[]): Promise<void> {
    await Promise.all(relays.map((url) => this.ensureConnected(url, CONNECT_TIMEOUT_MS)));
  }

  /**
   * Writes ["EVENT", event] to each relay of the list as soon as that relay is
   * connected, each on its own: a relay whose first attempt is still under
   * way is waited for (until `connecting` settles, when given), and a relay
   * not connected then gets one more attempt of 5 seconds. From each write on,
   * calls `onOk` for every OK answer with this event's id from that relay.
   * Completes once every relay has been written to or given up; gives the
   * relays the event was written to, in list order. Never fails; a relay that
   * cannot be written to simply never answers.
   */
  async send(relays: readonly string[], event: NostrEvent, onOk: OkCallback, options: SendOptions = {}): Promise<string[]> {
    const frame = JSON.stringify(['EVENT', event]);
    const written = await Promise.all(
      relays.map(async (url) => {
        await this.firstAttempt(url, options.connecting);
        await this.ensureConnected(url, RECONNECT_TIMEOUT_MS);
        const connection = this.connections.get(url);
        if (this.closed || connection === undefined || !connection.isOpen) return false;
        return new Delivery(url, connection, event, frame, onOk, options.authenticate).start();
      }),
    );
    return relays.filter((_, index) => written[index]);
  }

  /** Closes every socket of this session, connected or still connecting. */
  disconnect(): void {
    this.closed = true;
    for (const connection of this.connections.values()) connection.fail();
  }

  /** Settles when the relay's attempt under way has settled, or `limit` has; at once when none is under way. */
  private async firstAttempt(url: string, limit: Promise<unknown> | undefined): Promise<void> {
    const pending = this.connections.get(url);
    if (pending?.state !== 'connecting') return;
    await (limit === undefined ? pending.opened : Promise.race([pending.opened, limit.catch(() => undefined)]));
  }

  private async ensureConnected(url: string, timeoutMs: number): Promise<void> {
    if (this.closed) return;
    const existing = this.connections.get(url);
    if (existing?.isOpen) return;
    if (existing?.state === 'connecting') {
      // An earlier attempt is still under way: give it the new time limit
      // rather than opening a second socket to the same relay.
      await withTimeLimit(existing.opened, timeoutMs).catch(() => false);
      if (!existing.isOpen) existing.fail();
      return;
    }
    existing?.fail();
    const connection = new RelayConnection(url, this.openSocket, timeoutMs);
    this.connections.set(url, connection);
    await connection.opened;
    if (this.closed) connection.fail();
  }
}

/**
 * One event's way to one relay over one connection: the EVENT, the OK answers
 * for it, and at most one NIP-42 authentication when the relay asks for it.
 */
class Delivery {
  /** none: not asked; waiting: asked, no challenge yet; sent: AUTH written; over: no more AUTH this send. */
  private auth: 'none' | 'waiting' | 'sent' | 'over' = 'none';
  private authEventId: string | null = null;

  constructor(
    private readonly url: string,
    private readonly connection: RelayConnection,
    private readonly event: NostrEvent,
    private readonly frame: string,
    private readonly onOk: OkCallback,
    private readonly authenticate: AuthSigner | undefined,
  ) {}

  /** Writes the event; false when the connection would not take it. */
  start(): boolean {
    const unsubscribe = this.connection.subscribe((message) => this.onMessage(message));
    if (this.connection.write(this.frame)) return true;
    unsubscribe();
    return false;
  }

  private onMessage(message: unknown[]): void {
    const answer = readOkAnswer(message, this.event.id);
    if (answer !== null) {
      try {
        this.onOk(this.url, answer);
      } catch {
        // the caller's callback must not break the socket's event handling
      }
      if (!answer.accepted && answer.message.startsWith(AUTH_REQUIRED_PREFIX)) this.onAuthRequired();
      return;
    }
    if (this.auth === 'waiting' && message[0] === 'AUTH') {
      this.sendAuth();
      return;
    }
    if (this.auth === 'sent' && this.authEventId !== null) {
      const authAnswer = readOkAnswer(message, this.authEventId);
      if (authAnswer === null) return;
      this.auth = 'over';
      // An answer for the AUTH event says nothing about the event itself: only
      // a new answer with the event's own id can.
      if (authAnswer.accepted) this.connection.write(this.frame);
    }
  }

  private onAuthRequired(): void {
    if (this.auth !== 'none' || this.authenticate === undefined) return;
    this.auth = 'waiting';
    // A relay may send its challenge only after the refusal: then it is
    // answered as soon as it arrives.
    if (this.connection.challenge !== null) this.sendAuth();
  }

  private sendAuth(): void {
    const challenge = this.connection.challenge;
    if (challenge === null || this.authenticate === undefined) return;
    this.auth = 'over';
    let authEvent: NostrEvent | null;
    try {
      authEvent = this.authenticate(this.url, challenge);
    } catch {
      return;
    }
    // The AUTH event must be told apart from the event by its id.
    if (authEvent === null || authEvent.id === this.event.id) return;
    if (!this.connection.write(JSON.stringify(['AUTH', authEvent]))) return;
    this.authEventId = authEvent.id;
    this.auth = 'sent';
  }
}

/** A relay frame as a JSON array, or null when it is not one. */
function parseFrame(data: string): unknown[] | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  return Array.isArray(message) ? message : null;
}

/** A relay message as an OK answer for `eventId`, or null when it is anything else. */
function readOkAnswer(message: unknown[], eventId: string): OkAnswer | null {
  if (message[0] !== 'OK' || message[1] !== eventId) return null;
  return {
    eventId,
    accepted: isAcceptance(message[2]),
    message: typeof message[3] === 'string' ? message[3] : '',
  };
}

/**
 * Reads one relay frame as an OK answer for `eventId`, or null when it is
 * anything else (not JSON, not an array, another message type, another id).
 */
export function parseOkAnswer(data: string, eventId: string): OkAnswer | null {
  const message = parseFrame(data);
  return message === null ? null : readOkAnswer(message, eventId);
}

/** The JSON value true, or a text "true" in any letter case, as some relays write it. */
function isAcceptance(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.toLowerCase() === 'true');
}

/**
 * The Nostr relay client of the platform: relay sessions over the standard
 * WebSocket API. It carries finished events, its own and the NIP-42 answers
 * its caller signs, and never sees a key.
 */
export class NostrRelayClient {
  /** The process-wide client; tests assign one with their own socket opener. */
  static instance: NostrRelayClient = new NostrRelayClient();

  private readonly openSocket: SocketOpener;

  constructor(options: NostrRelayClientOptions = {}) {
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url));
  }

  /** A new session with connections of its own. */
  openSession(): RelaySession {
    return new RelaySession(this.openSocket);
  }
}
