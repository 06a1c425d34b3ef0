import type { PanicStorageService, PendingWipe } from './panic_storage_service';
import type { FlushResult } from './wipe/wipe_delivery';

/**
 * Leave to erase the protected data once: handed out only by the delivery
 * step of the service that checks it, and spent by the erase it is given to.
 * It names the pending wipes the person agreed to erase unsent (none when
 * every one was delivered).
 */
export interface ErasePermit {
  readonly __erasePermit: unique symbol;
}

/**
 * Where the reset stands once the pending wipes have been delivered:
 * - 'blocked': a pending wipe was accepted by no relay; nothing may be erased;
 * - 'ready': every pending wipe was delivered; `permit` lets the erase go ahead;
 * - 'confirm-drop': every pending wipe that can be sent was delivered, and
 *   `undeliverable` never can be (no key that can sign): the person agrees to
 *   erase them unsent, and `agree` answers the permit.
 */
export type ResetStep =
  | { readonly kind: 'blocked' }
  | { readonly kind: 'ready'; readonly permit: ErasePermit }
  | { readonly kind: 'confirm-drop'; readonly undeliverable: readonly PendingWipe[]; agree(): ErasePermit };

export interface SecurityResetServiceOptions {
  /** Erases, refusing ('wipe-pending') while a wipe is pending that `dropping` does not name. */
  readonly storage: Pick<PanicStorageService, 'securityResetProtectedData'>;
  /** Delivers every pending wipe, one after the other, and records each sent. */
  readonly delivery: { flushPendingWipes(): Promise<FlushResult> };
}

/**
 * The security reset, in its one order: deliver every pending wipe, have the
 * person agree to drop those that can never be sent, then erase the
 * identities, the PINs and the limiter state. The erase takes the permit
 * only the delivery step hands out, so nothing erases without it: the erase
 * removes the private keys, and no wipe can be sent for them afterwards.
 */
export class SecurityResetService {
  private readonly storage: SecurityResetServiceOptions['storage'];
  private readonly delivery: SecurityResetServiceOptions['delivery'];
  /** The permits handed out and not yet spent, each with the ids of the pending wipes it lets the erase drop. */
  private readonly issued = new WeakMap<ErasePermit, readonly string[]>();

  constructor(options: SecurityResetServiceOptions) {
    this.storage = options.storage;
    this.delivery = options.delivery;
  }

  /**
   * The first step: delivers the pending wipes. Fails when they cannot be
   * read or a delivered one cannot be recorded sent; nothing is erased then.
   */
  async deliverPendingWipes(): Promise<ResetStep> {
    const delivered = await this.delivery.flushPendingWipes();
    if (delivered.kind === 'blocked') return { kind: 'blocked' };
    const undeliverable = delivered.undeliverable;
    if (undeliverable.length === 0) return { kind: 'ready', permit: this.issue([]) };
    let agreed: ErasePermit | null = null;
    return {
      kind: 'confirm-drop',
      undeliverable,
      agree: () => (agreed ??= this.issue(undeliverable.map((wipe) => wipe.id))),
    };
  }

  /**
   * The last step: erases the protected data, spending `permit`. Fails as
   * the erase fails ('secure-unavailable' when a secure entry may still be
   * there), and at once, erasing nothing, for a permit this service did not
   * hand out or that was spent already. Refuses too, erasing nothing
   * ('wipe-pending'), when a wipe became pending after the delivery step (in
   * another tab, or a retry of a tap): only the undeliverable ones the person
   * agreed to may go unsent. A new reset delivers it first.
   */
  async erase(permit: ErasePermit): Promise<void> {
    const dropping = this.issued.get(permit);
    if (dropping === undefined) throw new Error('SecurityResetService: the erase needs the permit of a delivery step');
    this.issued.delete(permit);
    await this.storage.securityResetProtectedData(dropping);
  }

  private issue(dropping: readonly string[]): ErasePermit {
    const permit = Object.freeze({}) as ErasePermit;
    this.issued.set(permit, dropping);
    return permit;
  }
}
