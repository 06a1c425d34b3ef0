import { Capacitor } from '@capacitor/core';
import { formatLocalDateTime } from '../models/panic_identity';
import { DurableStore } from '../platform/durable_store';
import { CapacitorPreferencesStore, type PreferencesStore } from '../platform/preferences_store';
import { CapacitorSecureStore, type SecureStore } from '../platform/secure_store';
import { CapacitorSecurityClock, type SecurityClockChannel } from '../platform/security_clock';
import { WebSecureStore } from '../platform/web_secure_store';
import { AttemptLimiter, PinAttemptResult, type PinSecurityState } from './attempt_limiter';
import { GuardedPreferences, GuardedSecureStore } from './guarded_stores';
import { IDENTITY_PREFERENCE_KEYS, IDENTITY_SECURE_KEYS, IdentityStore, type PendingWipe } from './identity_store';
import { checkPin, settledStartupDecision, startupDecision, type PinCheck, type StartupDecision } from './pin_check';
import { PIN_PREFERENCE_KEYS, PIN_SECURE_KEYS, PinVerifier } from './pin_verifier';
import { PanicStorageException } from './storage_failure';

export { COOLDOWN_MS, PinAttemptResult, type PinSecurityState } from './attempt_limiter';
export { MAX_IDENTITIES, type PendingWipe } from './identity_store';
export type { PinCheck, StartupDecision } from './pin_check';
export { PanicStorageException, PanicStorageMessages, type PanicStorageCode } from './storage_failure';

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
}

/**
 * The app's one storage service: identities (descriptive fields in the
 * preferences store, private keys only in the secure store), the PIN
 * verifier, and the PIN attempt limiter with the security lock. It keeps no
 * data of its own; every operation reads the stores afresh.
 *
 * Every public operation runs through one queue, one after the other, so that
 * overlapping read-modify-write cycles (a rename during a retry pass, two
 * marks at once) cannot undo one another. A failed operation does not hold
 * up the ones behind it, and every store call has a time limit, so none can
 * hold up the queue for good.
 */
export class PanicStorageService {
  private static _instance: PanicStorageService | null = null;

  /** The process-wide service, made on first use over the device's stores. */
  static get instance(): PanicStorageService {
    if (PanicStorageService._instance === null) {
      PanicStorageService._instance = new PanicStorageService({
        preferences: new CapacitorPreferencesStore(),
        durable: new CapacitorPreferencesStore(DurableStore),
        secure: Capacitor.isNativePlatform() ? new CapacitorSecureStore() : new WebSecureStore(),
        securityClock: new CapacitorSecurityClock(),
      });
    }
    return PanicStorageService._instance;
  }

  /** Replaces the process-wide service (tests). */
  static set instance(service: PanicStorageService) {
    PanicStorageService._instance = service;
  }

  private readonly preferences: GuardedPreferences;
  private readonly durable: GuardedPreferences;
  private readonly secure: GuardedSecureStore;
  private readonly _identities: IdentityStore;
  private readonly _pins: PinVerifier;
  private readonly _limiter: AttemptLimiter;
  /** Settles after the last queued operation; it never rejects. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: PanicStorageServiceOptions) {
    const now = options.now ?? Date.now;
    const wallClock = () => Math.floor(now());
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
    const result = this.queue.then(async () => {
      await Promise.all([this.preferences.settle(), this.durable.settle(), this.secure.settle()]);
      return operation();
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  // Identities.

  /** The stored identities in stored order, each with "privateKeyHex" filled in. */
  loadIdentities(): Promise<Record<string, unknown>[]> {
    return this._serial(() => this._identities.loadIdentities());
  }

  /** Stores a new identity; false when five are stored already or its "id" is taken. */
  saveIdentity(identity: Record<string, unknown>): Promise<boolean> {
    return this._serial(() => this._identities.saveIdentity(identity));
  }

  /**
   * Every stored identity whose wipe is pending, read leniently (a damaged
   * field or a missing key does not hide one). Fails when the stored state
   * could not be read completely: never "nothing pending" from a read that
   * did not answer.
   */
  loadPendingWipes(): Promise<PendingWipe[]> {
    return this._serial(() => this._identities.loadPendingWipes());
  }

  /** Fails with 'wipe-pending' while the identity's stored wipe is pending and could still be delivered. */
  deleteIdentity(id: string): Promise<void> {
    return this._serial(() => this._identities.deleteIdentity(id));
  }

  /** Marks and renames fail with 'identity-not-found' for an id that is not stored. */
  updateIdentityLabel(id: string, label: string): Promise<void> {
    return this._serial(() => this._identities.updateIdentityLabel(id, label));
  }

  markWipePending(id: string): Promise<void> {
    return this._serial(() => this._identities.markWipePending(id));
  }

  markWipeSent(id: string): Promise<void> {
    return this._serial(() => this._identities.markWipeSent(id));
  }

  // The PIN check and the start-up decision, each one step of the queue.

  /**
   * Checks an entered PIN under the attempt limiter: counted before it is
   * compared, the count taken back on the right or the duress PIN.
   */
  checkPin(pin: string): Promise<PinCheck> {
    return this._serial(async () => {
      const check = await checkPin({ pins: this._pins, limiter: this._limiter }, pin);
      // What a duress answer does to the identities follows here, in the same step.
      return check;
    });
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

  hasDuressPin(): Promise<boolean> {
    return this._serial(() => this._pins.hasDuressPin());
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
    return this._serial(async () => {
      for (const key of [...IDENTITY_PREFERENCE_KEYS, ...PIN_PREFERENCE_KEYS]) await this.preferences.remove(key);
      let everyEntryGone = true;
      for (const key of [...IDENTITY_SECURE_KEYS, ...PIN_SECURE_KEYS]) {
        if (!(await this.secure.remove(key))) everyEntryGone = false;
      }
      if (!everyEntryGone) throw new PanicStorageException('secure-unavailable');
      // The lock goes last: until everything is erased, the app opens on the security reset again.
      await this._limiter.eraseSecurityState();
    });
  }
}
