import { IonContent, IonPage } from '@ionic/react';

/** Adds one identity from a pasted private key. */
export function AddIdentityScreen() {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
