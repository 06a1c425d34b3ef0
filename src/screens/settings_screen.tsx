import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonRippleEffect,
  IonSpinner,
  useIonToast,
} from '@ionic/react';
import { chevronForward, informationCircle, keypad, shieldCheckmark } from 'ionicons/icons';
import type { AppText } from '../l10n/app_text';
import { useAppText } from '../l10n/app_locale';
import { PanicStorageService } from '../services/panic_storage_service';
import { PushedScreenHeader } from './pushed_screen_header';
import { PIN_LENGTH } from './pin_screen';
import './settings_screen.css';
import { failureMessage } from './failure_message';
import { useLatestRef, useMountedRef } from './refs';

function _sectionLabel(text: string) {
  return <h2 className="velquin-settings-section">{text}</h2>;
}

function _tile({ icon, title, subtitle, onTap }: { icon: string; title: string; subtitle: string; onTap?: () => void }) {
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

interface DialogSession {
  key: number;
  /** The texts as they were when the dialog was opened. */
  text: AppText;
}

/** Change the PIN; about the app. Pushed above the dashboard. */
export function SettingsScreen() {
  const text = useAppText();
  const [presentToast, dismissToast] = useIonToast();
  const dismissToastRef = useLatestRef(dismissToast);
  const [dialog, setDialog] = useState<DialogSession | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const nextKey = useRef(1);
  const closed = useRef<(() => void) | null>(null);
  const mounted = useMountedRef();

  // On leaving: an open dialog settles, and the message goes too, since it
  // belongs to this screen and must not follow the user back or onto a locked app.
  useEffect(
    () => () => {
      closed.current?.();
      void dismissToastRef.current().catch(() => undefined);
    },
    [dismissToastRef],
  );

  function _snack(message: string): void {
    void presentToast({ message, duration: 2500, position: 'bottom', cssClass: 'velquin-snack' });
  }

  /** Opens the change-PIN dialog; settles once it has closed. */
  function _changePin(): Promise<void> {
    closed.current?.();
    return new Promise<void>((resolve) => {
      closed.current = () => {
        closed.current = null;
        resolve();
      };
      setDialog({ key: nextKey.current++, text });
      setDialogOpen(true);
    });
  }

  async function _saveNewPin(pin: string): Promise<void> {
    await PanicStorageService.instance.savePin(pin);
    if (!mounted.current) return;
    setDialogOpen(false);
    _snack(text.pinChanged);
  }

  return (
    <IonPage>
      <PushedScreenHeader title={text.settings} />
      <IonContent>
        <div className="velquin-settings">
          {_sectionLabel(text.securitySection)}
          {_tile({ icon: keypad, title: text.changePin, subtitle: text.changePinSubtitle, onTap: () => void _changePin() })}
          <div className="velquin-settings-gap" />
          {_sectionLabel(text.aboutSection)}
          {_tile({ icon: informationCircle, title: text.aboutTitle, subtitle: text.aboutDescription })}
          {_tile({ icon: shieldCheckmark, title: text.websiteAddress, subtitle: text.officialWebsite })}
        </div>
      </IonContent>
      {dialog && (
        <ChangePinDialog
          key={dialog.key}
          text={dialog.text}
          isOpen={dialogOpen}
          onSave={_saveNewPin}
          onCancel={() => setDialogOpen(false)}
          onClosed={() => {
            setDialogOpen(false);
            closed.current?.();
          }}
        />
      )}
    </IonPage>
  );
}

interface ChangePinDialogProps {
  text: AppText;
  isOpen: boolean;
  /** Stores the PIN; the dialog shows a failure on its error line. */
  onSave: (pin: string) => Promise<void>;
  onCancel: () => void;
  onClosed: () => void;
}

function ChangePinDialog({ text, isOpen, onSave, onCancel, onClosed }: ChangePinDialogProps) {
  const [newPin, setNewPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const mounted = useMountedRef();

  async function save(): Promise<void> {
    if (savingRef.current) return;
    const pin = newPin.trim();
    if (pin.length !== PIN_LENGTH) {
      setError(text.pinMustBe6);
      return;
    }
    if (pin !== confirmation.trim()) {
      setError(text.pinsDoNotMatch);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await onSave(pin);
    } catch (failure) {
      if (mounted.current) setError(text.pinSecurityError(failureMessage(failure)));
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  }

  const pinField = (label: string, value: string, onValue: (v: string) => void) => (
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
      onIonInput={(e) => onValue(String(e.detail.value ?? ''))}
    />
  );

  return (
    <IonModal
      className="velquin-dialog"
      isOpen={isOpen}
      // A save under way finishes before the dialog may close, so closing never races a stored PIN.
      canDismiss={!saving}
      onDidDismiss={onClosed}
      aria-label={text.changePin}
    >
      <div className="velquin-dialog-body">
        <h2 className="velquin-dialog-title">{text.changePin}</h2>
        {pinField(text.newPin, newPin, setNewPin)}
        {pinField(text.confirmNewPin, confirmation, setConfirmation)}
        {error !== '' && (
          <div className="velquin-dialog-error" role="alert">
            {error}
          </div>
        )}
        <div className="velquin-dialog-actions">
          <IonButton fill="clear" disabled={saving} onClick={onCancel}>
            {text.cancel}
          </IonButton>
          <IonButton disabled={saving} aria-label={text.save} onClick={() => void save()}>
            {saving ? <IonSpinner name="circular" className="velquin-button-spinner" aria-hidden="true" /> : text.save}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
