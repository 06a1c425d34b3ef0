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
  /**
   * True for the JSON value `true` in the third element, or the text "true" in
   * any letter case; also for a message that starts "duplicate:", since the
   * relay then holds the event already.
   */
  readonly accepted: boolean;
  /** The relay's message text, empty when it gave none. */
  readonly message: string;
}

/**
 * Where one relay stands with a sent event, after something changed:
 * - kind 'ok': an OK answer for the event came;
 * - 'auth-refused': the relay refused the NIP-42 answer to its challenge;
 * - 'said': a NOTICE or CLOSED text came;
 * - 'closed': the connection ended before a final answer.
 */
export interface RelayUpdate {
  readonly kind: 'ok' | 'auth-refused' | 'said' | 'closed';
  /** Whether the last OK answer for the event accepted it. */
  readonly accepted: boolean;
  /**
   * The relay's own words on the event (outside input, unfiltered): the text
   * of its refusal of the AUTH when it refused it, else of its last OK
   * answer, else of its last NOTICE or CLOSED; '' when it said nothing.
   */
  readonly message: string;
  /**
   * True once nothing more is waited for from the relay in this send (it
   * accepted, refused with no AUTH exchange left to try, or its connection
   * ended); its connection is closed by then. Comes once, last.
   */
  readonly final: boolean;
}

/** Called with the relay URL (as it was given to `send`) and each update of that relay. */
export type UpdateCallback = (relayUrl: string, update: RelayUpdate) => void;

/**
 * Gives the signed NIP-42 answer to a relay's challenge, or null to leave the
 * relay unauthenticated. The caller signs: this client never holds a key.
 */
export type AuthSigner = (relayUrl: string, challenge: string) => NostrEvent | null;

export interface SendOptions {
  /**
   * Answers a relay that refuses the event with "auth-required:", or that
   * challenged and then stays silent: the newest challenge is signed, sent as
   * ["AUTH", event], and the event is written once more. Without it, no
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
 * Relay answers of interest are a few hundred bytes; a relay that sends a
 * larger text frame, or anything that is not a JSON array, is cut off at
 * once, so a hostile relay cannot make us parse megabytes.
 */
const MAX_FRAME_CHARS = 64 * 1024;
/** A longer challenge is not answered: no relay needs one, and each answer is signed. */
const MAX_CHALLENGE_CHARS = 256;
/** How long a relay may stay silent after a write before the event is written once more. */
const SILENCE_MS = 2_500;
/** AUTH answers per relay and send: one, and one more for a challenge replaced meanwhile. */
const MAX_AUTHS = 2;

const OPEN = 1;

/** The NIP-01 prefix of a refusal that NIP-42 authentication can lift. */
const AUTH_REQUIRED_PREFIX = 'auth-required:';
/** The NIP-01 prefix of an answer for an event the relay holds already. */
const DUPLICATE_PREFIX = 'duplicate:';

type ConnectionState = 'connecting' | 'open' | 'failed';

/** What hears a connection: every relay message that is a JSON array, and the connection's end. */
interface ConnectionListener {
  message(message: unknown[]): void;
  closed(): void;
}

/** One socket of a session and what is known of it. */
class RelayConnection {
  state: ConnectionState = 'connecting';
  readonly opened: Promise<boolean>;
  /** The newest NIP-42 challenge the relay sent on this connection; null when none, or the newest is too long to answer. */
  challenge: string | null = null;
  private readonly listeners = new Set<ConnectionListener>();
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

  /** Hears every relay message that is a JSON array (after any challenge in it is noted), and the end. */
  subscribe(listener: ConnectionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Marks the connection dead and closes its socket; safe to call at any time, any number of times. */
  fail(): void {
    const wasFailed = this.state === 'failed';
    this.state = 'failed';
    this.settle(false);
    if (wasFailed) return;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.closed();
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
    const message = typeof data === 'string' && data.length <= MAX_FRAME_CHARS ? parseFrame(data) : null;
    if (message === null) {
      this.fail();
      return;
    }
    if (message[0] === 'AUTH' && typeof message[1] === 'string' && message[1] !== '') {
      this.challenge = message[1].length <= MAX_CHALLENGE_CHARS ? message[1] : null;
    }
    for (const listener of [...this.listeners]) listener.message(message);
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
   * calls `onUpdate` whenever that relay's standing changes, until its final
   * update, after which its connection is closed. A relay that has given no
   * answer 2.5 seconds after a write gets the event once more (after an
   * AUTH when it challenged). Completes once every relay has been written to
   * or given up; gives the relays the event was written to, in list order.
   * Never fails; a relay that cannot be written to simply never answers.
   */
  async send(relays: readonly string[], event: NostrEvent, onUpdate: UpdateCallback, options: SendOptions = {}): Promise<string[]> {
    const frame = JSON.stringify(['EVENT', event]);
    const written = await Promise.all(
      relays.map(async (url) => {
        await this.firstAttempt(url, options.connecting);
        await this.ensureConnected(url, RECONNECT_TIMEOUT_MS);
        const connection = this.connections.get(url);
        if (this.closed || connection === undefined || !connection.isOpen) return false;
        return new Delivery(url, connection, event, frame, onUpdate, options.authenticate).start();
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
 * One event's way to one relay over one connection: the EVENT, the answers
 * for it, one more write after a silence, and NIP-42 authentication when the
 * relay asks for it or challenged and stays silent.
 */
class Delivery {
  /** none: not asked; waiting: asked, no challenge to answer yet; sent: AUTH written, unanswered; over: no more AUTH this send. */
  private auth: 'none' | 'waiting' | 'sent' | 'over' = 'none';
  private authsLeft = MAX_AUTHS;
  /** Every AUTH event written: an acceptance of any of them authenticates the connection. */
  private readonly authIds = new Set<string>();
  private currentAuthId: string | null = null;
  private currentChallenge: string | null = null;
  /** The event was written after the current AUTH. */
  private writtenSinceAuth = false;
  /** An event write has had no OK answer yet. */
  private awaitingAnswer = false;
  private silenceRetryLeft = true;
  /** Runs while nothing has answered the last write (of the event or an AUTH). */
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private lastOk: OkAnswer | null = null;
  private authRefusal: string | null = null;
  private words = '';
  private final = false;
  private unsubscribe: () => void = () => {};

  constructor(
    private readonly url: string,
    private readonly connection: RelayConnection,
    private readonly event: NostrEvent,
    private readonly frame: string,
    private readonly onUpdate: UpdateCallback,
    private readonly authenticate: AuthSigner | undefined,
  ) {}

  /** Writes the event; false when the connection would not take it. */
  start(): boolean {
    if (!this.writeEvent()) return false;
    this.unsubscribe = this.connection.subscribe({
      message: (message) => this.onMessage(message),
      closed: () => this.end('closed'),
    });
    return true;
  }

  private onMessage(message: unknown[]): void {
    const answer = readOkAnswer(message, this.event.id);
    if (answer !== null) {
      this.onEventAnswer(answer);
      return;
    }
    if (message[0] === 'OK' && typeof message[1] === 'string' && this.authIds.has(message[1])) {
      this.onAuthAnswer(message[1], readOkAnswer(message, message[1]) as OkAnswer);
      return;
    }
    if (message[0] === 'AUTH') {
      this.onChallenge();
      return;
    }
    const text = message[0] === 'NOTICE' ? message[1] : message[0] === 'CLOSED' ? message[2] : undefined;
    if (typeof text === 'string') {
      this.words = text;
      this.report('said', false);
    }
  }

  private onEventAnswer(answer: OkAnswer): void {
    this.lastOk = answer;
    this.awaitingAnswer = false;
    this.stopTimer();
    if (answer.accepted) {
      this.end('ok');
      return;
    }
    if (answer.message.startsWith(AUTH_REQUIRED_PREFIX) && this.authMayLiftRefusal()) {
      this.report('ok', false);
      return;
    }
    this.end('ok');
  }

  /** After an "auth-required:" refusal: starts the AUTH exchange if none ran yet; true while one is still to come or under way. */
  private authMayLiftRefusal(): boolean {
    if (this.auth === 'none') {
      this.auth = 'waiting';
      // A relay may send its challenge only after the refusal: then it is
      // answered as soon as it arrives.
      this.sendAuth();
    }
    return this.auth === 'waiting' || (this.auth === 'sent' && !this.writtenSinceAuth);
  }

  private onAuthAnswer(authId: string, answer: OkAnswer): void {
    if (this.auth !== 'sent') return;
    if (answer.accepted) {
      this.auth = 'over';
      this.stopTimer();
      // An answer for the AUTH event says nothing about the event itself: only
      // a new answer with the event's own id can.
      if (!(this.writtenSinceAuth && this.awaitingAnswer)) this.writeEvent();
      return;
    }
    // A refusal of an AUTH for a challenge the relay has replaced since is no final word.
    if (authId !== this.currentAuthId) return;
    this.auth = 'over';
    this.authRefusal = answer.message;
    if (this.writtenSinceAuth && this.awaitingAnswer) this.report('auth-refused', false);
    else this.end('auth-refused');
  }

  /** A new challenge: answered when an AUTH is waited for, or when the one sent answers an older challenge. */
  private onChallenge(): void {
    const challenge = this.connection.challenge;
    if (challenge === null) return;
    if (this.auth === 'waiting' || (this.auth === 'sent' && challenge !== this.currentChallenge)) this.sendAuth();
  }

  /** Signs the newest challenge and writes the AUTH; leaves the state 'waiting' while there is none to answer. */
  private sendAuth(): void {
    const challenge = this.connection.challenge;
    if (challenge === null) return;
    if (this.authenticate === undefined || this.authsLeft === 0) {
      // An AUTH in flight may still be accepted.
      if (this.auth !== 'sent') this.auth = 'over';
      return;
    }
    this.authsLeft -= 1;
    let authEvent: NostrEvent | null = null;
    try {
      authEvent = this.authenticate(this.url, challenge);
    } catch {
      authEvent = null;
    }
    // The AUTH event must be told apart from the event by its id.
    if (authEvent === null || authEvent.id === this.event.id || !this.connection.write(JSON.stringify(['AUTH', authEvent]))) {
      if (this.auth !== 'sent') this.auth = 'over';
      return;
    }
    this.authIds.add(authEvent.id);
    this.currentAuthId = authEvent.id;
    this.currentChallenge = challenge;
    this.auth = 'sent';
    this.writtenSinceAuth = false;
    this.armSilence();
  }

  private writeEvent(): boolean {
    if (!this.connection.write(this.frame)) return false;
    this.awaitingAnswer = true;
    if (this.auth === 'sent') this.writtenSinceAuth = true;
    this.armSilence();
    return true;
  }

  private armSilence(): void {
    this.stopTimer();
    this.silenceTimer = setTimeout(() => this.onSilence(), SILENCE_MS);
  }

  private stopTimer(): void {
    if (this.silenceTimer !== undefined) clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  /**
   * No answer to the last write: the relay may not have been reading yet, or
   * took an AUTH without saying so. The event goes once more; to a relay that
   * challenged and was never answered, after an AUTH.
   */
  private onSilence(): void {
    this.silenceTimer = undefined;
    if (!this.silenceRetryLeft) return;
    this.silenceRetryLeft = false;
    if (this.auth === 'none' && this.connection.challenge !== null && this.authenticate !== undefined) this.sendAuth();
    this.writeEvent();
  }

  private report(kind: RelayUpdate['kind'], final: boolean): void {
    const update: RelayUpdate = {
      kind,
      accepted: this.lastOk?.accepted === true,
      message: this.authRefusal ?? this.lastOk?.message ?? this.words,
      final,
    };
    try {
      this.onUpdate(this.url, update);
    } catch {
      // the caller's callback must not break the socket's event handling
    }
  }

  /** The final update: nothing more is waited for, so the connection closes. */
  private end(kind: RelayUpdate['kind']): void {
    if (this.final) return;
    this.final = true;
    this.stopTimer();
    this.unsubscribe();
    this.report(kind, true);
    this.connection.fail();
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
  const text = typeof message[3] === 'string' ? message[3] : '';
  return { eventId, accepted: isAcceptance(message[2]) || text.startsWith(DUPLICATE_PREFIX), message: text };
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
  private readonly openSocket: SocketOpener;

  constructor(options: NostrRelayClientOptions = {}) {
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url));
  }

  /** A new session with connections of its own. */
  openSession(): RelaySession {
    return new RelaySession(this.openSocket);
  }
}
