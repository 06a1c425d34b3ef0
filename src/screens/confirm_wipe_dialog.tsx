import { useState } from 'react';
import { IonButton, IonCheckbox, IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import type { AppText } from '../l10n/app_text';
import type { PanicIdentity } from '../models/panic_identity';
import type { DialogControls } from '../ui/use_dialog';

export interface ConfirmWipeDialogProps {
  text: AppText;
  /** The identities whose wipe it confirms: one, or every one for the wipe of all. */
  identities: readonly PanicIdentity[];
  /**
   * Runs first in "WIPE NOW"'s own click handler, before the dialog answers
   * or anything is drawn: the wipe goes out there.
   */
  onWipeNow?: () => void;
}

/** The wipe confirmation; "WIPE NOW" is enabled only while the backup risk is acknowledged. */
export function ConfirmWipeDialog({ text, identities, onWipeNow, answer }: ConfirmWipeDialogProps & DialogControls<boolean>) {
  const [acknowledged, setAcknowledged] = useState(false);
  const [firstParagraph, ...rest] = text.wipeExplanation.split('\n\n');
  return (
    <div className="confirm-wipe" data-testid="confirm-wipe">
      <div className="confirm-wipe-scroll">
        <h2 className="confirm-wipe-title">
          <IonIcon icon={warning} aria-hidden="true" />
          <span>{identities.length > 1 ? text.wipeAllTitle : text.confirmWipe}</span>
        </h2>
        <p className="confirm-wipe-to">{text.sendPanicWipeTo}</p>
        <ul className="confirm-wipe-labels">
          {identities.map((identity) => (
            <li key={identity.id} className="confirm-wipe-label">
              {identity.label}
            </li>
          ))}
        </ul>
        <p className="confirm-wipe-explanation">{firstParagraph}</p>
        {rest.length > 0 && <p className="confirm-wipe-explanation">{rest.join('\n\n')}</p>}
        <div className="confirm-wipe-warning">{text.backupSafetyWarning}</div>
        <IonCheckbox
          className="confirm-wipe-ack"
          labelPlacement="end"
          justify="start"
          alignment="start"
          checked={acknowledged}
          onIonChange={(event) => setAcknowledged(event.detail.checked)}
        >
          <span className="confirm-wipe-ack-text">{text.backupRiskAcknowledgement}</span>
        </IonCheckbox>
      </div>
      <div className="confirm-wipe-buttons">
        <IonButton fill="clear" className="confirm-wipe-cancel" onClick={() => answer(false)}>
          {text.cancel}
        </IonButton>
        <IonButton
          className="confirm-wipe-now"
          disabled={!acknowledged}
          onClick={() => {
            onWipeNow?.();
            answer(true);
          }}
        >
          {text.wipeNow}
        </IonButton>
      </div>
    </div>
  );
}
