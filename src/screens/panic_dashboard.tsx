import { IonContent, IonPage } from '@ionic/react';

/** The main screen: the stored identities and their wipes. */
export function PanicDashboard() {
  return (
    <IonPage>
      <IonContent>Velquin</IonContent>
    </IonPage>
  );
}
