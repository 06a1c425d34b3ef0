import { NostrRelayClient, type NostrEvent, type RelaySession, type RelayUpdate } from '../platform/nostr_relay_client';
import { Nip44Service } from './nip44_service';
import { NostrEventService, type NostrKeyPair } from './wipe/nostr_event';
import { delay } from '../lib/time_limit';
import { LOCAL_RELAYS } from './wipe/local_relays';
import { RELEASE_RELAYS } from './wipe/relay_list';
import { isSignablePrivateKeyHex } from '../models/private_key';

/**
 * What decided a relay's outcome: an answer of the relay for the wipe event
 * (an OK, or the refusal of its NIP-42 authentication: "answered"), no
 * connection over which the event could be written ("unreachable"), or no
 * such answer within the collection window ("no-answer").
 */
export type RelayOutcome = 'answered' | 'unreachable' | 'no-answer';

/** One relay's outcome of a send; result lists follow the order of `PanicWipeService.relays`. */
export interface RelayResult {
  readonly accepted: boolean;
  readonly reason: RelayOutcome;
  /**
   * The last thing the relay said about the wipe (outside input, unfiltered):
   * the text of its refusal of the AUTH when it refused it, else of its
   * deciding OK answer, else of its last NOTICE or CLOSED; '' when it said
   * nothing or was not reached.
   */
  readonly message: string;
}

export interface SendPanicWipeOptions {
  /**
   * Called with the relay's result for each answer within the window, then
   * once for each relay left without one when the window closes.
   */
  onRelayUpdate?: (relayUrl: string, result: RelayResult) => void;
  /**
   * A send made ready by `PanicWipeService.prepareSend` for this key: its
   * connections and its event are used (the event built again when it is
   * older than 60 seconds). One that was used, cancelled or made for another
   * key is left alone and a send of its own is made.
   */
  prepared?: PreparedWipeSend;
  /** Without `prepared`: an event signed earlier and the relays to send it to again, instead of a new one to all. */
  again?: PrepareSendOptions;
  /** Hears the signed event's JSON once its writes have begun. */
  onSent?: (eventJson: string) => void;
  /** Without `prepared`: opens the relay connections; a client over the standard WebSocket unless given. */
  relayClient?: NostrRelayClient;
  /**
   * Ends the send this long after its start at the latest, whatever is still
   * under way (connections opening, answers awaited): a relay that has not
   * answered by then counts as not reached. Without it, only the connect
   * limits and the collection window bound it.
   */
  timeLimitMs?: number;
}

export interface PrepareSendOptions {
  /**
   * An event signed earlier, as its JSON, to send again instead of a new one
   * (for the relays that have not taken it yet); never built again.
   */
  readonly event?: string;
  /** The relays to send to, in list order (default: all of `PanicWipeService.relays`). */
  readonly relays?: readonly string[];
  /** Opens the relay connections; a client over the standard WebSocket unless given. */
  readonly relayClient?: NostrRelayClient;
}

const COMMAND_TYPE = 'drune_panic';
const COMMAND_VERSION = 1;
const EVENT_KIND = 4;
const UNREACHABLE: RelayResult = Object.freeze({ accepted: false, reason: 'unreachable', message: '' });
/** A prepared event older than this is built again when it is sent, so that its `created_at` stays near the tap. */
const PREPARED_LIFETIME_MS = 60_000;
/** While it waits, a prepared event is built again this often, so that a late tap still finds one to write at once. */
const PREPARED_REFRESH_MS = 45_000;
/**
 * A prepared send waiting longer than this is no longer signed again: a confirmation left open
 * does not sign a new event every 45 s for hours. The tap then signs it, a few milliseconds.
 */
const PREPARED_REFRESH_LIMIT_MS = 10 * 60_000;
/** The nonce is uniform below this bound (2^32 - 1, exclusive). */
const NONCE_BOUND = 4_294_967_295;

/** A secure random integer in [0, NONCE_BOUND), uniform: the one value at or above the bound is redrawn. */
function drawNonce(): number {
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0] < NONCE_BOUND) return word[0];
  }
}

interface BuiltWipe {
  readonly keyPair: NostrKeyPair;
  readonly event: NostrEvent;
}

/** A stored event read back: its JSON as an event of this kind by this key, or null. */
function storedEvent(json: string, publicKeyHex: string): NostrEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const event = value as Partial<Record<keyof NostrEvent, unknown>>;
  const wellFormed =
    typeof event.id === 'string' &&
    typeof event.sig === 'string' &&
    typeof event.content === 'string' &&
    typeof event.created_at === 'number' &&
    Array.isArray(event.tags) &&
    event.kind === EVENT_KIND &&
    event.pubkey === publicKeyHex;
  return wellFormed ? (value as NostrEvent) : null;
}

/**
 * A send made ready before it is needed: the relay connections opening (or
 * open) and the event built and signed. Used by one send at most; `cancel`
 * closes its connections.
 */
export class PreparedWipeSend {
  readonly relays: readonly string[];
  private readonly keyText: string;
  private readonly session: RelaySession | null;
  private built: Promise<BuiltWipe>;
  /** The built wipe once `built` has settled with it: a send then writes it without waiting. */
  private builtNow: BuiltWipe | null = null;
  private builtAt: number;
  /** When it was made ready: its events are built again only within PREPARED_REFRESH_LIMIT_MS of it. */
  private readonly preparedAt: number;
  private readonly given: boolean;
  private state: 'ready' | 'used' | 'cancelled' = 'ready';
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;

  /** Use `PanicWipeService.prepareSend`. */
  constructor(privateKeyHex: string, options: PrepareSendOptions = {}) {
    this.keyText = privateKeyHex.trim().toLowerCase();
    this.relays = options.relays ?? PanicWipeService.relays;
    this.given = options.event !== undefined;
    const signable = isSignablePrivateKeyHex(this.keyText);
    // A key that can never sign opens no connection.
    this.session = signable ? (options.relayClient ?? new NostrRelayClient()).openSession() : null;
    void this.session?.connect(this.relays);
    this.preparedAt = Date.now();
    this.builtAt = this.preparedAt;
    this.built = this.build(options.event);
    if (!this.given && this.session !== null) this.scheduleRefresh();
  }

  /** Builds the event again in a while, and again after that, while it has waited less than PREPARED_REFRESH_LIMIT_MS. */
  private scheduleRefresh(): void {
    this.refreshTimer = setTimeout(() => {
      // Waited too long: the tap builds it (see `take`).
      if (Date.now() - this.preparedAt >= PREPARED_REFRESH_LIMIT_MS) return;
      this.builtAt = Date.now();
      // The older one stays ready to write until the new one is.
      this.built = this.build(undefined);
      this.scheduleRefresh();
    }, PREPARED_REFRESH_MS);
  }

  private stopRefresh(): void {
    clearTimeout(this.refreshTimer);
  }

  /** Closes the connections; a send not begun yet makes its own. */
  cancel(): void {
    if (this.state !== 'ready') return;
    this.state = 'cancelled';
    this.stopRefresh();
    this.session?.disconnect();
  }

  /** Settles once the event is signed, or its building has failed. */
  whenBuilt(): Promise<void> {
    return this.built.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Whether a send for this key can take it. */
  isUsableFor(privateKeyHex: string): boolean {
    return this.state === 'ready' && this.session !== null && privateKeyHex.trim().toLowerCase() === this.keyText;
  }

  /**
   * Hands the connections and the event to the one send, at once: `wipe` is
   * the built event when it is ready and young enough, else null and
   * `building` gives it (built again when it was too old).
   */
  take(): { session: RelaySession; wipe: BuiltWipe | null; building: Promise<BuiltWipe> } {
    if (this.state !== 'ready' || this.session === null) throw new Error('Nostr: this send was used or cancelled');
    this.state = 'used';
    this.stopRefresh();
    if (!this.given && Date.now() - this.builtAt > PREPARED_LIFETIME_MS) {
      this.builtAt = Date.now();
      this.builtNow = null;
      this.built = this.build(undefined);
    }
    return { session: this.session, wipe: this.builtNow, building: this.built };
  }

  /** Closes the connections once the send is over. */
  close(): void {
    this.session?.disconnect();
  }

  private build(given: string | undefined): Promise<BuiltWipe> {
    const building = (async (): Promise<BuiltWipe> => {
      if (this.session === null) throw new Error('Nostr: invalid private key');
      const keyPair = NostrEventService.keyPair(this.keyText);
      const pubkey = keyPair.publicKeyHex.trim().toLowerCase();
      if (given !== undefined) {
        const event = storedEvent(given, pubkey);
        if (event === null) throw new Error('Nostr: the stored event is damaged');
        return { keyPair, event };
      }
      const command = PanicWipeService._buildCommand();
      const content = await Nip44Service.encrypt(command, pubkey, keyPair.privateKeyHex);
      return { keyPair, event: NostrEventService.buildEvent(EVENT_KIND, content, keyPair, [['p', pubkey]]) };
    })();
    // A preparation that is cancelled is never awaited.
    building.then(
      (wipe) => {
        if (this.built === building) this.builtNow = wipe;
      },
      () => undefined,
    );
    return building;
  }
}

/**
 * Sends a panic wipe: the encrypted command in a signed kind-4 event to the
 * three relays, with each relay's answer collected for 8 seconds at most.
 */
export class PanicWipeService {
  private constructor() {}

  /** The release relays, or in the dev server of `npm start` the local relays it runs. */
  static readonly relays: readonly [string, string, string] = LOCAL_RELAYS ?? RELEASE_RELAYS;

  /** How long after the event is sent the relays' answers count, at most. */
  static readonly collectionWindowMs = 8_000;

  static _normalizeRelay(url: string): string {
    const trimmed = url.trim();
    return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  }

  /** The compact JSON of the wipe command, members in wire order. */
  static _buildCommand(): string {
    const nonce = drawNonce();
    return JSON.stringify({
      v: COMMAND_VERSION,
      type: COMMAND_TYPE,
      createdAtMillis: Date.now(),
      nonce,
    });
  }

  /**
   * Makes a send ready now: opens the relay connections and builds and signs
   * the event (its `created_at` now), or takes the event given. Never fails:
   * what goes wrong shows in the send that uses it.
   */
  static prepareSend(privateKeyHex: string, options: PrepareSendOptions = {}): PreparedWipeSend {
    return new PreparedWipeSend(privateKeyHex, options);
  }

  /**
   * Publishes one panic wipe for the identity of `privateKeyHex` and gives one
   * result per relay in list order (a relay a prepared send does not go to
   * counts as unreachable). The window closes as soon as every relay written
   * to has given its final answer, and 8 seconds after the writes at the
   * latest. Never rejects: every failure becomes relays that did not accept.
   */
  static async sendPanicWipe(privateKeyHex: string, options: SendPanicWipeOptions = {}): Promise<RelayResult[]> {
    const relays = PanicWipeService.relays;
    const onRelayUpdate = options.onRelayUpdate;
    const outcomes = new Map<string, RelayResult>();
    const latest = new Map<string, RelayUpdate>();
    let windowOpen = true;
    let prepared: PreparedWipeSend | null = null;
    let written = new Set<string>();
    let sendDone = false;
    let allFinal: () => void = () => undefined;
    const everyAnswerIn = new Promise<void>((resolve) => (allFinal = resolve));

    // The progress callback belongs to the caller; its errors must not stop
    // the other relays' results, the disconnection or the result.
    const report = (url: string, result: RelayResult): void => {
      if (onRelayUpdate === undefined) return;
      try {
        onRelayUpdate(url, result);
      } catch {
        // ignored: see above
      }
    };

    const checkAllFinal = (): void => {
      if (sendDone && [...written].every((url) => latest.get(PanicWipeService._normalizeRelay(url))?.final === true)) allFinal();
    };

    const onUpdate = (url: string, update: RelayUpdate): void => {
      if (!windowOpen) return;
      const key = PanicWipeService._normalizeRelay(url);
      latest.set(key, update);
      if (update.kind === 'ok' || update.kind === 'auth-refused') {
        const result: RelayResult = { accepted: update.accepted, reason: 'answered', message: update.message };
        outcomes.set(key, result);
        report(url, result);
      }
      if (update.final) checkAllFinal();
    };

    const results = (): RelayResult[] =>
      relays.map((url) => outcomes.get(PanicWipeService._normalizeRelay(url)) ?? UNREACHABLE);

    const startDisconnect = (): void => {
      try {
        prepared?.close();
      } catch {
        // a disconnection that fails at once changes nothing for the result
      }
    };

    let stopDeadline = (): void => undefined;
    const limit = options.timeLimitMs;
    const deadline =
      limit === undefined
        ? new Promise<never>(() => undefined)
        : new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, limit);
            stopDeadline = () => clearTimeout(timer);
          });
    try {
      const given = options.prepared;
      prepared = given?.isUsableFor(privateKeyHex) === true ? given : PanicWipeService.prepareSend(privateKeyHex, { ...options.again, relayClient: options.relayClient });
      // A ready send made for another key is closed rather than left open.
      if (given !== undefined && given !== prepared) given.cancel();
      // The connections open while the event is built, and each relay is
      // written to as soon as it is connected: a slow relay holds back no
      // other. A failed or slow connect is no failure: the send tries each
      // relay once more. With the prepared event built, nothing is awaited
      // before the writes: the relays already connected get it within this call.
      const taken = prepared.take();
      const wipe = taken.wipe ?? (await taken.building);
      // A relay that asks for NIP-42 authentication gets it from the wipe's own
      // identity, whose public key the wipe event shows anyway; never after the window.
      const authenticate = (url: string, challenge: string): NostrEvent | null =>
        windowOpen ? NostrEventService.buildAuthEvent(wipe.keyPair, url, challenge) : null;

      const writing = taken.session.send(prepared.relays, wipe.event, onUpdate, { authenticate });
      try {
        options.onSent?.(JSON.stringify(wipe.event));
      } catch {
        // the caller's callback must not stop the send
      }
      const writes = await Promise.race([writing, deadline.then(() => null)]);
      if (writes !== null) {
        written = new Set(writes);
        sendDone = true;
        checkAllFinal();
        // Authentication and the second sending it allows happen within this
        // same wait: the window does not grow for them.
        await Promise.race([delay(PanicWipeService.collectionWindowMs), everyAnswerIn, deadline]);
      }
      windowOpen = false;
      for (const url of relays) {
        const key = PanicWipeService._normalizeRelay(url);
        if (outcomes.has(key)) continue;
        const result: RelayResult = written.has(url)
          ? { accepted: false, reason: 'no-answer', message: latest.get(key)?.message ?? '' }
          : UNREACHABLE;
        outcomes.set(key, result);
        report(url, result);
      }
    } catch {
      windowOpen = false;
      for (const url of relays) {
        const key = PanicWipeService._normalizeRelay(url);
        const result = outcomes.get(key) ?? UNREACHABLE;
        outcomes.set(key, result);
        // Every relay hears its final result, so the last report always agrees with the returned list.
        report(url, result);
      }
    }
    stopDeadline();
    startDisconnect();
    return results();
  }
}

// The first key pair and signature would build the curve's tables on the wipe
// tap; they are built in idle time once the wipe's code has loaded instead.
if (typeof requestIdleCallback === 'function') requestIdleCallback(() => NostrEventService.warmUp());
else setTimeout(() => NostrEventService.warmUp(), 0);
