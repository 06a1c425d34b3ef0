import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { lockClosed, refresh, shield, shieldOutline, warning } from 'ionicons/icons';
import type { AppText } from '../l10n/app_text';

/** The body while the first load runs. */
export function LoadingState({ text }: { text: AppText }) {
  return (
    <div className="dashboard-centre">
      <IonSpinner name="circular" className="dashboard-spinner" aria-label={text.loading} />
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

export interface StorageErrorStateProps {
  text: AppText;
  message: string;
  onRetry(): void;
  /** Offered once a retry has failed too: the security reset, the way out of a store that stays damaged. */
  onReset: (() => void) | null;
}

/** The body when the last load failed: why, a way to try again and, after a retry failed as well, the reset. */
export function StorageErrorState({ text, message, onRetry, onReset }: StorageErrorStateProps) {
  return (
    <div className="dashboard-centre dashboard-error">
      <span className="dashboard-error-icon" aria-hidden="true">
        <IonIcon icon={shield} aria-hidden="true" />
        <IonIcon icon={lockClosed} className="dashboard-error-lock" aria-hidden="true" />
      </span>
      <p className="dashboard-error-title">{text.secureStorageErrorTitle}</p>
      <p className="dashboard-error-message">{message}</p>
      <p className="dashboard-error-note">{text.secureStorageNoPlaintext}</p>
      <IonButton fill="outline" className="dashboard-retry" onClick={onRetry}>
        <IonIcon slot="start" icon={refresh} aria-hidden="true" />
        {text.retrySecureStorage}
      </IonButton>
      {onReset !== null && (
        <IonButton fill="outline" className="dashboard-reset" onClick={onReset}>
          <IonIcon slot="start" icon={warning} aria-hidden="true" />
          {text.resetProtectedData}
        </IonButton>
      )}
    </div>
  );
}
