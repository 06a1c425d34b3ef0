import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonRippleEffect, IonSpinner, useIonToast } from '@ionic/react';
import { chevronForward, eyeOff, informationCircle, keypad, shieldCheckmark } from 'ionicons/icons';
import type { AppText } from '../l10n/app_text';
import { useAppText } from '../l10n/app_locale';
import { useAppServices } from '../ui/app_services';
import { failureText, pinFailureText } from '../ui/failure_text';
import { PushedScreenHeader } from '../ui/pushed_screen_header';
import { isWellFormedPin, PIN_LENGTH } from '../models/pin_format';
import { useLatestRef, useMountedRef } from '../ui/refs';
import { useDialog, type DialogControls } from '../ui/use_dialog';
import './settings_screen.css';

/** A section heading: small grey capitals with wide letter spacing. */
function SectionLabel({ children }: { children: string }) {
  return <h2 className="velquin-settings-section">{children}</h2>;
}

interface TileProps {
  icon: string;
  title: string;
  subtitle: string;
  /** Only an entry with a tap action is tappable, and shows a chevron. */
  onTap?: () => void;
}

function Tile({ icon, title, subtitle, onTap }: TileProps) {
  const body = (
    <>
      <IonIcon icon={icon} className="velquin-tile-icon" aria-hidden="true" />
      <span className="velquin-tile-text">
        <span className="velquin-tile-title">{title}</span>
        <span className="velquin-tile-subtitle">{subtitle}</span>
      </span>
      {onTap && <IonIcon icon={chevronForward} className="velquin-tile-chevron" aria-hidden="true" />}
    </>
  );
  if (!onTap) return <div className="velquin-tile">{body}</div>;
  return (
    <button type="button" className="velquin-tile velquin-tile-tappable ion-activatable" onClick={onTap}>
      {body}
      <IonRippleEffect />
    </button>
  );
}

/** Change the PIN, turn the duress PIN on or off; about the app. Pushed above the dashboard. */
export function SettingsScreen() {
  const { storage } = useAppServices();
  const text = useAppText();
  const textRef = useLatestRef(text);
  const [presentToast, dismissToast] = useIonToast();
  const dismissToastRef = useLatestRef(dismissToast);
  const mounted = useMountedRef();
  const pinDialog = useDialog(ChangePinDialog, { dismissed: false, label: text.changePin });
  const duressDialog = useDialog(DuressPinDialog, { dismissed: false, label: text.duressPin });
  // Whether a duress PIN is set, as last read; null until read, or when the read failed.
  const [duressOn, setDuressOn] = useState<boolean | null>(null);
  const openingDuress = useRef(false);

  const _readDuressPin = useCallback(async (): Promise<boolean | null> => {
    let on: boolean | null;
    try {
      on = await storage.hasDuressPin();
    } catch {
      on = null;
    }
    if (mounted.current) setDuressOn(on);
    return on;
  }, [mounted, storage]);

  useEffect(() => {
    void _readDuressPin();
  }, [_readDuressPin]);

  // The message belongs to this screen: it must not follow the user back or onto a locked app.
  useEffect(
    () => () => {
      void dismissToastRef.current().catch(() => undefined);
    },
    [dismissToastRef],
  );

  function _snack(message: string): void {
    // One message bar at a time: one still shown gives way to the new one, which is not dropped.
    void dismissToast()
      .catch(() => undefined)
      .then(() => presentToast({ message, duration: 2500, position: 'bottom', cssClass: 'velquin-snack' }));
  }

  /** Opens the change-PIN dialog; settles once it has closed. */
  async function _changePin(): Promise<void> {
    const changed = await pinDialog.open({ text, savePin: (pin) => storage.savePin(pin) }).answer;
    if (changed && mounted.current) _snack(textRef.current.pinChanged);
  }

  /** Opens the duress PIN dialog for what is stored now; settles once it has closed and the entry is read again. */
  async function _duressPin(): Promise<void> {
    if (openingDuress.current) return;
    openingDuress.current = true;
    try {
      const on = await _readDuressPin();
      if (!mounted.current) return;
      if (on === null) {
        _snack(failureText(textRef.current, null));
        return;
      }
      const dialog = duressDialog.open({
        text: textRef.current,
        on,
        saveDuressPin: (pin) => storage.saveDuressPin(pin),
        removeDuressPin: () => storage.removeDuressPin(),
      });
      openingDuress.current = false;
      const changed = await dialog.answer;
      if (!mounted.current) return;
      if (changed) _snack(on ? textRef.current.duressPinTurnedOff : textRef.current.duressPinTurnedOn);
      await _readDuressPin();
    } finally {
      openingDuress.current = false;
    }
  }

  const duressSubtitle = duressOn === null ? '' : duressOn ? text.duressPinOn : text.duressPinOff;

  return (
    <IonPage>
      <PushedScreenHeader title={text.settings} />
      <IonContent>
        <div className="velquin-settings">
          <SectionLabel>{text.securitySection}</SectionLabel>
          <Tile icon={keypad} title={text.changePin} subtitle={text.changePinSubtitle} onTap={() => void _changePin()} />
          <Tile icon={eyeOff} title={text.duressPin} subtitle={duressSubtitle} onTap={() => void _duressPin()} />
          <div className="velquin-settings-gap" />
          <SectionLabel>{text.aboutSection}</SectionLabel>
          <Tile icon={informationCircle} title={text.aboutTitle} subtitle={text.aboutDescription} />
          <Tile icon={shieldCheckmark} title={text.websiteAddress} subtitle={text.officialWebsite} />
        </div>
      </IonContent>
      {pinDialog.element}
      {duressDialog.element}
    </IonPage>
  );
}

interface ChangePinDialogProps {
  text: AppText;
  /** Stores the new PIN; a failure is shown on the dialog's error line. */
  savePin: (pin: string) => Promise<void>;
}

/** What is wrong with two typed PIN fields before anything is stored, or null: six characters, both alike. */
function pinEntryError(text: AppText, pin: string, confirmation: string): string | null {
  if (!isWellFormedPin(pin.trim())) return text.pinMustBe6;
  if (pin.trim() !== confirmation.trim()) return text.pinsDoNotMatch;
  return null;
}

/**
 * A dialog's store call: one at a time, the dialog held open until it settles, answering true
 * once it is done, or showing why not on the error line.
 */
function useDialogSave(text: AppText, { answer, holdOpen }: DialogControls<boolean>) {
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const mounted = useMountedRef();

  async function run(store: () => Promise<void>): Promise<void> {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // A save under way finishes before the dialog may close, so closing never races a stored PIN.
    holdOpen(true);
    try {
      await store();
      answer(true);
    } catch (failure) {
      if (mounted.current) setError(pinFailureText(text, failure));
      holdOpen(false);
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  }

  /** Stores `pin` once the two typed fields pass the entry check; else shows why not. */
  function submitPin(pin: string, confirmation: string, store: (pin: string) => Promise<void>): void {
    if (savingRef.current) return;
    const refused = pinEntryError(text, pin, confirmation);
    if (refused !== null) setError(refused);
    else void run(() => store(pin.trim()));
  }

  return { error, saving, run, submitPin };
}

/**
 * Two typed PIN fields: their values as drawn, and as typed up to this moment (a paste followed
 * at once by Enter arrives before the redraw that shows it).
 */
function useTwoPinFields() {
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const typed = useRef({ pin: '', confirmation: '' });
  return {
    pin,
    confirmation,
    typed,
    setPin: (value: string) => {
      typed.current.pin = value;
      setPin(value);
    },
    setConfirmation: (value: string) => {
      typed.current.confirmation = value;
      setConfirmation(value);
    },
  };
}

/** Two PIN fields; answers true once the new PIN is stored. */
function ChangePinDialog({ text, savePin, ...controls }: ChangePinDialogProps & DialogControls<boolean>) {
  const { pin: newPin, confirmation, typed, setPin: setNewPin, setConfirmation } = useTwoPinFields();
  const { error, saving, submitPin } = useDialogSave(text, controls);
  const submit = () => submitPin(typed.current.pin, typed.current.confirmation, savePin);

  return (
    <div className="velquin-dialog-body">
      <h2 className="velquin-dialog-title">{text.changePin}</h2>
      <PinField label={text.newPin} value={newPin} onValue={setNewPin} onEnter={submit} />
      <PinField label={text.confirmNewPin} value={confirmation} onValue={setConfirmation} onEnter={submit} />
      <DialogError error={error} />
      <div className="velquin-dialog-actions">
        <IonButton fill="clear" className="velquin-dialog-cancel" disabled={saving} onClick={() => controls.answer(false)}>
          {text.cancel}
        </IonButton>
        <BusyButton label={text.save} busy={saving} onClick={submit} />
      </div>
    </div>
  );
}

interface DuressPinDialogProps {
  text: AppText;
  /** Whether a duress PIN is set: the dialog then offers to turn it off, else to set one. */
  on: boolean;
  saveDuressPin: (pin: string) => Promise<void>;
  removeDuressPin: () => Promise<void>;
}

/** What a duress PIN does, and the way to set one (two PIN fields) or to turn it off; answers true once stored. */
function DuressPinDialog({ text, on, saveDuressPin, removeDuressPin, ...controls }: DuressPinDialogProps & DialogControls<boolean>) {
  const { pin, confirmation, typed, setPin, setConfirmation } = useTwoPinFields();
  const { error, saving, run, submitPin } = useDialogSave(text, controls);
  const submit = () => submitPin(typed.current.pin, typed.current.confirmation, saveDuressPin);

  return (
    <div className="velquin-dialog-body">
      <h2 className="velquin-dialog-title">{text.duressPin}</h2>
      <p className="velquin-dialog-text">{text.duressPinExplanation}</p>
      {!on && <PinField label={text.duressPin} value={pin} onValue={setPin} onEnter={submit} />}
      {!on && <PinField label={text.confirmDuressPin} value={confirmation} onValue={setConfirmation} onEnter={submit} />}
      <DialogError error={error} />
      <div className="velquin-dialog-actions">
        <IonButton fill="clear" className="velquin-dialog-cancel" disabled={saving} onClick={() => controls.answer(false)}>
          {text.cancel}
        </IonButton>
        {on ? (
          <BusyButton label={text.turnOff} busy={saving} onClick={() => void run(removeDuressPin)} />
        ) : (
          <BusyButton label={text.turnOn} busy={saving} onClick={submit} />
        )}
      </div>
    </div>
  );
}

/** The dialog's error line, while there is one. */
function DialogError({ error }: { error: string }) {
  if (error === '') return null;
  return (
    <div className="velquin-dialog-error" role="alert">
      {error}
    </div>
  );
}

/** A dialog's filled button: a white ring in place of its label while its store call runs. */
function BusyButton({ label, busy, onClick }: { label: string; busy: boolean; onClick: () => void }) {
  return (
    <IonButton disabled={busy} className={busy ? 'velquin-dialog-confirm velquin-busy' : 'velquin-dialog-confirm'} aria-label={label} onClick={onClick}>
      {busy ? <IonSpinner name="circular" className="velquin-button-spinner" aria-hidden="true" /> : label}
    </IonButton>
  );
}

interface PinFieldProps {
  label: string;
  value: string;
  onValue: (value: string) => void;
  /** Enter (the keyboard's done key) saves, as the dialog's button does. */
  onEnter: () => void;
}

/** A masked numeric field of at most six characters. */
function PinField({ label, value, onValue, onEnter }: PinFieldProps) {
  return (
    <IonInput
      className="velquin-pin-field"
      fill="outline"
      labelPlacement="floating"
      label={label}
      type="password"
      inputmode="numeric"
      maxlength={PIN_LENGTH}
      autocomplete="off"
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      value={value}
      enterkeyhint="done"
      onIonInput={(event) => onValue(String(event.detail.value ?? ''))}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        onEnter();
      }}
    />
  );
}
