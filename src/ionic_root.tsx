// Ionic, set up for the screens that use it. Fetched after the first screen is drawn (see
// later_screens), and in place before any of those screens is shown.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useBackButton } from './screens/navigation';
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
