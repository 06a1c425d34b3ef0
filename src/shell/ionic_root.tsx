// Ionic, set up for the screens that use it. Fetched after the first screen is drawn (see
// later_screens), and in place before any of those screens is shown.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  IonApp,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { add, settingsSharp, shieldHalf, shieldOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useBackButton } from '../ui/navigation';
import { afterPaint } from './later_screens';
import { ScreenSlot } from './screen_host';

setupIonicReact({ mode: 'md', hardwareBackButton: true });

/** Below every other handler: back on a root screen does what the platform does there. */
const ROOT_BACK_PRIORITY = -1;

/** Back with nothing else to handle it: Android sends the app to the background, as for any root screen. */
function RootBackDefault() {
  useBackButton(
    ROOT_BACK_PRIORITY,
    () => {
      void App.minimizeApp().catch(() => undefined);
    },
    Capacitor.getPlatform() === 'android',
  );
  return null;
}

/** Ionic's root around the screens; shown once and kept, as its document-wide listeners are started once. */
export function IonicRoot() {
  return (
    <IonApp>
      <RootBackDefault />
      <ScreenSlot />
    </IonApp>
  );
}

/**
 * The parts the dashboard is drawn with, drawn once out of sight while the PIN is typed: the
 * first drawing of each kind of Ionic component (its styles, its icons) is then over before the
 * dashboard comes up, and nothing of it is left to do or to take away once a PIN is checked.
 * Only Ionic's parts, with no screen and nothing read or sent. `onDrawn` is told once its frame
 * is on screen.
 */
export function IonicWarmup({ onDrawn }: { onDrawn: () => void }) {
  const parts = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Ionic's components draw themselves after React has put them in place.
    const drawn = [...(parts.current?.querySelectorAll('*') ?? [])].flatMap((element) =>
      'componentOnReady' in element ? [(element as HTMLElement & { componentOnReady(): Promise<unknown> }).componentOnReady()] : [],
    );
    let shown = true;
    void Promise.all(drawn).then(() =>
      afterPaint(() => {
        if (shown) onDrawn();
      }),
    );
    return () => {
      shown = false;
    };
  }, [onDrawn]);
  return (
    <div className="velquin-warmup" aria-hidden="true" inert ref={parts}>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonIcon icon={shieldHalf} />
            </IonButtons>
            <IonTitle />
            <IonButtons slot="end">
              <IonButton>
                <IonIcon slot="icon-only" icon={settingsSharp} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <IonCard>
            <IonIcon icon={shieldOutline} />
            <IonButton fill="outline" />
            <IonSpinner name="circular" />
          </IonCard>
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonButton>
              <IonIcon slot="start" icon={add} />
            </IonButton>
          </IonFab>
        </IonContent>
      </IonPage>
    </div>
  );
}
