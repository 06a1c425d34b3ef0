import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { alertCircle, ellipsisVertical, person, trash } from 'ionicons/icons';
import type { AppText } from '../l10n/app_text';
import type { PanicIdentity } from '../models/panic_identity';
import { isDeliverablePendingWipe } from '../services/wipe_delivery';

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** DD.MM.YYYY HH:MM in the local wall-clock time, e.g. "05.03.2025 09:07". */
export function _formatDateTime(date: Date): string {
  return (
    `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${date.getFullYear()} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

/**
 * The first and last 8 characters of a stored key. A key of 16 characters or
 * fewer would be shown whole that way, so none of it is shown.
 */
export function _maskPrivateKey(key: string): string {
  return key.length <= 16 ? '...' : `${key.slice(0, 8)}...${key.slice(-8)}`;
}

export interface IdentityCardProps {
  text: AppText;
  identity: PanicIdentity;
  onMenu(identity: PanicIdentity, event: Event): void;
  onWipe(identity: PanicIdentity): void;
  onRemove(identity: PanicIdentity): void;
}

/** One identity: its label and wipe badge, the masked key, the wipe's state, the menu and the main button. */
export function IdentityCard({ text, identity, onMenu, onWipe, onRemove }: IdentityCardProps) {
  const sent = identity.isWipeSent;
  const pending = identity.isWipePending;
  return (
    <IonCard className="identity-card" data-testid="identity-card" data-identity-id={identity.id}>
      <div className="identity-card-head">
        <span className="identity-card-tile" aria-hidden="true">
          <IonIcon icon={person} />
        </span>
        <div className="identity-card-lines">
          <div className="identity-card-first">
            <span className="identity-card-label">{identity.label}</span>
            {sent && <span className="identity-badge identity-badge-sent">{text.wipeSent}</span>}
            {pending && <span className="identity-badge identity-badge-pending">{text.wipePending}</span>}
          </div>
          <div className="identity-card-key">{_maskPrivateKey(identity.privateKeyHex)}</div>
          {sent && (
            <div className="identity-card-third identity-card-sent">
              {identity.wipeSentAt === null ? text.wipeSentLabel : `${text.wipeSentLabel} ${_formatDateTime(identity.wipeSentAt)}`}
            </div>
          )}
          {pending && (
            <div className="identity-card-third identity-card-pending">
              {isDeliverablePendingWipe(identity) ? text.wipePendingHint : text.wipeNeverDeliverableHint}
            </div>
          )}
        </div>
        <IonButton
          fill="clear"
          className="identity-card-menu"
          aria-label={`${text.editLabel} / ${text.remove}`}
          onClick={(event) => onMenu(identity, event.nativeEvent)}
        >
          <IonIcon slot="icon-only" icon={ellipsisVertical} />
        </IonButton>
      </div>
      {sent ? (
        <IonButton expand="block" fill="outline" className="identity-card-remove" onClick={() => onRemove(identity)}>
          <IonIcon slot="start" icon={trash} />
          {text.removeIdentity}
        </IonButton>
      ) : (
        <IonButton expand="block" className="identity-card-wipe" onClick={() => onWipe(identity)}>
          <IonIcon slot="start" icon={alertCircle} />
          {text.panicWipe}
        </IonButton>
      )}
    </IonCard>
  );
}
