import { formatLocalDateTime } from '../models/panic_identity';
import type { PreferencesStore } from '../platform/preferences_store';
import type { SecureStore } from '../platform/secure_store';
import type { SecurityClockChannel } from '../platform/security_clock';
import type { TabLock } from '../platform/tab_lock';
import type { TabSignal } from '../platform/tab_signal';
import { AttemptLimiter, PinAttemptResult, type PinSecurityState } from './storage/attempt_limiter';
import { GuardedPreferences, GuardedSecureStore } from './storage/guarded_stores';
import {
  IDENTITY_PREFERENCE_KEYS,
  IDENTITY_SECURE_KEYS,
  IdentityStore,
  isDuressHidden,
  type OpenWipe,
  type PendingWipe,
  type WipeAcceptance,
} from './storage/identity_store';
import { checkPin, settledStartupDecision, startupDecision, type PinCheck, type StartupDecision } from './storage/pin_check';
import { PIN_PREFERENCE_KEYS, PIN_SECURE_KEYS, PinVerifier } from './storage/pin_verifier';
import { PanicStorageException } from './storage/storage_failure';

export { COOLDOWN_MS, PinAttemptResult, type PinSecurityState } from './storage/attempt_limiter';
export { MAX_IDENTITIES, type OpenWipe, type PendingWipe, type WipeAcceptance } from './storage/identity_store';
export type { PinCheck, StartupDecision } from './storage/pin_check';
export { PANIC_STORAGE_CODES, PanicStorageException, PanicStorageMessages, type PanicStorageCode } from './storage/storage_failure';

export interface PanicStorageServiceOptions {
  preferences: PreferencesStore;
  /**
   * Where the attempt limiter keeps its entry: a store whose confirmed write
   * is already on disk. Default: the preferences store.
   */
  durable?: PreferencesStore;
  secure: SecureStore;
  securityClock: SecurityClockChannel;
  /** The wall clock in milliseconds since the Unix epoch; default `Date.now`. */
  now?: () => number;
  /**
   * The lock every service over the same stores holds around each queued
   * operation (the device's service: the Web Lock, where the browser has
   * one); default none.
   */
  tabLock?: TabLock | null;
  /**
   * Between the services of the other tabs over the same stores: each change of the
   * identities is posted, and each one posted elsewhere reaches `onIdentitiesChanged`; default none.
   */
  tabSignal?: TabSignal | null;
}

/** The name of the Web Lock around each operation on the device's stores. */
export const STORAGE_LOCK_NAME = 'velquin_storage';
/** The name of the channel on which the tabs tell one another that the identities changed. */
export const IDENTITIES_SIGNAL_NAME = 'velquin_identities';
/** How long an operation waits for another tab's operations to let go of the lock before it fails. */
export const TAB_LOCK_WAIT_LIMIT_MS = 30_000;

/**
 * The duress view, on from a 'duress' answer of the PIN check until a
 * 'correct' one or a finished security reset: only identities added since it
 * came on are shown, and no duress PIN.
 */
interface DuressView {
  /** Ids of the identities saved since the view came on. */
  readonly shown: Set<string>;
  /** Whether the hiding write has been made; until then each reading of the identities tries it again. */
  hidden: boolean;
}

/**
 * The app's one storage service: identities (descriptive fields in the
 * preferences store, private keys only in the secure store), the PIN
 * verifier, and the PIN attempt limiter with the security lock. It keeps no
 * data of its own but the duress view, in memory; every operation reads the
 * stores afresh.
 *
 * Every public operation runs through one queue, one after the other, so that
 * overlapping read-modify-write cycles (a rename during a retry pass, two
 * marks at once) cannot undo one another. A failed operation does not hold
 * up the ones behind it, and every store call has a time limit, so none can
 * hold up the queue for good. Where the stores are shared with other tabs
 * (the browser build), each operation also holds the tab lock, so no other
 * tab's operation runs between its reading and its writes.
 */
export class PanicStorageService {
  private static root: (() => PanicStorageService) | null = null;

  /** The process-wide service: the one the app's composition root builds over the device's stores, on first use. */
  static get instance(): PanicStorageService {
    if (PanicStorageService.root === null) throw new Error('PanicStorageService: the app has not set up its services');
    return PanicStorageService.root();
  }

  /** Where `instance` comes from: told once, by the app's composition root. */
  static serveInstanceFrom(root: () => PanicStorageService): void {
    PanicStorageService.root = root;
  }

  private readonly preferences: GuardedPreferences;
  private readonly durable: GuardedPreferences;
  private readonly secure: GuardedSecureStore;
  private readonly _identities: IdentityStore;
  private readonly _pins: PinVerifier;
  private readonly _limiter: AttemptLimiter;
  private readonly tabLock: TabLock | null;
  private readonly tabSignal: TabSignal | null;
  /** Null while the ordinary view is on. Kept in memory only: a restart opens on the PIN, which decides the view again. */
  private duressView: DuressView | null = null;
  /** Settles after the last queued operation; it never rejects. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: PanicStorageServiceOptions) {
    const now = options.now ?? Date.now;
    const wallClock = () => Math.floor(now());
    this.tabLock = options.tabLock ?? null;
    this.tabSignal = options.tabSignal ?? null;
    this.preferences = new GuardedPreferences(options.preferences);
    this.durable = options.durable === undefined ? this.preferences : new GuardedPreferences(options.durable);
    this.secure = new GuardedSecureStore(options.secure);
    this._limiter = new AttemptLimiter({
      durable: this.durable,
      preferences: this.preferences,
      securityClock: options.securityClock,
      wallClock,
    });
    this._pins = new PinVerifier({
      preferences: this.preferences,
      secure: this.secure,
      resetAttempts: () => this._limiter.resetPinSecurityState(),
    });
    this._identities = new IdentityStore({
      preferences: this.preferences,
      secure: this.secure,
      localNow: () => formatLocalDateTime(new Date(wallClock())),
    });
  }

  /**
   * Runs `operation` after every operation queued before it, whatever their
   * outcome, and after store changes abandoned at their time limit have
   * landed (waiting for them a bounded time), so it reads what they left.
   */
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(() => this._underTabLock(operation));
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Waits (bounded) until no store change abandoned at its time limit can still land. */
  private async _settleStores(): Promise<void> {
    await Promise.all([this.preferences.settle(), this.durable.settle(), this.secure.settle()]);
  }

  /**
   * Runs one operation, holding the tab lock when there is one. The
   * operation answers as soon as it is done; the lock is let go only once the
   * changes it abandoned at their time limits have landed or their grace is
   * over, so none lands over another tab's next operation. A lock not granted
   * in time fails the operation with 'storage-unavailable', having run nothing.
   */
  private _underTabLock<T>(operation: () => Promise<T>): Promise<T> {
    const run = async () => {
      await this._settleStores();
      return operation();
    };
    const lock = this.tabLock;
    if (lock === null) return run();
    return new Promise<T>((resolve, reject) => {
      lock
        .run(async () => {
          const answer = run();
          answer.then(resolve, reject);
          await answer.catch(() => undefined);
          await this._settleStores();
        }, TAB_LOCK_WAIT_LIMIT_MS)
        // The work above never fails: a failure here is a lock not granted.
        .catch((failure: unknown) => reject(new PanicStorageException('storage-unavailable', { cause: failure })));
    });
  }

  /**
   * Runs an operation that may change the stored identities; once it has ended, whatever its
   * outcome (a failed one may have written part of its change), the other tabs are told.
   */
  private _changingIdentities<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._serial(operation);
    void result.finally(() => this.tabSignal?.post()).catch(() => undefined);
    return result;
  }

  /**
   * Calls `listener` each time another tab's service over the same stores has changed the
   * identities (added, renamed, removed, a wipe marked, erased): the list is to be read again.
   * Answers the way to stop.
   */
  onIdentitiesChanged(listener: () => void): () => void {
    return this.tabSignal?.subscribe(listener) ?? (() => undefined);
  }

  // Identities.

  /**
   * The stored identities in stored order, each with "privateKeyHex" filled
   * in; in the duress view only those added since it came on.
   */
  loadIdentities(): Promise<Record<string, unknown>[]> {
    return this._serial(async () => {
      await this._hideForDuress();
      const identities = await this._identities.loadIdentities();
      const view = this.duressView;
      return view === null ? identities : identities.filter((identity) => view.shown.has(String(identity.id)) && !isDuressHidden(identity));
    });
  }

  /**
   * Stores a new identity; false when five are stored already (in the duress
   * view: five added since it came on) or its "id" is taken.
   */
  saveIdentity(identity: Record<string, unknown>): Promise<boolean> {
    return this._saveIdentity(identity, false);
  }

  /**
   * Stores an identity the person adds now, its "id" its creation time in
   * milliseconds: when another tab added one in that same millisecond, the
   * new one takes the next free millisecond. False when five are stored.
   */
  addNewIdentity(identity: Record<string, unknown>): Promise<boolean> {
    return this._saveIdentity(identity, true);
  }

  private _saveIdentity(identity: Record<string, unknown>, nextFreeId: boolean): Promise<boolean> {
    return this._changingIdentities(async () => {
      const view = this.duressView;
      const counted = view === null ? undefined : (stored: Record<string, unknown>) => view.shown.has(String(stored.id));
      const saved = await this._identities.saveIdentity(identity, counted, nextFreeId);
      if (saved !== null) view?.shown.add(saved);
      return saved !== null;
    });
  }

  /**
   * Every stored identity whose wipe is pending, read leniently (a damaged
   * field or a missing key does not hide one). Fails when the stored state
   * could not be read completely: never "nothing pending" from a read that
   * did not answer.
   */
  loadPendingWipes(): Promise<PendingWipe[]> {
    return this._serial(async () => {
      await this._hideForDuress();
      return this._identities.loadPendingWipes();
    });
  }

  /**
   * Every pending wipe, and every sent one with a recorded event and the
   * relays that accepted it; failing as `loadPendingWipes` does.
   */
  loadOpenWipes(): Promise<OpenWipe[]> {
    return this._serial(async () => {
      await this._hideForDuress();
      return this._identities.loadOpenWipes();
    });
  }

  /** Fails with 'wipe-pending' while the identity's stored wipe is pending and could still be delivered. */
  deleteIdentity(id: string): Promise<void> {
    return this._changingIdentities(() => this._identities.deleteIdentity(id));
  }

  /** Marks and renames fail with 'identity-not-found' for an id that is not stored. */
  updateIdentityLabel(id: string, label: string): Promise<void> {
    return this._changingIdentities(() => this._identities.updateIdentityLabel(id, label));
  }

  markWipePending(id: string): Promise<void> {
    return this._changingIdentities(() => this._identities.markWipePending(id));
  }

  /**
   * Records a relay's acceptance of the wipe: "wipeSentAt" (the first
   * acceptance's stays), the accepting relays added up, the first event kept;
   * without `acceptance`, only the time, now. An identity hidden from the
   * duress view is then erased, list entry and key.
   */
  markWipeSent(id: string, acceptance?: WipeAcceptance): Promise<void> {
    return this._changingIdentities(() => this._identities.markWipeSent(id, acceptance));
  }

  // The PIN check and the start-up decision, each one step of the queue.

  /**
   * Checks an entered PIN under the attempt limiter: counted before it is
   * compared, the count taken back on the right or the duress PIN.
   * On the duress PIN, in the same step, every stored identity is marked
   * pending and hidden, and the duress view comes on; the right PIN turns it
   * off. The hiding write failing does not change the answer: the view hides
   * every identity present all the same.
   */
  checkPin(pin: string): Promise<PinCheck> {
    return this._serial(async () => {
      const check = await checkPin({ pins: this._pins, limiter: this._limiter }, pin);
      if (check.kind === 'duress') {
        this.duressView = { shown: new Set(), hidden: false };
        await this._hideForDuress();
        // Every identity is now marked pending: the other tabs show it.
        this.tabSignal?.post();
      } else if (check.kind === 'correct') {
        this.duressView = null;
      }
      return check;
    });
  }

  /** In the duress view, until it is made: the write that marks every identity not added since pending and hidden. Never fails. */
  private async _hideForDuress(): Promise<void> {
    const view = this.duressView;
    if (view === null || view.hidden) return;
    try {
      await this._identities.hideForDuress(view.shown);
      view.hidden = true;
    } catch {
      // The view hides them all the same; the next reading of the identities tries again.
    }
  }

  /** The screen to open on: the security reset, PIN entry or PIN setup. Fails when the state cannot be read. */
  startupDecision(): Promise<StartupDecision> {
    return this._serial(() => startupDecision({ pins: this._pins, limiter: this._limiter }, () => this._resetUnfinished()));
  }

  /**
   * Whether, with no PIN set, anything the security reset erases is still
   * stored: a reset cut short, which the app must open on again. Absent is
   * believed only when a second reading agrees.
   */
  private async _resetUnfinished(): Promise<boolean> {
    const once = async () => {
      if (await this._pins.hasDuressPin()) return true;
      for (const key of IDENTITY_PREFERENCE_KEYS) if ((await this.preferences.getString(key)) !== null) return true;
      for (const key of IDENTITY_SECURE_KEYS) {
        const read = await this.secure.read(key);
        if (!read.ok) throw new PanicStorageException('storage-unavailable');
        if (read.value !== null) return true;
      }
      return false;
    };
    return (await once()) || once();
  }

  /**
   * The start-up decision as the app opens on it: asked again a few times
   * over about two seconds while it fails (each time a step of its own, so the
   * queue is not held meanwhile). Fails when it never answered: the state is
   * then taken as damaged.
   */
  settledStartupDecision(): Promise<StartupDecision> {
    return settledStartupDecision(() => this.startupDecision());
  }

  // PIN verifier.

  hasPin(): Promise<boolean> {
    return this._serial(() => this._pins.hasPin());
  }

  savePin(pin: string): Promise<void> {
    return this._serial(() => this._pins.savePin(pin));
  }

  verifyPin(pin: string): Promise<boolean> {
    return this._serial(() => this._pins.verifyPin(pin));
  }

  // The duress PIN.

  /** False while the duress view is on: nothing tells that view from an app that has no duress PIN. */
  hasDuressPin(): Promise<boolean> {
    return this._serial(async () => this.duressView === null && (await this._pins.hasDuressPin()));
  }

  /** Fails with 'duress-same-as-pin' when `pin` is the PIN. */
  saveDuressPin(pin: string): Promise<void> {
    return this._serial(() => this._pins.saveDuressPin(pin));
  }

  removeDuressPin(): Promise<void> {
    return this._serial(() => this._pins.removeDuressPin());
  }

  // Attempt limiter and security lock.

  isSecurityLocked(): Promise<boolean> {
    return this._serial(() => this._limiter.isSecurityLocked());
  }

  registerWrongPinAttempt(): Promise<PinAttemptResult> {
    return this._serial(() => this._limiter.registerWrongPinAttempt());
  }

  getPinSecurityState(): Promise<PinSecurityState> {
    return this._serial(() => this._limiter.getPinSecurityState());
  }

  clearExpiredCooldown(): Promise<void> {
    return this._serial(() => this._limiter.clearExpiredCooldown());
  }

  resetPinSecurityState(): Promise<void> {
    return this._serial(() => this._limiter.resetPinSecurityState());
  }

  /**
   * Erases the identities, the PIN, the duress PIN and the limiter state; afterwards the app
   * starts over with PIN setup. Fails ('secure-unavailable') when a secure
   * entry it must remove may still be there, after trying every one, so a
   * reset never reports done while identities or a plain PIN could come back.
   */
  securityResetProtectedData(): Promise<void> {
    return this._changingIdentities(async () => {
      for (const key of [...IDENTITY_PREFERENCE_KEYS, ...PIN_PREFERENCE_KEYS]) await this.preferences.remove(key);
      let everyEntryGone = true;
      for (const key of [...IDENTITY_SECURE_KEYS, ...PIN_SECURE_KEYS]) {
        if (!(await this.secure.remove(key))) everyEntryGone = false;
      }
      if (!everyEntryGone) throw new PanicStorageException('secure-unavailable');
      // Nothing is left to hide: what is added from now on is shown.
      this.duressView = null;
      // The lock goes last: until everything is erased, the app opens on the security reset again.
      await this._limiter.eraseSecurityState();
    });
  }
}
