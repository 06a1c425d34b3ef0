import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useAppText } from '../l10n/app_locale';
import { usePopSelf } from './navigation';

// Apart from navigation.tsx, which the gate loads with the first screen: the title bar's Ionic
// components come with the chunks of the pushed screens.

/** The title bar of a pushed screen: a back action that closes it, and the title. */
export function PushedScreenHeader({ title }: { title: string }) {
  const text = useAppText();
  const popSelf = usePopSelf();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton fill="clear" aria-label={text.back} onClick={() => popSelf()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
