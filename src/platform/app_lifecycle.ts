import { App } from '@capacitor/app';

/** The app's returns to the foreground, as the device reports them. */
export interface AppLifecycle {
  /** Calls `listener` each time the app becomes active again; answers the function that stops it. */
  onResume(listener: () => void): () => void;
}

/** The lifecycle over Capacitor's App plugin (in a browser: the page becoming visible). */
export class CapacitorAppLifecycle implements AppLifecycle {
  onResume(listener: () => void): () => void {
    let stopped = false;
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (!stopped && isActive) listener();
    });
    return () => {
      stopped = true;
      void handle.then((registered) => registered.remove()).catch(() => undefined);
    };
  }
}
