import { useRef, useState } from 'react';
import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { pencil, trash } from 'ionicons/icons';
import type { AppText } from '../l10n/app_text';
import type { PanicIdentity } from '../models/panic_identity';

export type IdentityMenuChoice = 'edit' | 'delete';

/** Where the menu is open: for which identity, next to the tap that opened it. */
export interface IdentityMenuTarget {
  readonly identity: PanicIdentity;
  readonly event: Event;
}

interface IdentityMenuProps {
  text: AppText;
  target: IdentityMenuTarget | null;
  /** Asks for the menu to close. */
  onClose(): void;
  /** Runs as soon as the menu starts to go: the dialog an entry opens comes up above it while it fades. */
  onChosen(identity: PanicIdentity, choice: IdentityMenuChoice): void;
}

/** A card's menu: edit the label, or remove the identity. */
export function IdentityMenu({ text, target, onClose, onChosen }: IdentityMenuProps) {
  const chosen = useRef<{ identity: PanicIdentity; choice: IdentityMenuChoice } | null>(null);
  // Not in the page until first opened, so the dashboard's first frame builds no popover;
  // kept from then on, so that its closing still plays out.
  const [used, setUsed] = useState(false);
  if (target !== null && !used) setUsed(true);

  const choose = (choice: IdentityMenuChoice) => {
    if (target !== null) chosen.current = { identity: target.identity, choice };
    onClose();
  };

  if (!used && target === null) return null;
  return (
    <IonPopover
      isOpen={target !== null}
      event={target?.event}
      className="identity-menu"
      // Ionic marks the popover modal without a role of its own.
      htmlAttributes={{ role: 'dialog', 'aria-label': target === null ? undefined : text.identityMenuFor(target.identity.label) }}
      side="bottom"
      alignment="end"
      onWillDismiss={() => {
        const picked = chosen.current;
        chosen.current = null;
        onClose();
        if (picked !== null) onChosen(picked.identity, picked.choice);
      }}
    >
      {target && (
        <IonList lines="none">
          <IonItem button detail={false} data-value="edit" onClick={() => choose('edit')}>
            <IonIcon slot="start" icon={pencil} aria-hidden="true" />
            <IonLabel>{text.editLabel}</IonLabel>
          </IonItem>
          <IonItem button detail={false} data-value="delete" className="identity-menu-remove" onClick={() => choose('delete')}>
            <IonIcon slot="start" icon={trash} aria-hidden="true" />
            <IonLabel>{text.remove}</IonLabel>
          </IonItem>
        </IonList>
      )}
    </IonPopover>
  );
}
