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

type ConnectionState = 'connecting' | 'open' | 'failed';

/** One socket of a session and what is known of it. */
class RelayConnection {
  state: ConnectionState = 'connecting';
  readonly opened: Promise<boolean>;
  private readonly listeners = new Set<(data: string) => void>();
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

  subscribe(listener: (data: string) => void): () => void {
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
    for (const listener of [...this.listeners]) listener(data);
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
   * Gives every relay not connected one more attempt (5 seconds each, awaited),
   * writes ["EVENT", event] to every connected relay of the list, and from then
   * on calls `onOk` for every OK answer with this event's id from those relays.
   * Never fails; a relay that cannot be written to simply never answers.
   */
  async send(relays: readonly string[], event: NostrEvent, onOk: OkCallback): Promise<void> {
    await Promise.all(relays.map((url) => this.ensureConnected(url, RECONNECT_TIMEOUT_MS)));
    if (this.closed) return;
    const frame = JSON.stringify(['EVENT', event]);
    for (const url of relays) {
      const connection = this.connections.get(url);
      if (connection === undefined || !connection.isOpen) continue;
      const unsubscribe = connection.subscribe((data) => {
        const answer = parseOkAnswer(data, event.id);
        if (answer === null) return;
        try {
          onOk(url, answer);
        } catch {
          // the caller's callback must not break the socket's event handling
        }
      });
      if (!connection.write(frame)) unsubscribe();
    }
  }

  /** Closes every socket of this session, connected or still connecting. */
  disconnect(): void {
    this.closed = true;
    for (const connection of this.connections.values()) connection.fail();
  }

  /** Whether the relay has an open connection in this session. */
  isConnected(url: string): boolean {
    return this.connections.get(url)?.isOpen ?? false;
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
 * Reads one relay frame as an OK answer for `eventId`, or null when it is
 * anything else (not JSON, not an array, another message type, another id).
 */
export function parseOkAnswer(data: string, eventId: string): OkAnswer | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (!Array.isArray(message) || message[0] !== 'OK' || message[1] !== eventId) return null;
  return {
    eventId,
    accepted: isAcceptance(message[2]),
    message: typeof message[3] === 'string' ? message[3] : '',
  };
}

/** The JSON value true, or a text "true" in any letter case, as some relays write it. */
function isAcceptance(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.toLowerCase() === 'true');
}

/**
 * The Nostr relay client of the platform: relay sessions over the standard
 * WebSocket API. It carries finished events and never sees a key.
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
