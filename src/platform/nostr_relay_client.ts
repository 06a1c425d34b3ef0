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

const OPEN = 1;

/** The NIP-01 prefix of a refusal that NIP-42 authentication can lift. */
const AUTH_REQUIRED_PREFIX = 'auth-required:';
/** The NIP-01 prefix of an answer for an event the relay holds already. */
const DUPLICATE_PREFIX = 'duplicate:';

/** What hears a connection: every relay message that is a JSON array, and the connection's end. */
interface ConnectionListener {
  message(message: unknown[]): void;
  closed(): void;
}

/** Where one socket stands: connecting until it opens, its time limit runs out or it fails; open; closed for good. */
type Link =
  | { readonly at: 'connecting'; readonly socket: WebSocket }
  | { readonly at: 'open'; readonly socket: WebSocket }
  | { readonly at: 'closed' };

/** One socket of a session and what is known of it. */
class RelayConnection {
  private link: Link = { at: 'closed' };
  /** Settles once the connection has left 'connecting'. */
  readonly settled: Promise<void>;
  /** The newest NIP-42 challenge the relay sent on this connection; null when none, or the newest is too long to answer. */
  challenge: string | null = null;
  private readonly listeners = new Set<ConnectionListener>();
  private settle: () => void = () => {};
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(openSocket: SocketOpener, url: string, timeoutMs: number) {
    this.settled = new Promise<void>((resolve) => (this.settle = resolve));
    this.timer = setTimeout(() => this.close(), timeoutMs);
    let socket: WebSocket;
    try {
      socket = openSocket(url);
    } catch {
      this.close();
      return;
    }
    this.link = { at: 'connecting', socket };
    socket.addEventListener('open', () => this.onOpen());
    socket.addEventListener('error', () => this.close());
    socket.addEventListener('close', () => this.close());
    socket.addEventListener('message', (event: MessageEvent) => this.onMessage(event));
  }

  get state(): Link['at'] {
    return this.link.at;
  }

  /** Whether a write now can reach the relay. */
  get isOpen(): boolean {
    return this.link.at === 'open' && this.link.socket.readyState === OPEN;
  }

  /** Writes one text frame; false when the socket would not take it. */
  write(text: string): boolean {
    const link = this.link;
    if (link.at !== 'open' || link.socket.readyState !== OPEN) return false;
    try {
      link.socket.send(text);
      return true;
    } catch {
      this.close();
      return false;
    }
  }

  /** Hears every relay message that is a JSON array (after any challenge in it is noted), and the end. */
  subscribe(listener: ConnectionListener): void {
    this.listeners.add(listener);
  }

  /** Ends the connection for good and closes its socket; safe to call at any time, any number of times. */
  close(): void {
    const link = this.link;
    this.link = { at: 'closed' };
    clearTimeout(this.timer);
    this.settle();
    if (link.at === 'closed') return;
    for (const listener of [...this.listeners]) listener.closed();
    try {
      // A socket still connecting cannot be closed in every implementation
      // without an error; it is dropped either way.
      link.socket.close();
    } catch {
      // nothing more to do for a socket that will not close
    }
  }

  private onOpen(): void {
    if (this.link.at !== 'connecting') return;
    this.link = { at: 'open', socket: this.link.socket };
    clearTimeout(this.timer);
    this.settle();
  }

  private onMessage(event: MessageEvent): void {
    if (this.link.at !== 'open') return;
    const data: unknown = event.data;
    const message = typeof data === 'string' && data.length <= MAX_FRAME_CHARS ? parseFrame(data) : null;
    if (message === null) {
      this.close();
      return;
    }
    if (message[0] === 'AUTH' && typeof message[1] === 'string' && message[1] !== '') {
      this.challenge = message[1].length <= MAX_CHALLENGE_CHARS ? message[1] : null;
    }
    for (const listener of [...this.listeners]) listener.message(message);
  }
}

/** The sends that hear one relay about one event, and what it said so far, for a send that joins later. */
class Hearers {
  private readonly listeners = new Set<UpdateCallback>();
  /** The newest answer (an OK or the AUTH refusal) and the newest update. */
  private answer: RelayUpdate | null = null;
  private latest: RelayUpdate | null = null;

  constructor(private readonly url: string) {}

  /** Adds a hearer, telling it at once what was heard so far. */
  join(onUpdate: UpdateCallback): void {
    this.listeners.add(onUpdate);
    if (this.answer !== this.latest) this.tell(onUpdate, this.answer);
    this.tell(onUpdate, this.latest);
  }

  hear(update: RelayUpdate): void {
    if (update.kind === 'ok' || update.kind === 'auth-refused') this.answer = update;
    this.latest = update;
    for (const listener of this.listeners) this.tell(listener, update);
  }

  private tell(listener: UpdateCallback, update: RelayUpdate | null): void {
    if (update === null) return;
    try {
      listener(this.url, update);
    } catch {
      // the caller's callback must not break the socket's event handling
    }
  }
}

/**
 * The relay traffic of one send: its own sockets, so that disconnecting one
 * session never cuts off the answers of another running at the same time.
 */
export class RelaySession {
  private readonly connections = new Map<string, RelayConnection>();
  /**
   * One delivery per relay URL and event id, from the first send on: an event
   * goes to a relay once per session. One that could not be written is
   * forgotten, so that a later send tries again.
   */
  private readonly deliveries = new Map<string, { readonly hearers: Hearers; readonly written: Promise<boolean> }>();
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
   * Writes ["EVENT", event] to each relay of the list: within this call to
   * every relay whose connection is open, and to any other as soon as its
   * connection opens (an attempt under way is waited for; a relay not
   * connected then gets one more attempt of 5 seconds). From each write on,
   * calls `onUpdate` whenever that relay's standing changes, until its final
   * update, after which its connection is closed. A relay that has given no
   * answer 2.5 seconds after a write gets the event once more (after an AUTH
   * when it challenged).
   *
   * The event goes to a relay once per session: a later send of it to the
   * same relay writes nothing, hears that relay's newest answer and newest
   * update so far at once and every update after, and keeps the signer of
   * the first send.
   *
   * Completes once every relay has been written to or given up; gives the
   * relays the event was written to, in list order. Never fails; a relay that
   * cannot be written to simply never answers.
   */
  send(relays: readonly string[], event: NostrEvent, onUpdate: UpdateCallback, options: SendOptions = {}): Promise<string[]> {
    const frame = JSON.stringify(['EVENT', event]);
    const written = relays.map((url) => this.deliver(url, event.id, frame, onUpdate, options.authenticate));
    return Promise.all(written).then((done) => relays.filter((_, index) => done[index]));
  }

  /** Closes every socket of this session, connected or still connecting. */
  disconnect(): void {
    this.closed = true;
    for (const connection of this.connections.values()) connection.close();
  }

  private deliver(url: string, eventId: string, frame: string, onUpdate: UpdateCallback, sign: AuthSigner | undefined): Promise<boolean> {
    const key = `${url}\n${eventId}`;
    const known = this.deliveries.get(key);
    if (known !== undefined) {
      known.hearers.join(onUpdate);
      return known.written;
    }
    const hearers = new Hearers(url);
    hearers.join(onUpdate);
    const start = (connection: RelayConnection | undefined): boolean =>
      connection?.isOpen === true && new Delivery(url, eventId, frame, sign ?? null, connection, hearers).start();
    const connection = this.connections.get(url);
    // After a disconnect no connection is open, and none opens again.
    const written = connection?.isOpen === true ? Promise.resolve(start(connection)) : this.connectionFor(url).then(start);
    const delivery = { hearers, written };
    this.deliveries.set(key, delivery);
    void written.then((done) => {
      if (!done) this.deliveries.delete(key);
    });
    return written;
  }

  /** The relay's connection once its attempt under way, or else one more of 5 seconds, has settled. */
  private async connectionFor(url: string): Promise<RelayConnection | undefined> {
    await this.connections.get(url)?.settled;
    await this.ensureConnected(url, RECONNECT_TIMEOUT_MS);
    return this.connections.get(url);
  }

  /** Settles once the relay has an open connection, or an attempt bounded by `timeoutMs` (or the one under way) has failed. */
  private async ensureConnected(url: string, timeoutMs: number): Promise<void> {
    if (this.closed) return;
    const existing = this.connections.get(url);
    if (existing?.isOpen === true) return;
    if (existing?.state === 'connecting') {
      // An attempt under way is waited for, rather than a second socket opened to the same relay.
      await existing.settled;
      return;
    }
    existing?.close();
    const connection = new RelayConnection(this.openSocket, url, timeoutMs);
    this.connections.set(url, connection);
    await connection.settled;
  }
}

/**
 * Where one event stands with one relay once it is written. The steps, and
 * what moves it on:
 *
 *     sent --OK true, or a refusal no AUTH can lift--> ended
 *     sent --"auth-required:" refusal, challenge known: AUTH written--> authenticating
 *     sent --"auth-required:" refusal, no challenge yet--> awaiting-challenge --challenge: AUTH written--> authenticating
 *     sent --2.5 s silence, once: EVENT written again (after an AUTH when challenged)--> sent | authenticating
 *     authenticating --AUTH taken: EVENT written again--> sent, with no AUTH left
 *     authenticating --AUTH refused--> ended; or sent, with no AUTH left, while the EVENT written after the AUTH waits for its OK
 *     authenticating --a newer challenge, once: AUTH written again--> authenticating
 *     any step --connection ends--> ended
 */
type Step =
  /** The event written, its OK awaited; `sign`: the signer while no AUTH exchange has run yet, else null. */
  | { readonly at: 'sent'; readonly sign: AuthSigner | null }
  /** Refused until authenticated; the relay has sent no challenge that can be answered yet. */
  | { readonly at: 'awaiting-challenge'; readonly sign: AuthSigner }
  | {
      readonly at: 'authenticating';
      readonly sign: AuthSigner;
      /** The AUTH events written, the current one last: an acceptance of any of them authenticates the connection. */
      readonly authIds: readonly string[];
      /** The challenge the current AUTH answers. */
      readonly challenge: string;
      /** A newer challenge was answered already: no further AUTH. */
      readonly renewed: boolean;
      /** The event was written after the current AUTH, and waits for its OK. */
      readonly eventWritten: boolean;
    }
  /** Nothing more is waited for; the final update has gone out. */
  | { readonly at: 'ended' };

/** What the relay has said about the event; replaced whole when it says more. */
interface Said {
  readonly lastOk: OkAnswer | null;
  readonly authRefusal: string | null;
  readonly words: string;
}

/**
 * One event's way to one relay over one open connection: the EVENT, the
 * answers for it, one more write after a silence, and NIP-42 authentication
 * when the relay asks for it or challenged and stays silent.
 */
class Delivery {
  private step: Step;
  private said: Said = { lastOk: null, authRefusal: null, words: '' };
  /** Runs while nothing has answered the last write (of the event or an AUTH), until it has fired once. */
  private silence: { readonly timer?: ReturnType<typeof setTimeout>; readonly retried: boolean } = { retried: false };

  constructor(
    private readonly url: string,
    private readonly eventId: string,
    private readonly frame: string,
    sign: AuthSigner | null,
    private readonly connection: RelayConnection,
    private readonly hearers: Hearers,
  ) {
    this.step = { at: 'sent', sign };
  }

  /** Writes the event; false when the connection would not take it. */
  start(): boolean {
    if (!this.connection.write(this.frame)) return false;
    this.armSilence();
    this.connection.subscribe({
      message: (message) => this.onMessage(message),
      closed: () => this.end('closed'),
    });
    return true;
  }

  private onMessage(message: unknown[]): void {
    const answer = readOkAnswer(message, this.eventId);
    if (answer !== null) this.onEventAnswer(answer);
    else if (message[0] === 'OK') this.onAuthAnswer(message);
    else if (message[0] === 'AUTH') this.onChallenge();
    else {
      const text = message[0] === 'NOTICE' ? message[1] : message[0] === 'CLOSED' ? message[2] : undefined;
      if (typeof text !== 'string') return;
      this.said = { ...this.said, words: text };
      this.report('said', false);
    }
  }

  private onEventAnswer(answer: OkAnswer): void {
    this.said = { ...this.said, lastOk: answer };
    this.stopSilence();
    const step = this.step;
    if (answer.accepted || !answer.message.startsWith(AUTH_REQUIRED_PREFIX)) return this.end('ok');
    if (step.at === 'sent') {
      // No AUTH left to try, or it cannot be written.
      if (step.sign === null) return this.end('ok');
      // A relay may send its challenge only after the refusal: then it is answered as soon as it arrives.
      const challenge = this.connection.challenge;
      if (challenge === null) this.step = { at: 'awaiting-challenge', sign: step.sign };
      else if (!this.sendAuth(step.sign, challenge)) return this.end('ok');
    } else if (step.at === 'authenticating' && step.eventWritten) {
      // The write after the AUTH was refused: no AUTH can lift it.
      return this.end('ok');
    }
    // Otherwise the refusal answers a write from before the AUTH under way, or awaits its challenge.
    this.report('ok', false);
  }

  private onAuthAnswer(message: unknown[]): void {
    const step = this.step;
    const authId = message[1] as string;
    if (step.at !== 'authenticating' || !step.authIds.includes(authId)) return;
    const answer = readOkAnswer(message, authId) as OkAnswer;
    if (answer.accepted) {
      this.step = { at: 'sent', sign: null };
      // An answer for the AUTH event says nothing about the event itself: only
      // a new answer with the event's own id can.
      if (!step.eventWritten) this.writeEvent();
      return;
    }
    // A refusal of an AUTH for a challenge the relay has replaced since is no final word.
    if (authId !== step.authIds.at(-1)) return;
    this.said = { ...this.said, authRefusal: answer.message };
    if (!step.eventWritten) return this.end('auth-refused');
    this.step = { at: 'sent', sign: null };
    this.report('auth-refused', false);
  }

  /** A new challenge: answered when one is waited for, or once when it replaces the one the AUTH under way answers. */
  private onChallenge(): void {
    const step = this.step;
    const challenge = this.connection.challenge;
    if (challenge === null) return;
    if (step.at === 'awaiting-challenge') {
      if (!this.sendAuth(step.sign, challenge)) this.end('ok');
    } else if (step.at === 'authenticating' && !step.renewed && challenge !== step.challenge) {
      this.step = { ...step, renewed: true };
      this.sendAuth(step.sign, challenge);
    }
  }

  /** Signs the challenge and writes the AUTH; false when none could be written. */
  private sendAuth(sign: AuthSigner, challenge: string): boolean {
    let authEvent: NostrEvent | null;
    try {
      authEvent = sign(this.url, challenge);
    } catch {
      authEvent = null;
    }
    // The AUTH event must be told apart from the event by its id.
    if (authEvent === null || authEvent.id === this.eventId || !this.connection.write(JSON.stringify(['AUTH', authEvent]))) return false;
    const step = this.step;
    const earlier = step.at === 'authenticating' ? step : { authIds: [], renewed: false };
    this.moveTo({ at: 'authenticating', sign, authIds: [...earlier.authIds, authEvent.id], challenge, renewed: earlier.renewed, eventWritten: false });
    this.armSilence();
    return true;
  }

  private writeEvent(): void {
    if (!this.connection.write(this.frame)) return;
    const step = this.step;
    if (step.at === 'authenticating') this.moveTo({ ...step, eventWritten: true });
    this.armSilence();
  }

  /**
   * No answer to the last write: the relay may not have been reading yet, or
   * took an AUTH without saying so. The event goes once more; to a relay that
   * challenged and was never answered, after an AUTH.
   */
  private onSilence(): void {
    this.silence = { retried: true };
    const step = this.step;
    const challenge = this.connection.challenge;
    if (step.at === 'sent' && step.sign !== null && challenge !== null && !this.sendAuth(step.sign, challenge)) {
      this.moveTo({ at: 'sent', sign: null });
    }
    this.writeEvent();
  }

  private armSilence(): void {
    clearTimeout(this.silence.timer);
    if (!this.silence.retried) this.silence = { retried: false, timer: setTimeout(() => this.onSilence(), SILENCE_MS) };
  }

  private stopSilence(): void {
    clearTimeout(this.silence.timer);
  }

  /** Moves on, unless the delivery has ended meanwhile (a write that failed ends it at once). */
  private moveTo(step: Step): void {
    if (this.step.at !== 'ended') this.step = step;
  }

  private report(kind: RelayUpdate['kind'], final: boolean): void {
    const { lastOk, authRefusal, words } = this.said;
    this.hearers.hear({ kind, accepted: lastOk?.accepted === true, message: authRefusal ?? lastOk?.message ?? words, final });
  }

  /** The final update: nothing more is waited for, so the connection closes. */
  private end(kind: RelayUpdate['kind']): void {
    if (this.step.at === 'ended') return;
    this.step = { at: 'ended' };
    this.stopSilence();
    this.report(kind, true);
    this.connection.close();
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
