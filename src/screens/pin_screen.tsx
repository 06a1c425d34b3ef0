import { useEffect, useReducer, useRef } from 'react';
import { useAppText } from '../l10n/app_locale';
import type { AppText } from '../l10n/app_text';
import { COOLDOWN_MS } from '../services/panic_storage_service';
import { useAppServices } from '../ui/app_services';
import './pin_screen.css';
import { failureText } from '../ui/failure_text';
import { InlineIcon } from '../ui/inline_icon';
import { useLatestRef, useMountedRef } from '../ui/refs';
import {
  _keypadKeyOf,
  DELETE_LABEL,
  dotClass,
  dotsName,
  KEY_ROWS,
  keyClass,
  keyName,
  KEYPAD_NAME,
  KEYPAD_SHIELD,
  KeypadClass,
  keypadPrompt,
  PIN_LENGTH,
  PinMode,
  pressKey,
} from './pin_keypad';

// The first screen, drawn with React and the theme's CSS alone: Ionic comes later, with the
// screens that use it (see later_screens and ionic_root). Its first frame is drawn before React
// is loaded, by the plain keypad (pin_keypad_dom), which this screen takes over from.

export { _keypadKeyOf, PinMode };

const TICK_MS = 1000;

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
  /** The digits typed on the first frame's keypad before this screen took over from it; six are checked at once. */
  typed?: string;
}

/** The six-digit keypad: sets a new PIN, or checks the stored one under the attempt limiter. */
export function PinScreen({ mode, onSuccess, onSecurityLocked, typed = '' }: PinScreenProps) {
  const services = useAppServices();
  const text = useAppText();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The live state: key presses arriving before the next render must see what the last one did.
  const state = useRef<PinState>({ pin: typed, firstPin: '', confirming: false, error: '', busy: false, cooldown: 0 });
  const mounted = useMountedRef();
  // The lock is handed over once, whether a check or a tick finds it.
  const lockReported = useRef(false);
  const callbacks = useLatestRef({ onSuccess, onSecurityLocked });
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
    const storage = services.storage;
    try {
      if (!verify) {
        const s = state.current;
        if (!s.confirming) {
          update({ firstPin: s.pin, pin: '', confirming: true });
        } else if (s.pin === s.firstPin) {
          await storage.savePin(s.pin);
          succeeded = true;
          if (mounted.current) callbacks.current.onSuccess();
        } else {
          update({ pin: '', firstPin: '', confirming: false, error: textRef.current.pinsDoNotMatch });
        }
        return;
      }

      const check = await storage.checkPin(state.current.pin);
      if (!mounted.current) return;
      switch (check.kind) {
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
      if (mounted.current && !succeeded) update({ busy: false });
    }
  }

  function _onDigit(digit: string): void {
    const s = state.current;
    const pin = s.busy || inCooldown() ? null : pressKey(s.pin, digit);
    if (pin === null) return;
    update({ pin, error: '' });
    if (pin.length === PIN_LENGTH) void _onComplete();
  }

  function _onDelete(): void {
    const s = state.current;
    const pin = s.busy || inCooldown() ? null : pressKey(s.pin, DELETE_LABEL);
    if (pin !== null) update({ pin });
  }

  // Six digits typed before this screen took over: checked now, as the sixth tap would have.
  useEffect(() => {
    if (state.current.pin.length === PIN_LENGTH) void _onComplete();
    // Once, on the first showing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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

  return (
    <div className={KeypadClass.page}>
      <div className={KeypadClass.column}>
        <InlineIcon icon={KEYPAD_SHIELD} className={KeypadClass.shield} />
        <div className={KeypadClass.name}>{KEYPAD_NAME}</div>
        <div className={KeypadClass.prompt} role="heading" aria-level={1}>
          {keypadPrompt(text, mode, s.confirming)}
        </div>
        {/* The cooldown's and the error's lines keep their space while empty: nothing below them moves. */}
        <div className={KeypadClass.cooldown}>
          {cooling && <span role="timer">{text.securityCooldownPrefix + _formatCooldown(s.cooldown)}</span>}
        </div>
        <div className={KeypadClass.dots} data-filled={s.pin.length} role="img" aria-label={dotsName(s.pin.length)}>
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <span key={i} className={dotClass(i < s.pin.length)} />
          ))}
        </div>
        <div className={KeypadClass.message}>
          {s.error !== '' && (
            <div className={KeypadClass.error} role="alert">
              {s.error}
            </div>
          )}
        </div>
        <div className={KeypadClass.keypad}>
          {KEY_ROWS.map((row, r) => (
            <div key={r} className={KeypadClass.row}>
              {row.map((label) => (
                <PinKey
                  key={label === '' ? 'blank' : label}
                  label={label}
                  text={text}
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

interface PinKeyProps {
  /** A digit, the delete sign, or empty for the blank space beside "0". */
  label: string;
  /** For the delete key's accessible name, in the app's language. */
  text: AppText;
  /** During a cooldown no key does anything. */
  disabled: boolean;
  onDigit: (digit: string) => void;
  onDelete: () => void;
}

/** One keypad key: a digit, the delete key, or a blank space of key size. */
function PinKey({ label, text, disabled, onDigit, onDelete }: PinKeyProps) {
  if (label === '') return <span className={keyClass(label)} aria-hidden="true" />;
  const isDelete = label === DELETE_LABEL;
  return (
    <button
      type="button"
      className={keyClass(label)}
      disabled={disabled}
      aria-label={keyName(label, text)}
      onClick={disabled ? undefined : isDelete ? onDelete : () => onDigit(label)}
    >
      {label}
    </button>
  );
}
