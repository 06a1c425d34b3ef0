import { IonContent, IonPage } from '@ionic/react';

/** Change the PIN; about the app. */
export function SettingsScreen() {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
