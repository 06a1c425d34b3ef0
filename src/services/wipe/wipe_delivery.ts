import { withTimeLimit } from '../../lib/time_limit';
import type { PanicIdentity } from '../../models/panic_identity';
import { isSignablePrivateKeyHex } from '../../models/private_key';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { HostResolver } from '../../platform/host_resolver';
import type { NostrRelayClient } from '../../platform/nostr_relay_client';
import type { PanicStorageService, PendingWipe, WipeAcceptance } from '../panic_storage_service';
import { PanicWipeService, type PreparedWipeSend, type RelayResult, type SendPanicWipeOptions } from '../panic_wipe_service';

const LOAD_LIMIT_MS = 6_000;
const LOOKUP_LIMIT_MS = 3_000;
const RETRY_INTERVAL_MS = 5_000;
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

/** The outcome of one send: how many relays accepted, and what to record when any did. */
interface SendOutcome {
  readonly received: number;
  readonly delivery: WipeAcceptance | null;
}

/** Sends a wipe and tells which relays accepted which event. */
async function sendAndTell(relayClient: NostrRelayClient, privateKeyHex: string, options: SendPanicWipeOptions = {}): Promise<SendOutcome> {
  let event: string | null = null;
  const results = await PanicWipeService.sendPanicWipe(privateKeyHex, { ...options, relayClient, onSent: (json) => (event = json) });
  const acceptedBy = PanicWipeService.relays.filter((_, i) => results[i].accepted);
  return { received: acceptedBy.length, delivery: acceptedBy.length > 0 && event !== null ? { acceptedBy, event } : null };
}

/** Records a wipe sent, with which relays took which event when that is known. */
function recordSent(storage: PanicStorageService, id: string, outcome: SendOutcome): Promise<void> {
  return outcome.delivery === null ? storage.markWipeSent(id) : storage.markWipeSent(id, outcome.delivery);
}

/** A wipe's rows before any relay has answered. */
export function startingProgress(): WipeProgress {
  return { relays: PanicWipeService.relays.map((url) => ({ url, result: null })), end: null };
}

/**
 * A pending wipe that the retries will send: its stored key can sign. One
 * whose key cannot is never sent again and does not keep its identity from
 * being removed.
 */
export function isDeliverablePendingWipe(identity: PanicIdentity): boolean {
  return identity.isWipePending && isSignablePrivateKeyHex(identity.privateKeyHex);
}

/**
 * The life of a wipe, from the storage service and the relay send: a wipe
 * made ready while the user confirms it, a wipe the user confirmed (recorded
 * pending, sent with progress, recorded sent), the retry pass over the open
 * ones (pending, or sent but not yet taken by every relay), and the delivery
 * of the pending ones before a security reset.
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

  private setRunning(id: string, running: boolean): void {
    if (running) this.runningIds.add(id);
    else this.runningIds.delete(id);
    const ids: ReadonlySet<string> = new Set(this.runningIds);
    for (const listener of [...this.runningListeners]) {
      try {
        listener(ids);
      } catch {
        // A listener's failure belongs to its screen, never to the run.
      }
    }
  }
  private runningPass: Promise<number> | null = null;

  constructor(options: WipeDeliveryOptions) {
    this.storage = options.storage;
    this.relayClient = options.relayClient;
    this.resolver = options.hostResolver;
    this.lifecycle = options.lifecycle;
    this.now = options.now ?? Date.now;
  }

  /**
   * Makes the wipe of `id` ready before it is confirmed: opens the relay
   * connections and builds and signs the event now. Hand it to `runWipe`,
   * or cancel it; the relays see the device's address from now on.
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
   * Runs a wipe the user confirmed: records it as pending, sends it, and
   * records it sent once a relay has accepted it, with the relays that did
   * and the event (the retries take it to the others). The send does not
   * wait for the store, so a store that fails cannot hold back an emergency
   * wipe. With `prepared` (made by `prepareWipe` for this id and key) the
   * event goes out at once on the connections already open. `onProgress`
   * sees every change of the rows, and the end. Never fails. Runs of
   * different identities go on side by side; while one identity's runs,
   * another of it answers 'already-running', sends nothing and closes the
   * connections of its `prepared`.
   */
  async runWipe(
    id: string,
    privateKeyHex: string,
    onProgress: (progress: WipeProgress) => void = () => undefined,
    prepared?: PreparedWipe,
  ): Promise<WipeRunEnd> {
    // A ready send it cannot use (another identity's, or one while this one runs) is closed, not left open.
    const usable = prepared?.id === id ? prepared : undefined;
    if (usable === undefined) prepared?.cancel();
    if (this.runningIds.has(id)) {
      usable?.cancel();
      return { outcome: 'already-running', received: 0 };
    }
    this.setRunning(id, true);
    try {
      const recorded = this.storage.markWipePending(id).then(
        () => true,
        () => false,
      );
      const rows = new Map<string, RelayResult>();
      // The callback belongs to the caller: its error must not take the outcome from the run.
      const report = (end: WipeRunEnd | null): void => {
        try {
          onProgress({ relays: PanicWipeService.relays.map((url) => ({ url, result: rows.get(url) ?? null })), end });
        } catch {
          // ignored: see above
        }
      };

      const sent = await sendAndTell(this.relayClient, privateKeyHex, {
        prepared: usable?.send,
        onRelayUpdate: (url, result) => {
          rows.set(url, result);
          report(null);
        },
      });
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
      report(end);
      return end;
    } finally {
      this.setRunning(id, false);
    }
  }

  /**
   * One retry pass over the open wipes, when the internet looks reachable,
   * in stored order: each pending one that can be sent is sent and recorded
   * sent on its own acceptance; each sent one goes again, the very same
   * event, to the relays that have not accepted it, until 24 hours after its
   * first acceptance. Does nothing while another pass or a confirmed wipe
   * runs. Answers how many wipes it recorded (sent, or taken by more
   * relays), so that a screen knows to read them again; never fails.
   */
  tryPendingWipes(): Promise<number> {
    if (this.runningPass !== null || this.runningIds.size > 0) return Promise.resolve(0);
    const pass = this.deliverOpen().finally(() => {
      this.runningPass = null;
    });
    this.runningPass = pass;
    return pass;
  }

  private async deliverOpen(): Promise<number> {
    let marked = 0;
    try {
      if (!(await this._internetAvailable())) return 0;
      const open = await withTimeLimit(this.storage.loadOpenWipes(), LOAD_LIMIT_MS);
      for (const wipe of open) {
        if (!wipe.deliverable || wipe.privateKeyHex === null) continue;
        // A confirmed run that began after this pass is sending this very wipe already.
        if (this.runningIds.has(wipe.id)) continue;
        let options: SendPanicWipeOptions = {};
        if (wipe.event !== null) {
          // A first acceptance whose time cannot be read is not topped up: nothing would end it.
          if (wipe.sentAt === null || this.now() - wipe.sentAt.getTime() >= TOP_UP_LIMIT_MS) continue;
          const missing = PanicWipeService.relays.filter((url) => !wipe.acceptedBy.includes(url));
          if (missing.length === 0) continue;
          options = { again: { event: wipe.event, relays: missing } };
        }
        // The relays that take it now are recorded; the others get it again next pass.
        const sent = await sendAndTell(this.relayClient, wipe.privateKeyHex, options);
        if (sent.received === 0) continue;
        try {
          await recordSent(this.storage, wipe.id, sent);
          marked += 1;
        } catch {
          // Sent again next pass: still pending, or a relay that has it answers duplicate.
        }
      }
    } catch {
      // A load that failed or ran over: what it did not reach waits for the next pass.
    }
    return marked;
  }

  /**
   * Delivers every pending wipe before a security reset, one after the other
   * in stored order, and records each sent: one acceptance each is enough.
   * Fails when the pending wipes cannot be read or a delivered one cannot be
   * recorded, since erasing then could drop a wipe nobody sent.
   */
  async flushPendingWipes(): Promise<FlushResult> {
    // A pass under way finishes first, so that no wipe is sent twice at once.
    await this.runningPass;
    const pending = await this.storage.loadPendingWipes();
    const undeliverable: PendingWipe[] = [];
    for (const wipe of pending) {
      if (!wipe.deliverable || wipe.privateKeyHex === null) {
        undeliverable.push(wipe);
        continue;
      }
      const sent = await sendAndTell(this.relayClient, wipe.privateKeyHex);
      if (sent.received === 0) return { kind: 'blocked' };
      await recordSent(this.storage, wipe.id, sent);
    }
    return { kind: 'delivered', undeliverable };
  }

  /**
   * True when at least one relay host name resolves, each looked up in
   * parallel and given at most 3 seconds. Opens no connection.
   */
  async _internetAvailable(): Promise<boolean> {
    const resolver = this.resolver;
    const reachable = await Promise.all(
      PanicWipeService.relays.map(async (url) => {
        try {
          const addresses = await withTimeLimit(resolver.lookup(new URL(url).hostname), LOOKUP_LIMIT_MS);
          return addresses.length > 0 && typeof addresses[0] === 'string' && addresses[0] !== '';
        } catch {
          return false;
        }
      }),
    );
    return reachable.some(Boolean);
  }
}
