import { useEffect, useReducer, useRef } from 'react';
import { PIN_LENGTH } from '../models/pin_format';
import { shield } from 'ionicons/icons';
import { useAppText } from '../l10n/app_locale';
import { COOLDOWN_MS } from '../services/panic_storage_service';
import { useAppServices } from '../ui/app_services';
import './pin_screen.css';
import { failureText } from '../ui/failure_text';
import { InlineIcon } from '../ui/inline_icon';
import { useLatestRef, useMountedRef } from '../ui/refs';

// The first screen, drawn with React and the theme's CSS alone: Ionic comes later, with the
// screens that use it (see later_screens and ionic_root).

/** Whether the PIN screen sets a new PIN or checks the stored one. */
export const PinMode = { setup: 'setup', verify: 'verify' } as const;
export type PinMode = (typeof PinMode)[keyof typeof PinMode];

const TICK_MS = 1000;
const DELETE_LABEL = '⌫';
const KEY_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', DELETE_LABEL],
];

/** The countdown text: whole seconds clamped to the cooldown's length, as m:ss. */
export function _formatCooldown(durationMs: number): string {
  let seconds = Math.trunc(durationMs / 1000);
  if (!(seconds > 0)) seconds = 0;
  if (seconds > COOLDOWN_MS / 1000) seconds = COOLDOWN_MS / 1000;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

interface PinState {
  pin: string;
  firstPin: string;
  confirming: boolean;
  error: string;
  busy: boolean;
  /** Remaining cooldown in ms as last read; zero or less means none. */
  cooldown: number;
}

export interface PinScreenProps {
  mode: PinMode;
  onSuccess: () => void;
  onSecurityLocked: () => void;
  /** Told when an entered PIN starts being checked or stored (true), and when that did not open the app (false). */
  onChecking?: (checking: boolean) => void;
}

/** A key typed on a physical keyboard: a digit, the delete key, or nothing the keypad takes. */
export function _keypadKeyOf(event: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'repeat'>): string | null {
  if (event.altKey || event.ctrlKey || event.metaKey) return null;
  if (event.key === 'Backspace') return DELETE_LABEL;
  // A held digit key does not type it again and again.
  return /^[0-9]$/.test(event.key) && !event.repeat ? event.key : null;
}

/** The six-digit keypad: sets a new PIN, or checks the stored one under the attempt limiter. */
export function PinScreen({ mode, onSuccess, onSecurityLocked, onChecking }: PinScreenProps) {
  const services = useAppServices();
  const text = useAppText();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The live state: key presses arriving before the next render must see what the last one did.
  const state = useRef<PinState>({ pin: '', firstPin: '', confirming: false, error: '', busy: false, cooldown: 0 });
  const mounted = useMountedRef();
  // The lock is handed over once, whether a check or a tick finds it.
  const lockReported = useRef(false);
  const callbacks = useLatestRef({ onSuccess, onSecurityLocked, onChecking });
  const textRef = useLatestRef(text);

  const update = (patch: Partial<PinState>) => {
    state.current = { ...state.current, ...patch };
    if (mounted.current) redraw();
  };

  const reportLock = () => {
    if (lockReported.current) return;
    lockReported.current = true;
    callbacks.current.onSecurityLocked();
  };

  const verify = mode === PinMode.verify;
  const inCooldown = () => verify && state.current.cooldown > 0;

  // Verify mode: read the limiter now and once a second while shown.
  useEffect(() => {
    if (!verify) return undefined;
    let active = true;
    let refreshing = false;

    const _refreshSecurityState = async () => {
      if (refreshing) return;
      refreshing = true;
      try {
        const storage = services.storage;
        const security = await storage.getPinSecurityState();
        if (!active) return;
        if (security.locked) {
          clearInterval(ticker);
          active = false;
          reportLock();
          return;
        }
        // Shown as soon as it is read: the storage queue answers in order, so
        // a PIN check asked after this read answers after it, and its cooldown
        // is the one left on the screen.
        update({ cooldown: security.cooldownRemaining });
        if (security.cooldownRemaining <= 0) await storage.clearExpiredCooldown();
      } catch {
        // The next tick tries again.
      } finally {
        refreshing = false;
      }
    };

    const ticker = setInterval(() => void _refreshSecurityState(), TICK_MS);
    void _refreshSecurityState();
    return () => {
      active = false;
      clearInterval(ticker);
    };
    // `update` and `reportLock` work on refs only; the ticker is started once per mode.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [verify]);

  async function _onComplete(): Promise<void> {
    if (state.current.busy) return;
    update({ busy: true });
    let succeeded = false;
    let checking = false;
    const storage = services.storage;
    const startChecking = () => {
      checking = true;
      callbacks.current.onChecking?.(true);
    };
    try {
      if (!verify) {
        const s = state.current;
        if (!s.confirming) {
          update({ firstPin: s.pin, pin: '', confirming: true });
        } else if (s.pin === s.firstPin) {
          startChecking();
          await storage.savePin(s.pin);
          succeeded = true;
          if (mounted.current) callbacks.current.onSuccess();
        } else {
          update({ pin: '', firstPin: '', confirming: false, error: textRef.current.pinsDoNotMatch });
        }
        return;
      }

      startChecking();
      const check = await storage.checkPin(state.current.pin);
      if (!mounted.current) return;
      switch (check.kind) {
        case 'duress':
          // Every stored identity's wipe is now pending and hidden: a retry pass sends them at
          // once, in the background. On the screen this is the right PIN, as below.
          void services.wipe.load().then((wipe) => wipe.delivery.tryPendingWipes()).catch(() => undefined);
          succeeded = true;
          callbacks.current.onSuccess();
          break;
        case 'correct':
          // The keypad stays inert while the app moves on to the dashboard.
          succeeded = true;
          callbacks.current.onSuccess();
          break;
        case 'wrong':
          update({ pin: '', error: textRef.current.wrongPinAttemptsRemaining(check.attemptsLeft) });
          break;
        case 'cooldown':
          update({ pin: '', cooldown: check.remainingMs, error: textRef.current.tooManyAttempts });
          break;
        case 'locked':
          update({ pin: '' });
          reportLock();
          break;
      }
    } catch (failure) {
      if (mounted.current) update({ pin: '', error: textRef.current.pinSecurityError(failureText(textRef.current, failure)) });
    } finally {
      if (mounted.current && !succeeded) {
        if (checking) callbacks.current.onChecking?.(false);
        update({ busy: false });
      }
    }
  }

  function _onDigit(digit: string): void {
    const s = state.current;
    if (s.busy || inCooldown() || s.pin.length >= PIN_LENGTH) return;
    update({ pin: s.pin + digit, error: '' });
    if (state.current.pin.length === PIN_LENGTH) void _onComplete();
  }

  function _onDelete(): void {
    const s = state.current;
    if (s.busy || inCooldown() || s.pin.length === 0) return;
    update({ pin: s.pin.slice(0, -1) });
  }

  // Digits and the delete key typed on a keyboard work the keypad as taps do.
  const keyHandlers = useLatestRef({ _onDigit, _onDelete });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const key = _keypadKeyOf(event);
      if (key === null) return;
      event.preventDefault();
      if (key === DELETE_LABEL) keyHandlers.current._onDelete();
      else keyHandlers.current._onDigit(key);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [keyHandlers]);

  const s = state.current;
  const cooling = inCooldown();
  const prompt = verify ? text.enterPin : s.confirming ? text.confirmPin : text.setPin;

  return (
    <div className="ion-page velquin-pin-page">
      <div className="velquin-pin">
        <InlineIcon icon={shield} className="velquin-pin-shield" />
        <div className="velquin-pin-name">Velquin</div>
        <div className="velquin-pin-prompt" role="heading" aria-level={1}>
          {prompt}
        </div>
        {/* The cooldown's and the error's lines keep their space while empty: nothing below them moves. */}
        <div className="velquin-pin-cooldown">
          {cooling && <span role="timer">{text.securityCooldownPrefix + _formatCooldown(s.cooldown)}</span>}
        </div>
        <div className="velquin-pin-dots" data-filled={s.pin.length} role="img" aria-label={`${s.pin.length} / ${PIN_LENGTH}`}>
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <PinDot key={i} filled={i < s.pin.length} />
          ))}
        </div>
        <div className="velquin-pin-message">
          {s.error !== '' && (
            <div className="velquin-pin-error" role="alert">
              {s.error}
            </div>
          )}
        </div>
        <div className="velquin-pin-keypad">
          {KEY_ROWS.map((row, r) => (
            <div key={r} className="velquin-pin-row">
              {row.map((label) => (
                <PinKey
                  key={label === '' ? 'blank' : label}
                  label={label}
                  deleteName={text.deleteDigit}
                  disabled={cooling}
                  onDigit={_onDigit}
                  onDelete={_onDelete}
                />
              ))}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** One of the six entry dots. */
function PinDot({ filled }: { filled: boolean }) {
  return <span className={filled ? 'velquin-pin-dot velquin-pin-dot-filled' : 'velquin-pin-dot'} />;
}

interface PinKeyProps {
  /** A digit, the delete sign, or empty for the blank space beside "0". */
  label: string;
  /** The delete key's accessible name, in the app's language. */
  deleteName: string;
  /** During a cooldown no key does anything. */
  disabled: boolean;
  onDigit: (digit: string) => void;
  onDelete: () => void;
}

/** One keypad key: a digit, the delete key, or a blank space of key size. */
function PinKey({ label, deleteName, disabled, onDigit, onDelete }: PinKeyProps) {
  if (label === '') return <span className="velquin-pin-key velquin-pin-key-blank" aria-hidden="true" />;
  const isDelete = label === DELETE_LABEL;
  return (
    <button
      type="button"
      className={isDelete ? 'velquin-pin-key velquin-pin-key-delete' : 'velquin-pin-key'}
      disabled={disabled}
      aria-label={isDelete ? deleteName : label}
      onClick={disabled ? undefined : isDelete ? onDelete : () => onDigit(label)}
    >
      {label}
    </button>
  );
}
