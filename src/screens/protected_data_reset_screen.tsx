import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { useAppText } from '../l10n/app_locale';
import { PushedScreenHeader } from '../ui/pushed_screen_header';
import { SecurityResetAction } from './security_reactivation_screen';
import './security_reactivation_screen.css';

/**
 * The security reset offered from the dashboard when the protected data
 * cannot be read: the lock screen's own flow and look, with a way back.
 */
export function ProtectedDataResetScreen({ onResetSuccess }: { onResetSuccess: () => void }) {
  const text = useAppText();
  return (
    <IonPage className="protected-data-reset-screen">
      <PushedScreenHeader title={text.resetProtectedData} />
      <IonContent>
        <div className="velquin-reset">
          <IonIcon icon={warning} className="velquin-reset-lock" aria-hidden="true" />
          <p className="velquin-reset-explanation">{text.securityResetConsequences}</p>
          <SecurityResetAction onResetSuccess={onResetSuccess} />
        </div>
      </IonContent>
    </IonPage>
  );
}
