import { NostrRelayClient, type NostrEvent, type OkAnswer, type RelaySession } from '../platform/nostr_relay_client';
import { Nip44Service } from './nip44_service';
import { NostrEventService } from './nostr_event';
import { delay, withTimeLimit } from '../lib/time_limit';
import { LOCAL_RELAYS } from './local_relays';
import { RELEASE_RELAYS } from './relay_list';
import { isSignablePrivateKeyHex } from '../models/private_key';

/**
 * What decided a relay's outcome: an OK answer for the wipe event ("answered"),
 * no connection over which the event could be written ("unreachable"), or no
 * OK answer within the collection window ("no-answer").
 */
export type RelayOutcome = 'answered' | 'unreachable' | 'no-answer';

/** One relay's outcome of a send; result lists follow the order of `PanicWipeService.relays`. */
export interface RelayResult {
  readonly accepted: boolean;
  readonly reason: RelayOutcome;
  /** The relay's own text of the deciding OK answer (possibly empty; outside input), '' for the other reasons. */
  readonly message: string;
}

export interface SendPanicWipeOptions {
  /**
   * Called with the relay's result for each OK answer within the window, then
   * once for each relay left without one when the window closes.
   */
  onRelayUpdate?: (relayUrl: string, result: RelayResult) => void;
}

const COMMAND_TYPE = 'drune_panic';
const COMMAND_VERSION = 1;
const EVENT_KIND = 4;
const UNREACHABLE: RelayResult = Object.freeze({ accepted: false, reason: 'unreachable', message: '' });
const NO_ANSWER: RelayResult = Object.freeze({ accepted: false, reason: 'no-answer', message: '' });
const CONNECT_LIMIT_MS = 12_000;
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

/**
 * Sends a panic wipe: the encrypted command in a signed kind-4 event to the
 * three relays, with each relay's answer collected for 8 seconds.
 */
export class PanicWipeService {
  private constructor() {}

  /** The release relays, or in the dev server of `npm start` the local relays it runs. */
  static readonly relays: readonly [string, string, string] = LOCAL_RELAYS ?? RELEASE_RELAYS;

  /** How long after the event is sent the relays' answers count. */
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
   * Publishes one panic wipe for the identity of `privateKeyHex` and gives one
   * result per relay in list order. Never rejects: every failure becomes
   * relays that did not accept.
   */
  static async sendPanicWipe(privateKeyHex: string, options: SendPanicWipeOptions = {}): Promise<RelayResult[]> {
    const relays = PanicWipeService.relays;
    const onRelayUpdate = options.onRelayUpdate;
    const outcomes = new Map<string, RelayResult>();
    let windowOpen = true;
    let session: RelaySession | null = null;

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

    const onOk = (url: string, answer: OkAnswer): void => {
      if (!windowOpen) return;
      const result: RelayResult = { accepted: answer.accepted, reason: 'answered', message: answer.message };
      outcomes.set(PanicWipeService._normalizeRelay(url), result);
      report(url, result);
    };

    const results = (): RelayResult[] =>
      relays.map((url) => outcomes.get(PanicWipeService._normalizeRelay(url)) ?? UNREACHABLE);

    const startDisconnect = (): void => {
      try {
        session?.disconnect();
      } catch {
        // a disconnection that fails at once changes nothing for the result
      }
    };

    try {
      const trimmedKey = privateKeyHex.trim();
      // A key that can never sign opens no connection; any other failure below
      // still ends in the failure path.
      if (!isSignablePrivateKeyHex(trimmedKey.toLowerCase())) throw new Error('Nostr: invalid private key');
      session = NostrRelayClient.instance.openSession();
      // The connections open while the event is built, and each relay is
      // written to as soon as it is connected: a slow relay holds back no
      // other. A failed or slow connect is no failure: the send tries each
      // relay once more.
      const connecting = withTimeLimit(session.connect(relays), CONNECT_LIMIT_MS).catch(() => undefined);

      const keyPair = NostrEventService.keyPair(trimmedKey);
      const pubkey = keyPair.publicKeyHex.trim().toLowerCase();
      const command = PanicWipeService._buildCommand();
      const content = await Nip44Service.encrypt(command, pubkey, keyPair.privateKeyHex);
      const event = NostrEventService.buildEvent(EVENT_KIND, content, keyPair, [['p', pubkey]]);
      // A relay that asks for NIP-42 authentication gets it from the wipe's own
      // identity, whose public key the wipe event shows anyway; never after the window.
      const authenticate = (url: string, challenge: string): NostrEvent | null =>
        windowOpen ? NostrEventService.buildAuthEvent(keyPair, url, challenge) : null;

      const written = new Set(await session.send(relays, event, onOk, { authenticate, connecting }));
      // Authentication and the second sending it allows happen within this
      // same wait: the window does not grow for them.
      await delay(PanicWipeService.collectionWindowMs);
      windowOpen = false;
      for (const url of relays) {
        const key = PanicWipeService._normalizeRelay(url);
        if (outcomes.has(key)) continue;
        const result = written.has(url) ? NO_ANSWER : UNREACHABLE;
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
    startDisconnect();
    return results();
  }
}

// The first key pair and signature would build the curve's tables on the wipe
// tap; they are built in idle time once the wipe's code has loaded instead.
if (typeof requestIdleCallback === 'function') requestIdleCallback(() => NostrEventService.warmUp());
else setTimeout(() => NostrEventService.warmUp(), 0);
