import { IonButton, IonCard, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, ellipsisVertical, person, trash } from 'ionicons/icons';
import type { AppText } from '../l10n/app_text';
import type { PanicIdentity } from '../models/panic_identity';
import { PanicWipeService } from '../services/panic_wipe_service';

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
  /** Its wipe is being recorded or sent: the card says so, and no second one can be started. */
  sending: boolean;
  onMenu(identity: PanicIdentity, event: Event): void;
  onWipe(identity: PanicIdentity): void;
  onRemove(identity: PanicIdentity): void;
}

/** The sent line: the date of the first acceptance and, when recorded, how many relays have the wipe. */
function sentLine(text: AppText, identity: PanicIdentity): string {
  const date = identity.wipeSentAt === null ? '' : ` ${_formatDateTime(identity.wipeSentAt)}`;
  const relays = identity.wipeAcceptedBy === null ? '' : text.relaysAccepted(identity.wipeAcceptedBy.length, PanicWipeService.relays.length);
  return text.wipeSentLabel + date + relays;
}

/** One identity: its label and wipe badge, the masked key, the wipe's state, the menu and the main button. */
export function IdentityCard({ text, identity, sending, onMenu, onWipe, onRemove }: IdentityCardProps) {
  // A wipe under way takes the place of what the list last said of it.
  const sent = identity.isWipeSent && !sending;
  const pending = identity.isWipePending && !sending;
  return (
    <IonCard className="identity-card" data-testid="identity-card" data-identity-id={identity.id}>
      <div className="identity-card-head">
        <span className="identity-card-tile" aria-hidden="true">
          <IonIcon icon={person} aria-hidden="true" />
        </span>
        <div className="identity-card-lines">
          <div className="identity-card-first">
            <span className="identity-card-label">{identity.label}</span>
            {sending && <span className="identity-badge identity-badge-sending">{text.wipeSending}</span>}
            {sent && <span className="identity-badge identity-badge-sent">{text.wipeSent}</span>}
            {pending && <span className="identity-badge identity-badge-pending">{text.wipePending}</span>}
          </div>
          <div className="identity-card-key">{_maskPrivateKey(identity.privateKeyHex)}</div>
          {sent && (
            <div className="identity-card-third identity-card-sent">{sentLine(text, identity)}</div>
          )}
          {pending && (
            <div className="identity-card-third identity-card-pending">
              {identity.hasDeliverablePendingWipe ? text.wipePendingHint : text.wipeNeverDeliverableHint}
            </div>
          )}
        </div>
        <IonButton
          fill="clear"
          className="identity-card-menu"
          aria-label={text.identityMenuFor(identity.label)}
          onClick={(event) => onMenu(identity, event.nativeEvent)}
        >
          <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
        </IonButton>
      </div>
      {sent ? (
        <IonButton expand="block" fill="outline" className="identity-card-remove" onClick={() => onRemove(identity)}>
          <IonIcon slot="start" icon={trash} aria-hidden="true" />
          {text.removeIdentity}
        </IonButton>
      ) : (
        <IonButton
          expand="block"
          className={sending ? 'identity-card-wipe velquin-busy' : 'identity-card-wipe'}
          disabled={sending}
          onClick={() => onWipe(identity)}
        >
          {sending ? (
            <IonSpinner slot="start" name="circular" className="identity-card-spinner" aria-hidden="true" />
          ) : (
            <IonIcon slot="start" icon={alertCircle} aria-hidden="true" />
          )}
          {text.panicWipe}
        </IonButton>
      )}
    </IonCard>
  );
}
