import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { lockClosed, refresh, shield, shieldOutline } from 'ionicons/icons';
import type { AppText } from '../l10n/app_text';

/** The body while the first load runs. */
export function LoadingState() {
  return (
    <div className="dashboard-centre">
      <IonSpinner name="circular" className="dashboard-spinner" aria-label="Loading" />
    </div>
  );
}

/** The body when no identity is stored. */
export function EmptyState({ text }: { text: AppText }) {
  return (
    <div className="dashboard-centre dashboard-empty">
      <IonIcon icon={shieldOutline} className="dashboard-empty-icon" aria-hidden="true" />
      <p className="dashboard-empty-title">{text.noKorvaneIdentities}</p>
      <p className="dashboard-empty-hint">{text.noKorvaneIdentitiesHint}</p>
    </div>
  );
}

/** The body when the last load failed: why, and a way to try again. */
export function StorageErrorState({ text, message, onRetry }: { text: AppText; message: string; onRetry: () => void }) {
  return (
    <div className="dashboard-centre dashboard-error">
      <span className="dashboard-error-icon" aria-hidden="true">
        <IonIcon icon={shield} />
        <IonIcon icon={lockClosed} className="dashboard-error-lock" />
      </span>
      <p className="dashboard-error-title">{text.secureStorageErrorTitle}</p>
      <p className="dashboard-error-message">{message}</p>
      <p className="dashboard-error-note">{text.secureStorageNoPlaintext}</p>
      <IonButton fill="outline" className="dashboard-retry" onClick={onRetry}>
        <IonIcon slot="start" icon={refresh} />
        {text.retrySecureStorage}
      </IonButton>
    </div>
  );
}
