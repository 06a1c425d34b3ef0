import { useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useAppText } from '../l10n/app_locale';
import { PanicStorageService } from '../services/panic_storage_service';
import { WipeDelivery } from '../services/wipe_delivery';
import { failureText } from './failure_text';
import { useLatestRef, useMountedRef } from './refs';
import { useAlertAnswer } from './use_dialog';
import './security_reactivation_screen.css';

/** Shown while the app is security-locked: the reset is the only way on. */
export function SecurityReactivationScreen({ onResetSuccess }: { onResetSuccess: () => void }) {
  const text = useAppText();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const busyRef = useRef(false);
  const mounted = useMountedRef();
  const textRef = useLatestRef(text);
  const onResetSuccessRef = useLatestRef(onResetSuccess);
  const ask = useAlertAnswer();

  /** The erase may drop pending wipes that can never be sent; the person agrees to that first. */
  async function agreesToDropUndeliverable(labels: readonly string[]): Promise<boolean> {
    const shown = textRef.current;
    const role = await ask({
      header: shown.undeliverableWipesTitle,
      message: shown.undeliverableWipesMessage(labels),
      backdropDismiss: false,
      cssClass: 'velquin-alert velquin-alert-pending',
      buttons: [
        { text: shown.cancel, role: 'cancel', cssClass: 'velquin-alert-cancel' },
        { text: shown.securityReset, role: 'destructive', cssClass: 'velquin-alert-danger' },
      ],
    });
    return role === 'destructive';
  }

  async function _reactivate(): Promise<void> {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const delivery = await WipeDelivery.instance.flushPendingWipes();
      if (!mounted.current) return;
      if (delivery.kind === 'blocked') {
        setError(textRef.current.securityResetBlocked);
        return;
      }
      if (delivery.undeliverable.length > 0) {
        const agreed = await agreesToDropUndeliverable(delivery.undeliverable.map((wipe) => wipe.label));
        if (!agreed || !mounted.current) return;
      }
      await PanicStorageService.instance.securityResetProtectedData();
      if (mounted.current) onResetSuccessRef.current();
    } catch (failure) {
      if (mounted.current) setError(failureText(textRef.current, failure));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <IonPage>
      <IonContent>
        <div className="velquin-reset">
          <IonIcon icon={lockClosed} className="velquin-reset-lock" aria-hidden="true" />
          <h1 className="velquin-reset-title">{text.velquinLocked}</h1>
          <p className="velquin-reset-explanation">{text.securityLockExplanation}</p>
          <p className="velquin-reset-consequences">{text.securityResetConsequences}</p>
          {error !== '' && (
            <p className="velquin-reset-error" role="alert">
              {error}
            </p>
          )}
          <IonButton
            expand="block"
            className={busy ? 'velquin-reset-button velquin-busy' : 'velquin-reset-button'}
            disabled={busy}
            aria-label={text.securityReset}
            onClick={() => void _reactivate()}
          >
            {busy ? <IonSpinner name="circular" className="velquin-reset-spinner" aria-hidden="true" /> : text.securityReset}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
