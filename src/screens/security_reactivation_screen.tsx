/*
 * Shows a full page for a locked app and, within it, a reset button that can also be placed
 * elsewhere on its own. The page passes `onResetSuccess` down untouched, and the action hands it
 * to `useSecurityReset`, which owns the whole run and gives back `busy`, `error` and `reset`. The
 * action only draws that state.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useAppText } from '../l10n/app_locale';
import { useSecurityReset } from './security_reset_flow';
import './security_reactivation_screen.css';

/** Shown while the app is security-locked: the reset is the only way on. */
export function SecurityReactivationScreen({ onResetSuccess }: { onResetSuccess: () => void }) {
  const text = useAppText();
  return (
    <IonPage>
      <IonContent>
        <div className="velquin-reset">
          <IonIcon icon={lockClosed} className="velquin-reset-lock" aria-hidden="true" />
          <h1 className="velquin-reset-title">{text.velquinLocked}</h1>
          <p className="velquin-reset-explanation">{text.securityLockExplanation}</p>
          <p className="velquin-reset-consequences">{text.securityResetConsequences}</p>
          <SecurityResetAction onResetSuccess={onResetSuccess} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The reset's failure line and its button, running the one reset flow. */
export function SecurityResetAction({ onResetSuccess }: { onResetSuccess: () => void }) {
  const text = useAppText();
  // Each mounted action has its own busy flag and error. The flow catches its own failures and
  // reports them through `error`, so the click handler can drop the promise with `void`.
  const { busy, error, reset } = useSecurityReset(onResetSuccess);
  return (
    <>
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
    </>
  );
}
