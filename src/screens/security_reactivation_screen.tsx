import { useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useAppText } from '../l10n/app_locale';
import { PanicStorageService } from '../services/panic_storage_service';
import { deliverPendingWipe } from '../services/pending_wipes';
import './security_reactivation_screen.css';
import { failureMessage } from './failure_message';
import { useLatestRef, useMountedRef } from './refs';

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Delivers every pending wipe, one after the other in stored order; true when
 * none is left undelivered. A wipe no relay accepted ends the run: the
 * identities after it are tried on the next press.
 */
export async function _flushPendingWipes(): Promise<boolean> {
  const identities = await PanicStorageService.instance.loadIdentities();
  for (const identity of identities) {
    if (!isSet(identity.wipePendingAt) || isSet(identity.wipeSentAt)) continue;
    const id = identity.id;
    const privateKeyHex = identity.privateKeyHex;
    if (typeof id !== 'string' || id === '' || typeof privateKeyHex !== 'string' || privateKeyHex === '') return false;
    if (!(await deliverPendingWipe(id, privateKeyHex))) return false;
  }
  return true;
}

/** Shown while the app is security-locked: the reset is the only way on. */
export function SecurityReactivationScreen({ onResetSuccess }: { onResetSuccess: () => void }) {
  const text = useAppText();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const busyRef = useRef(false);
  const mounted = useMountedRef();
  const textRef = useLatestRef(text);
  const onResetSuccessRef = useLatestRef(onResetSuccess);

  async function _reactivate(): Promise<void> {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const delivered = await _flushPendingWipes();
      if (!delivered) {
        if (mounted.current) setError(textRef.current.securityResetBlocked);
        return;
      }
      await PanicStorageService.instance.securityResetProtectedData();
      if (mounted.current) onResetSuccessRef.current();
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure));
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
            className="velquin-reset-button"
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
