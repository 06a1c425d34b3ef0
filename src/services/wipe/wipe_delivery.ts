import { withTimeLimit } from '../../lib/time_limit';
import type { PanicIdentity } from '../../models/panic_identity';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { HostResolver } from '../../platform/host_resolver';
import type { NostrRelayClient } from '../../platform/nostr_relay_client';
import type { OpenWipe, PanicStorageService, PendingWipe, WipeAcceptance } from '../panic_storage_service';
import { PanicWipeService, type PreparedWipeSend, type RelayResult, type SendPanicWipeOptions } from '../panic_wipe_service';

const LOAD_LIMIT_MS = 6_000;
const LOOKUP_LIMIT_MS = 3_000;
const RETRY_INTERVAL_MS = 5_000;
/**
 * A retry's send ends this long after its start at the latest: relays that
 * do not answer (silent, or still connecting) hold back the next retry of the
 * same wipe no longer than to the second tick after. A relay that took the
 * event answers the next one "duplicate:", which counts as accepted.
 */
const RETRY_SEND_LIMIT_MS = 9_000;
/** The wipe of all is offered when it covers at least this many identities. */
const WIPE_ALL_MINIMUM = 2;
/** How long after its first acceptance a wipe keeps going to the relays that have not taken it. */
const TOP_UP_LIMIT_MS = 24 * 60 * 60 * 1000;

/** One relay's row of a running wipe: its last reported result, null until it reports one. */
export interface RelayProgress {
  readonly url: string;
  readonly result: RelayResult | null;
}

/**
 * How a wipe the user confirmed ended:
 * - 'sent': at least one relay accepted it;
 * - 'pending': none accepted; it is recorded as pending, so the retries deliver it later;
 * - 'not-recorded': none accepted, and it could not be recorded as pending: nothing sends it again by itself;
 * - 'already-running': a wipe of this identity was still running, so none was started.
 */
export type WipeOutcome = 'sent' | 'pending' | 'not-recorded' | 'already-running';

export interface WipeRunEnd {
  readonly outcome: WipeOutcome;
  /** The number of relays that accepted. */
  readonly received: number;
}

/** What a running wipe has to show: one row per relay in list order, and its end once the send is over. */
export interface WipeProgress {
  readonly relays: readonly RelayProgress[];
  readonly end: WipeRunEnd | null;
}

/**
 * The end of the pending-wipe delivery before a security reset:
 * - 'delivered': every pending wipe that can be sent was accepted by a relay;
 *   `undeliverable` lists those that can never be sent (no key that can sign);
 * - 'blocked': one was accepted by no relay; those after it were not tried.
 */
export type FlushResult =
  | { readonly kind: 'delivered'; readonly undeliverable: readonly PendingWipe[] }
  | { readonly kind: 'blocked' };

export interface WipeDeliveryOptions {
  /** Where the wipes are recorded pending and sent. */
  readonly storage: PanicStorageService;
  /** Opens the relay connections of every send. */
  readonly relayClient: NostrRelayClient;
  /** Resolves the relay host names for the reachability probe. */
  readonly hostResolver: HostResolver;
  /** Reports the app's returns to the foreground. */
  readonly lifecycle: AppLifecycle;
  /** The wall clock in ms, for the 24 hours of the top-up; `Date.now` unless given. */
  readonly now?: () => number;
}

/**
 * A wipe made ready while the user is asked to confirm it: the relay
 * connections opening and the event signed. `cancel` closes the connections;
 * a run that uses it closes them when it ends.
 */
export class PreparedWipe {
  constructor(
    readonly id: string,
    readonly send: PreparedWipeSend,
  ) {}

  cancel(): void {
    this.send.cancel();
  }
}

/**
 * One confirmed wipe under way, from its start (the event written) to its
 * end: its rows as they change, and how it ended.
 */
export class WipeRun {
  private current: WipeProgress = startingProgress();
  private readonly listeners = new Set<(progress: WipeProgress) => void>();
  /** Settles once the run is over, with how it ended; never fails. */
  readonly ended: Promise<WipeRunEnd>;

  /** Use `WipeDelivery.startWipe`. */
  constructor(
    readonly id: string,
    ending: (report: (progress: WipeProgress) => void) => Promise<WipeRunEnd>,
  ) {
    this.ended = ending((progress) => this.report(progress));
  }

  /** The rows as they stand, and the end once there is one. */
  get progress(): WipeProgress {
    return this.current;
  }

  /** Calls `listener` with every change from now on, the end included. Answers the function that stops the calls. */
  watch(listener: (progress: WipeProgress) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private report(progress: WipeProgress): void {
    this.current = progress;
    for (const listener of [...this.listeners]) {
      // A listener belongs to its screen: its error must not take the outcome from the run.
      try {
        listener(progress);
      } catch {
        // ignored: see above
      }
    }
  }
}

/** The outcome of one send: how many relays accepted, which, and the event when the send told it. */
interface SendOutcome {
  readonly received: number;
  readonly acceptedBy: readonly string[];
  readonly event: string | null;
}

/** Sends a wipe and tells which relays accepted which event. */
async function sendAndTell(relayClient: NostrRelayClient, privateKeyHex: string, options: SendPanicWipeOptions = {}): Promise<SendOutcome> {
  let event: string | null = null;
  const results = await PanicWipeService.sendPanicWipe(privateKeyHex, { ...options, relayClient, onSent: (json) => (event = json) });
  const acceptedBy = PanicWipeService.relays.filter((_, i) => results[i].accepted);
  return { received: acceptedBy.length, acceptedBy, event };
}

/** Records a wipe a relay accepted, with which relays took which event when the event is known. */
function recordSent(storage: PanicStorageService, id: string, { acceptedBy, event }: SendOutcome): Promise<void> {
  return event === null ? storage.markWipeSent(id) : storage.markWipeSent(id, { acceptedBy, event } satisfies WipeAcceptance);
}

/** A wipe's rows before any relay has answered. */
export function startingProgress(): WipeProgress {
  return { relays: PanicWipeService.relays.map((url) => ({ url, result: null })), end: null };
}

/**
 * The life of a wipe, from the storage service and the relay send: a wipe
 * made ready while the user confirms it, a wipe the user confirmed (sent in
 * the tap, recorded pending, shown as it goes, recorded sent), who the wipe
 * of all covers, the retries of the open ones side by side (pending, or sent
 * but not yet taken by every relay of the list), and the delivery of the
 * pending ones before a security reset.
 */
export class WipeDelivery {
  private readonly storage: PanicStorageService;
  private readonly relayClient: NostrRelayClient;
  private readonly resolver: HostResolver;
  private readonly lifecycle: AppLifecycle;
  private readonly now: () => number;
  /**
   * The identities of the wipes the user confirmed that are still being
   * recorded or sent: a pass under way does not send them as well, and a
   * second run of one does not start.
   */
  private readonly runningIds = new Set<string>();
  private readonly runningListeners = new Set<(ids: ReadonlySet<string>) => void>();
  /** The identities whose wipe a retry is sending, each with that retry's end: one at a time per identity. */
  private readonly retrying = new Map<string, Promise<unknown>>();

  /** Whether a wipe the user confirmed for this identity is still being recorded or sent. */
  isRunning(id: string): boolean {
    return this.runningIds.has(id);
  }

  /**
   * Calls `listener` with the running identities each time a run starts or
   * ends. Answers the function that stops the calls.
   */
  onRunningChange(listener: (ids: ReadonlySet<string>) => void): () => void {
    this.runningListeners.add(listener);
    return () => void this.runningListeners.delete(listener);
  }

  private endRun(id: string): void {
    this.runningIds.delete(id);
    this.tellRunning();
  }

  private tellRunning(): void {
    const ids: ReadonlySet<string> = new Set(this.runningIds);
    for (const listener of [...this.runningListeners]) {
      try {
        listener(ids);
      } catch {
        // A listener's failure belongs to its screen, never to the run.
      }
    }
  }

  /** The probe and load of the pass under way, before its sends start. */
  private runningPass: Promise<readonly OpenWipe[] | null> | null = null;

  constructor(options: WipeDeliveryOptions) {
    this.storage = options.storage;
    this.relayClient = options.relayClient;
    this.resolver = options.hostResolver;
    this.lifecycle = options.lifecycle;
    this.now = options.now ?? Date.now;
  }

  /**
   * Makes the wipe of `id` ready before it is confirmed: opens the relay
   * connections and builds and signs the event now. Hand it to `startWipe`
   * on the tap, or cancel it; the relays see the device's address from now on.
   */
  prepareWipe(id: string, privateKeyHex: string): PreparedWipe {
    return new PreparedWipe(id, PanicWipeService.prepareSend(privateKeyHex, { relayClient: this.relayClient }));
  }

  /**
   * While a screen shows the identities: calls `pass` every 5 seconds and on
   * every return of the app to the foreground. Answers the function that stops both.
   */
  scheduleRetries(pass: () => void): () => void {
    const timer = setInterval(pass, RETRY_INTERVAL_MS);
    const stopListening = this.lifecycle.onResume(pass);
    return () => {
      clearInterval(timer);
      stopListening();
    };
  }

  /**
   * Starts a wipe the user confirmed; call it in the tap's own handler. With
   * `prepared` (made by `prepareWipe` for this id and key, its event built)
   * the event is written before this returns to every relay connection
   * already open, and to the others as soon as they open; nothing else comes
   * first but the pending mark's start, so that the mark is queued before
   * the event leaves. Then the run is told to the listeners, and its
   * bookkeeping follows: the pending mark completes, and once a relay has
   * accepted, the wipe is recorded sent with the relays that did and the
   * event (the retries take it to the others). The send does not wait for the
   * store, so a store that fails cannot hold back an emergency wipe. Never
   * fails. Runs of different identities go on side by side; while one
   * identity's runs, another of it ends at once as 'already-running', sends
   * nothing and closes the connections of its `prepared`.
   */
  startWipe(id: string, privateKeyHex: string, prepared?: PreparedWipe): WipeRun {
    // A ready send it cannot use (another identity's, or one while this one runs) is closed, not left open.
    const usable = prepared?.id === id ? prepared : undefined;
    if (usable === undefined) prepared?.cancel();
    if (this.runningIds.has(id)) {
      usable?.cancel();
      return new WipeRun(id, async (report) => {
        const end: WipeRunEnd = { outcome: 'already-running', received: 0 };
        report({ ...startingProgress(), end });
        return end;
      });
    }
    this.runningIds.add(id);
    const storage = this.storage;
    const recorded = storage.markWipePending(id).then(
      () => true,
      () => false,
    );
    const rows = new Map<string, RelayResult>();
    const progressOf = (end: WipeRunEnd | null): WipeProgress => ({
      relays: PanicWipeService.relays.map((url) => ({ url, result: rows.get(url) ?? null })),
      end,
    });
    let report: (progress: WipeProgress) => void = () => undefined;
    // Its first steps up to the writes run within this call.
    const sending = sendAndTell(this.relayClient, privateKeyHex, {
      prepared: usable?.send,
      onRelayUpdate: (url, result) => {
        rows.set(url, result);
        report(progressOf(null));
      },
    });
    const run = new WipeRun(id, async (reportTo) => {
      report = reportTo;
      try {
        const sent = await sending;
        let outcome: WipeOutcome;
        if (sent.received > 0) {
          // After the pending mark, whatever became of it. Should this mark fail,
          // the wipe stays pending and the next pass sends it again.
          await recorded;
          await recordSent(this.storage, id, sent).catch(() => undefined);
          outcome = 'sent';
        } else {
          outcome = (await recorded) ? 'pending' : 'not-recorded';
        }
        const end = { outcome, received: sent.received };
        report(progressOf(end));
        return end;
      } finally {
        this.endRun(id);
      }
    });
    this.tellRunning();
    return run;
  }

  /**
   * Who the wipe of all covers: every listed identity whose wipe is neither
   * sent nor under way. Null when it is not offered: it covers fewer than two.
   */
  wipeAllTargets(identities: readonly PanicIdentity[]): PanicIdentity[] | null {
    const targets = identities.filter((identity) => !identity.isWipeSent && !this.runningIds.has(identity.id));
    return targets.length >= WIPE_ALL_MINIMUM ? targets : null;
  }

  /**
   * One retry pass over the open wipes, when the internet looks reachable:
   * each pending one that can be sent is sent and recorded sent on its own
   * acceptance; each sent one goes again, the very same event, to the relays
   * of the list that have not accepted it, until 24 hours after its first
   * acceptance. The sends go side by side, each on its own: a wipe whose
   * send is still under way from an earlier pass, or whose confirmed run
   * is, is left to it, and every other one goes now, however long the others
   * take. Does nothing while another pass is still probing or reading.
   * Answers, once its sends are over, how many wipes it recorded (sent, or
   * taken by more relays), so that a screen knows to read them again; never fails.
   */
  async tryPendingWipes(): Promise<number> {
    if (this.runningPass !== null) return 0;
    const reading = this.readOpen().finally(() => {
      this.runningPass = null;
    });
    this.runningPass = reading;
    const open = await reading;
    if (open === null) return 0;
    const sends: Promise<number>[] = [];
    for (const wipe of open) {
      const options = this.retryOptions(wipe);
      // A confirmed run, or a retry of an earlier pass, is sending this very wipe already.
      if (options === null || wipe.privateKeyHex === null || this.runningIds.has(wipe.id) || this.retrying.has(wipe.id)) continue;
      const send = this.retry(wipe.id, wipe.privateKeyHex, options).finally(() => this.retrying.delete(wipe.id));
      this.retrying.set(wipe.id, send);
      sends.push(send);
    }
    const marked = await Promise.all(sends);
    return marked.reduce((sum, one) => sum + one, 0);
  }

  /** The open wipes when the internet looks reachable; null when it does not, or they cannot be read within 6 seconds. */
  private async readOpen(): Promise<readonly OpenWipe[] | null> {
    try {
      if (!(await this._internetAvailable())) return null;
      return await withTimeLimit(this.storage.loadOpenWipes(), LOAD_LIMIT_MS);
    } catch {
      // A load that failed or ran over: the next pass reads again.
      return null;
    }
  }

  /**
   * How an open wipe is retried: a pending one as a new send to every relay;
   * a sent one as its own event again to the relays of the list that have
   * not accepted it, within 24 hours of its first acceptance. Null when it is
   * not sent again: it cannot be signed, every relay of the list has it, or
   * its time is over or cannot be read (nothing would end it).
   */
  private retryOptions(wipe: OpenWipe): SendPanicWipeOptions | null {
    if (!wipe.deliverable) return null;
    if (wipe.event === null) return {};
    if (wipe.sentAt === null || !(this.now() - wipe.sentAt.getTime() < TOP_UP_LIMIT_MS)) return null;
    // Only the relays of the list count: a record naming others never ends the top-up.
    const missing = PanicWipeService.relays.filter((url) => !wipe.acceptedBy.includes(url));
    return missing.length === 0 ? null : { again: { event: wipe.event, relays: missing } };
  }

  /** One wipe's retry: sent, and recorded when a relay took it. Answers 1 when it recorded that, else 0. */
  private async retry(id: string, privateKeyHex: string, options: SendPanicWipeOptions): Promise<number> {
    const sent = await sendAndTell(this.relayClient, privateKeyHex, { ...options, timeLimitMs: RETRY_SEND_LIMIT_MS });
    // The relays that take it now are recorded; the others get it again next pass.
    if (sent.received === 0) return 0;
    try {
      await recordSent(this.storage, id, sent);
      return 1;
    } catch {
      // Sent again next pass: still pending, or a relay that has it answers duplicate.
      return 0;
    }
  }

  /**
   * Delivers every pending wipe before a security reset, one after the other
   * in stored order, and records each sent: one acceptance each is enough.
   * Fails when the pending wipes cannot be read or a delivered one cannot be
   * recorded, since erasing then could drop a wipe nobody sent.
   */
  async flushPendingWipes(): Promise<FlushResult> {
    // The retries under way finish first, so that no wipe is sent twice at once.
    await this.runningPass;
    await Promise.all(this.retrying.values());
    const storage = this.storage;
    const pending = await storage.loadPendingWipes();
    const undeliverable: PendingWipe[] = [];
    for (const wipe of pending) {
      if (!wipe.deliverable || wipe.privateKeyHex === null) {
        undeliverable.push(wipe);
        continue;
      }
      const key = wipe.privateKeyHex;
      const sent = await this.holding(wipe.id, () => sendAndTell(this.relayClient, key));
      if (sent.received === 0) return { kind: 'blocked' };
      await recordSent(this.storage, wipe.id, sent);
    }
    return { kind: 'delivered', undeliverable };
  }

  /** Runs `send` with the identity held as under way, so that no retry pass sends it meanwhile. */
  private async holding<T>(id: string, send: () => Promise<T>): Promise<T> {
    const sending = send();
    this.retrying.set(id, sending);
    try {
      return await sending;
    } finally {
      this.retrying.delete(id);
    }
  }

  /**
   * True when at least one relay host name resolves, each looked up in
   * parallel and given at most 3 seconds. Opens no connection.
   */
  async _internetAvailable(): Promise<boolean> {
    const resolver = this.resolver;
    const reachable = await Promise.all(
      PanicWipeService.relays.map(async (url) => {
        const addresses: readonly unknown[] = await withTimeLimit(resolver.lookup(new URL(url).hostname), LOOKUP_LIMIT_MS).catch(() => []);
        return typeof addresses[0] === 'string' && addresses[0] !== '';
      }),
    );
    return reachable.some(Boolean);
  }
}
