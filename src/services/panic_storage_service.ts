import { withTimeLimit } from '../lib/time_limit';
import { storedLabelOf } from '../models/identity_label';
import { formatLocalDateTime } from '../models/panic_identity';
import { isSignablePrivateKeyHex } from '../models/private_key';
import type { PreferencesStore } from '../platform/preferences_store';
import type { SecureStore } from '../platform/secure_store';
import type { SecurityClockChannel } from '../platform/security_clock';
import { TabLockUnavailable, type TabLock } from '../platform/tab_lock';
import type { TabSignal } from '../platform/tab_signal';
import { AttemptLimiter, PinAttemptResult, type PinSecurityState } from './storage/attempt_limiter';
import { EarlierIdentityEntries } from './storage/earlier_identity_layout';
import { EarlierLimiterEntries } from './storage/earlier_limiter_layout';
import { ChangeGate, GuardedPreferences, GuardedSecureStore } from './storage/guarded_stores';
import {
  IDENTITY_PREFERENCE_KEYS,
  IDENTITY_SECURE_KEYS,
  IdentityStore,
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
   * Sends the wipe of a hidden identity; true when a relay accepted it. When
   * given, the service makes a pass over the hidden wipes after the start-up
   * decision and after each duress entry; further passes are the caller's
   * (`retryHiddenWipes`), told by `onHiddenWipesLeft`. Default none (no passes).
   */
  sendHiddenWipe?: (privateKeyHex: string) => Promise<boolean>;
  /**
   * Told after each pass over the hidden wipes whether any is left to send
   * (a pass that could not read them counts as some left): the caller runs
   * passes every HIDDEN_WIPE_RETRY_MS while one is, and none while none is.
   */
  onHiddenWipesLeft?: (left: boolean) => void;
  /**
   * Between the services of the other tabs over the same stores: each change of the
   * identities is posted, and each one posted elsewhere reaches `onIdentitiesChanged`; default none.
   */
  tabSignal?: TabSignal | null;
}

/** How often the hidden identities' wipes are tried again while one is left. */
export const HIDDEN_WIPE_RETRY_MS = 5_000;
/** How long one hidden wipe's send may take before its pass goes on without it (the send's own limits come well within). */
const HIDDEN_WIPE_SEND_LIMIT_MS = 30_000;

/** The name of the Web Lock around each operation on the device's stores. */
export const STORAGE_LOCK_NAME = 'velquin_storage';
/** The name of the channel on which the tabs tell one another that the identities changed. */
export const IDENTITIES_SIGNAL_NAME = 'velquin_identities';
/** How long an operation waits for another tab's operations to let go of the lock before it fails. */
export const TAB_LOCK_WAIT_LIMIT_MS = 30_000;

/**
 * The app's one storage service: identities (descriptive fields in the
 * preferences store, private keys only in the secure store), the PIN
 * verifier, and the PIN attempt limiter with the security lock. It keeps no
 * data of its own but the view the last PIN opened, in memory; every
 * operation reads the stores afresh.
 *
 * Views: the owner's PIN opens view 0, the owner's duress PIN view 1, and the
 * duress PIN set inside view k opens view k + 1. Each view is an app of its
 * own: its PIN, its duress PIN and its identities (those added in it or in a
 * deeper one). Entering view k hides the identities of the shallower views;
 * no view lists them again, and their wipes are retried by this service until
 * a relay accepts each, whereupon it is erased.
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
  /** Closed around an operation run without the tab lock this page cannot hold: it changes and compares nothing. */
  private readonly gate = new ChangeGate();
  /** The view the last right PIN opened (0, the owner's, until then). Kept in memory only: a restart opens on the PIN, which decides it again. */
  private viewLevel = 0;
  /** Whether entering the view has hidden what it must; until then each reading tries again. The view hides it all the same meanwhile. */
  private viewHidden = true;
  private readonly sendHiddenWipe: ((privateKeyHex: string) => Promise<boolean>) | null;
  private readonly onHiddenWipesLeft: (left: boolean) => void;
  /** The retry pass of the hidden wipes under way, if any. */
  private hiddenPass: Promise<void> | null = null;
  /** The queued write that hides what the view entered hides, until it has run. */
  private hiding: Promise<void> | null = null;
  private readonly tabSignal: TabSignal | null;
  /** Settles after the last queued operation; it never rejects. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: PanicStorageServiceOptions) {
    const now = options.now ?? Date.now;
    const wallClock = () => Math.floor(now());
    this.tabLock = options.tabLock ?? null;
    this.tabSignal = options.tabSignal ?? null;
    this.preferences = new GuardedPreferences(options.preferences, this.gate);
    this.durable = options.durable === undefined ? this.preferences : new GuardedPreferences(options.durable, this.gate);
    this.secure = new GuardedSecureStore(options.secure, this.gate);
    this._limiter = new AttemptLimiter({
      durable: this.durable,
      earlier: new EarlierLimiterEntries(this.preferences),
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
      earlier: new EarlierIdentityEntries(this.preferences, this.secure),
      localNow: () => formatLocalDateTime(new Date(wallClock())),
    });
    this.sendHiddenWipe = options.sendHiddenWipe ?? null;
    this.onHiddenWipesLeft = options.onHiddenWipesLeft ?? (() => undefined);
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
   * in time, or refused by a browser that has Web Locks, fails the operation
   * with 'storage-unavailable', having run nothing.
   * Where the page can never hold it, the operation runs with the change gate
   * closed: it reads, but compares and writes nothing ('insecure-page').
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
        .catch((failure: unknown) => {
          // A page that can never hold it still reads, but changes and compares nothing.
          if (failure instanceof TabLockUnavailable) this.gate.closedFor(run).then(resolve, reject);
          else reject(new PanicStorageException('storage-unavailable', { cause: failure }));
        });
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
   * The identities the current view lists, in stored order, each with "privateKeyHex" filled in.
   * The hiding the view still owes comes after this reading (which lists none of what it hides
   * all the same), so the first list of any view makes the same calls.
   */
  loadIdentities(): Promise<Record<string, unknown>[]> {
    const listed = this._serial(() => this._identities.loadIdentities(this.viewLevel));
    this._hideSoon();
    return listed;
  }

  /**
   * Stores a new identity in the current view, its "label" without the white space around it;
   * false when the view lists five already or its "id" is taken. A blank label ('label-empty')
   * and a given key that can never sign ('private-key-invalid') are refused before anything is read.
   */
  saveIdentity(identity: Record<string, unknown>): Promise<boolean> {
    return this._saveIdentity(identity, false);
  }

  /**
   * Stores an identity the person adds now, its "id" its creation time in
   * milliseconds: when another tab added one in that same millisecond, the
   * new one takes the next free millisecond. False when five are listed.
   */
  addNewIdentity(identity: Record<string, unknown>): Promise<boolean> {
    return this._saveIdentity(identity, true);
  }

  private _saveIdentity(identity: Record<string, unknown>, nextFreeId: boolean): Promise<boolean> {
    const label = storedLabelOf(identity.label);
    if (label === null) return Promise.reject(new PanicStorageException('label-empty'));
    const key = identity.privateKeyHex;
    // No key at all is the identity store's own refusal ('private-key-not-given').
    if (typeof key === 'string' && key !== '' && !isSignablePrivateKeyHex(key)) {
      return Promise.reject(new PanicStorageException('private-key-invalid'));
    }
    return this._changingIdentities(async () => {
      await this._hideForView();
      return (await this._identities.saveIdentity({ ...identity, label }, this.viewLevel, nextFreeId)) !== null;
    });
  }

  /**
   * Every identity of the current view whose wipe is pending, read
   * leniently (a damaged field or a missing key does not hide one). Fails
   * when the stored state could not be read completely: never "nothing
   * pending" from a read that did not answer.
   */
  loadPendingWipes(): Promise<PendingWipe[]> {
    return this._serial(async () => {
      await this._hideForView();
      return this._identities.loadPendingWipes(this.viewLevel);
    });
  }

  /**
   * Every pending wipe of the current view, and every sent one with a
   * recorded event that not every relay has accepted yet; failing as
   * `loadPendingWipes` does.
   */
  loadOpenWipes(): Promise<OpenWipe[]> {
    return this._serial(async () => {
      await this._hideForView();
      return this._identities.loadOpenWipes(this.viewLevel);
    });
  }

  /** Fails with 'wipe-pending' while the identity's stored wipe is pending and could still be delivered. */
  deleteIdentity(id: string): Promise<void> {
    return this._changingIdentities(() => this._identities.deleteIdentity(id));
  }

  /**
   * Stores `label`, without the white space around it, as the identity's. Marks and renames
   * fail with 'identity-not-found' for an id that is not stored; a blank label is refused
   * ('label-empty') before anything is read.
   */
  updateIdentityLabel(id: string, label: string): Promise<void> {
    const stored = storedLabelOf(label);
    if (stored === null) return Promise.reject(new PanicStorageException('label-empty'));
    return this._changingIdentities(() => this._identities.updateIdentityLabel(id, stored));
  }

  markWipePending(id: string): Promise<void> {
    return this._changingIdentities(() => this._identities.markWipePending(id));
  }

  /**
   * Records a relay's acceptance of the wipe: "wipeSentAt" (the first
   * acceptance's stays), the accepting relays added up, the first event kept;
   * without `acceptance`, only the time, now.
   */
  markWipeSent(id: string, acceptance?: WipeAcceptance): Promise<void> {
    return this._changingIdentities(() => this._identities.markWipeSent(id, acceptance));
  }

  // The PIN check and the start-up decision, each one step of the queue.

  /**
   * Checks an entered PIN under the attempt limiter: counted before it is
   * compared, the count taken back on the PIN of a view. A view's PIN opens
   * that view ('correct' for each of them alike); up to the answer the check
   * makes the same store calls whichever view's PIN it is. Entering a view
   * hides the identities of the shallower ones: written after the answer,
   * and after the view's first list when that is asked for at once (the
   * dashboard's), so neither waits on it; until it is written the view does
   * not list them all the same. The first send of what it hid follows.
   */
  async checkPin(pin: string): Promise<PinCheck> {
    const answer = await this._serial(async () => {
      this.gate.check();
      // A hiding still owed by the view entered before is made first: a new view must not drop it.
      await this._hideForView();
      const check = await checkPin({ pins: this._pins, limiter: this._limiter }, pin);
      if (check.kind === 'correct') {
        this.viewLevel = check.level;
        this.viewHidden = check.level === 0;
      }
      return check;
    });
    if (answer.kind !== 'correct') return answer;
    // Once the caller has had its turn (the dashboard's first list), whatever the caller does; nothing when the view hides nothing.
    setTimeout(() => this._hideSoon(), 0);
    return { kind: 'correct' };
  }

  /** Queues the hiding the view owes, unless it is made or queued already; the first pass over the hidden wipes follows it. */
  private _hideSoon(): void {
    if (this.viewHidden || this.hiding !== null) return;
    const hiding = this._serial(() => this._hideForView()).finally(() => {
      this.hiding = null;
    });
    this.hiding = hiding;
    void hiding.then(() => this.retryHiddenWipes());
  }

  /** Until it is made: the write that hides the identities of the views shallower than the current one. Never fails. */
  private async _hideForView(): Promise<void> {
    if (this.viewHidden) return;
    try {
      // Only a PIN check changes the view, and it waits in the queue behind this.
      await this._identities.hideBelow(this.viewLevel);
      this.viewHidden = true;
      // The hidden identities left every view: the other tabs read the list again.
      this.tabSignal?.post();
    } catch {
      // The view hides them all the same; the next reading tries again.
    }
  }

  /**
   * One pass over the hidden identities' wipes: each is sent, and erased
   * (entry and key) once a relay has accepted it; one whose key can never
   * sign is erased without a send, and the other tabs are told of each
   * erase. Nothing of it shows in any view. Ends telling `onHiddenWipesLeft`
   * whether any is left. Does nothing while a pass runs, or without a
   * sender; never fails.
   */
  retryHiddenWipes(): Promise<void> {
    const send = this.sendHiddenWipe;
    if (send === null || this.hiddenPass !== null) return this.hiddenPass ?? Promise.resolve();
    const pass = (async (): Promise<boolean> => {
      try {
        const wipes = await this._serial(async () => {
          // Also finishes a hiding cut short before this start, and moves what the layout before hid.
          await this._identities.hideBelow(this.viewLevel).catch(() => undefined);
          return this._identities.loadHiddenWipes();
        });
        let erased = 0;
        for (const wipe of wipes) {
          // A send that never settles must not hold back every later pass.
          const accepted = wipe.deliverable && (await withTimeLimit(send(wipe.privateKeyHex), HIDDEN_WIPE_SEND_LIMIT_MS).catch(() => false));
          if (!accepted && wipe.deliverable) continue;
          // A move cut short may have left it listed: the other tabs read the list again.
          const done = await this._changingIdentities(() => this._identities.eraseHiddenWipe(wipe.id)).then(
            () => true,
            () => false,
          );
          if (done) erased += 1;
        }
        return erased < wipes.length;
      } catch {
        // A reading that failed: the next pass tries again.
        return true;
      }
    })().then((left) => {
      this.hiddenPass = null;
      try {
        this.onHiddenWipesLeft(left);
      } catch {
        // The caller's timer is its own; the pass is over all the same.
      }
    });
    this.hiddenPass = pass;
    return pass;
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
    const decision = settledStartupDecision(() => this.startupDecision());
    // The first pass over the hidden wipes follows the decision, whichever screen it opens: it holds up no first screen.
    void decision.finally(() => this.retryHiddenWipes()).catch(() => undefined);
    return decision;
  }

  // The PINs of the current view.

  hasPin(): Promise<boolean> {
    return this._serial(() => this._pins.hasPin());
  }

  /** Sets the current view's PIN (at setup and after a reset, the owner's); refused when it is that view's own duress PIN. */
  savePin(pin: string): Promise<void> {
    return this._serial(() => this._pins.savePin(pin, this.viewLevel));
  }

  /** Whether `pin` is the current view's own PIN, outside the attempt limiter; never another view's. */
  verifyPin(pin: string): Promise<boolean> {
    return this._serial(() => {
      this.gate.check();
      return this._pins.verifyPin(pin, this.viewLevel);
    });
  }

  // The duress PIN of the current view: each view has its own, set there.

  hasDuressPin(): Promise<boolean> {
    return this._serial(() => this._pins.hasDuressPin(this.viewLevel));
  }

  /** Fails with 'duress-same-as-pin' when `pin` is the current view's own PIN. */
  saveDuressPin(pin: string): Promise<void> {
    return this._serial(() => this._pins.saveDuressPin(pin, this.viewLevel));
  }

  removeDuressPin(): Promise<void> {
    return this._serial(() => this._pins.removeDuressPin(this.viewLevel));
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
   * Erases the identities, every view's PIN and the limiter state; afterwards
   * the app starts over with PIN setup in the owner's view. The hidden
   * identities' wipes stay, still hidden, until a relay accepts each. Fails
   * ('secure-unavailable') when a secure entry it must remove may still be
   * there, after trying every one, so a reset never reports done while
   * identities or a plain PIN could come back; and, having erased nothing,
   * while what the current view hides could not leave the list (the erase
   * would take those keys with it). Refuses, erasing nothing
   * ('wipe-pending'), when a wipe is pending that `dropping` does not name:
   * the reset delivered the pending wipes and the person agreed to drop
   * those named, but another tab or a retry may have marked one since.
   */
  securityResetProtectedData(dropping: readonly string[] = []): Promise<void> {
    return this._changingIdentities(async () => {
      // Read in the same locked step as the erase, so no pending mark can come in between; "none to
      // keep" is believed only when a second reading says so too. A wipe agreed to be dropped that can
      // be signed again by now is kept as well.
      const keeps = (pending: readonly PendingWipe[]) => pending.some((wipe) => wipe.deliverable || !dropping.includes(wipe.id));
      const read = () => this._identities.loadPendingWipes(this.viewLevel);
      if (keeps(await read()) || keeps(await read())) throw new PanicStorageException('wipe-pending');
      // What the view hides, and whatever a hiding cut short left listed, leaves the list before the list is erased.
      await this._identities.hideBelow(this.viewLevel);
      this.viewHidden = true;
      await this._identities.eraseViewsKeepingHidden();
      for (const key of [...IDENTITY_PREFERENCE_KEYS, ...PIN_PREFERENCE_KEYS]) await this.preferences.remove(key);
      let everyEntryGone = true;
      for (const key of [...IDENTITY_SECURE_KEYS, ...PIN_SECURE_KEYS]) {
        if (!(await this.secure.remove(key))) everyEntryGone = false;
      }
      if (!everyEntryGone) throw new PanicStorageException('secure-unavailable');
      // A new PIN is the owner's.
      this.viewLevel = 0;
      // The lock goes last: until everything is erased, the app opens on the security reset again.
      await this._limiter.eraseSecurityState();
    });
  }
}
