import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonRippleEffect, IonSpinner, useIonToast } from '@ionic/react';
import { chevronForward, informationCircle, keypad, shieldCheckmark } from 'ionicons/icons';
import type { AppText } from '../l10n/app_text';
import { useAppText } from '../l10n/app_locale';
import { PanicStorageService } from '../services/panic_storage_service';
import { failureText } from './failure_text';
import { PushedScreenHeader } from './pushed_screen_header';
import { PIN_LENGTH } from './pin_screen';
import { useLatestRef, useMountedRef } from './refs';
import { useDialog, type DialogControls } from './use_dialog';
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

/** Change the PIN; about the app. Pushed above the dashboard. */
export function SettingsScreen() {
  const text = useAppText();
  const textRef = useLatestRef(text);
  const [presentToast, dismissToast] = useIonToast();
  const dismissToastRef = useLatestRef(dismissToast);
  const mounted = useMountedRef();
  const pinDialog = useDialog(ChangePinDialog, { dismissed: false, label: text.changePin });

  // The message belongs to this screen: it must not follow the user back or onto a locked app.
  useEffect(
    () => () => {
      void dismissToastRef.current().catch(() => undefined);
    },
    [dismissToastRef],
  );

  function _snack(message: string): void {
    void presentToast({ message, duration: 2500, position: 'bottom', cssClass: 'velquin-snack' });
  }

  /** Opens the change-PIN dialog; settles once it has closed. */
  async function _changePin(): Promise<void> {
    const changed = await pinDialog.open({ text, savePin: (pin) => PanicStorageService.instance.savePin(pin) }).answer;
    if (changed && mounted.current) _snack(textRef.current.pinChanged);
  }

  return (
    <IonPage>
      <PushedScreenHeader title={text.settings} />
      <IonContent>
        <div className="velquin-settings">
          <SectionLabel>{text.securitySection}</SectionLabel>
          <Tile icon={keypad} title={text.changePin} subtitle={text.changePinSubtitle} onTap={() => void _changePin()} />
          <div className="velquin-settings-gap" />
          <SectionLabel>{text.aboutSection}</SectionLabel>
          <Tile icon={informationCircle} title={text.aboutTitle} subtitle={text.aboutDescription} />
          <Tile icon={shieldCheckmark} title={text.websiteAddress} subtitle={text.officialWebsite} />
        </div>
      </IonContent>
      {pinDialog.element}
    </IonPage>
  );
}

interface ChangePinDialogProps {
  text: AppText;
  /** Stores the new PIN; a failure is shown on the dialog's error line. */
  savePin: (pin: string) => Promise<void>;
}

/** Two PIN fields; answers true once the new PIN is stored. */
function ChangePinDialog({ text, savePin, answer, holdOpen }: ChangePinDialogProps & DialogControls<boolean>) {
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
    // A save under way finishes before the dialog may close, so closing never races a stored PIN.
    holdOpen(true);
    try {
      await savePin(pin);
      answer(true);
    } catch (failure) {
      if (mounted.current) setError(text.pinSecurityError(failureText(text, failure)));
      holdOpen(false);
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  }

  return (
    <div className="velquin-dialog-body">
      <h2 className="velquin-dialog-title">{text.changePin}</h2>
      <PinField label={text.newPin} value={newPin} onValue={setNewPin} />
      <PinField label={text.confirmNewPin} value={confirmation} onValue={setConfirmation} />
      {error !== '' && (
        <div className="velquin-dialog-error" role="alert">
          {error}
        </div>
      )}
      <div className="velquin-dialog-actions">
        <IonButton fill="clear" disabled={saving} onClick={() => answer(false)}>
          {text.cancel}
        </IonButton>
        <IonButton disabled={saving} className={saving ? 'velquin-busy' : undefined} aria-label={text.save} onClick={() => void save()}>
          {saving ? <IonSpinner name="circular" className="velquin-button-spinner" aria-hidden="true" /> : text.save}
        </IonButton>
      </div>
    </div>
  );
}

/** A masked numeric field of at most six characters. */
function PinField({ label, value, onValue }: { label: string; value: string; onValue: (value: string) => void }) {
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
      onIonInput={(event) => onValue(String(event.detail.value ?? ''))}
    />
  );
}
