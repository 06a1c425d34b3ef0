/*
 * Shows a one-field form that starts with the identity's label and reports the outcome through
 * `answer`: the field's text for Save, Enter or a form submit, `undefined` for Cancel. It saves
 * nothing itself.
 */
import { useState } from 'react';
import { IonButton, IonInput } from '@ionic/react';
import type { AppText } from '../l10n/app_text';
import type { PanicIdentity } from '../models/panic_identity';
import type { DialogControls } from '../ui/use_dialog';

export interface RenameDialogProps {
  text: AppText;
  identity: PanicIdentity;
}

/** The rename dialog: answers the field's text on "Save", nothing on "Cancel". */
export function RenameDialog({ text, identity, answer }: RenameDialogProps & DialogControls<string | undefined>) {
  // The label is only the starting value. The text is answered as typed, untrimmed, and may be
  // empty.
  const [label, setLabel] = useState(identity.label);
  return (
    <form
      className="rename-dialog"
      data-testid="rename-dialog"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        answer(label);
      }}
    >
      <h2 className="rename-dialog-title">{text.editLabel}</h2>
      <IonInput
        className="rename-dialog-field"
        label={text.label}
        labelPlacement="floating"
        fill="outline"
        value={label}
        enterkeyhint="done"
        onIonInput={(event) => setLabel(event.detail.value ?? '')}
        onKeyDown={(event) => {
          // Enter answers here, and its default action is stopped so that it cannot also submit
          // the form and answer twice.
          if (event.key === 'Enter') {
            event.preventDefault();
            answer(label);
          }
        }}
      />
      <div className="velquin-dialog-actions">
        <IonButton fill="clear" className="velquin-dialog-cancel" onClick={() => answer(undefined)}>
          {text.cancel}
        </IonButton>
        <IonButton className="velquin-dialog-confirm" onClick={() => answer(label)}>
          {text.save}
        </IonButton>
      </div>
    </form>
  );
}
