import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { useAppText } from '../l10n/app_locale';
import { PushedScreenHeader } from './pushed_screen_header';
import { useSecurityReset } from './security_reset_flow';
import './security_reactivation_screen.css';

/**
 * The security reset offered from the dashboard when the protected data
 * cannot be read: the lock screen's own flow and look, with a way back.
 */
export function ProtectedDataResetScreen({ onResetSuccess }: { onResetSuccess: () => void }) {
  const text = useAppText();
  const { busy, error, reset } = useSecurityReset(onResetSuccess);
  return (
    <IonPage className="protected-data-reset-screen">
      <PushedScreenHeader title={text.resetProtectedData} />
      <IonContent>
        <div className="velquin-reset">
          <IonIcon icon={warning} className="velquin-reset-lock" aria-hidden="true" />
          <p className="velquin-reset-explanation">{text.securityResetConsequences}</p>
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
            onClick={() => void reset()}
          >
            {busy ? <IonSpinner name="circular" className="velquin-reset-spinner" aria-hidden="true" /> : text.securityReset}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
