import { useCallback, useEffect, useRef, useState } from 'react';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonApp, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { AppLocaleProvider, useAppText } from './l10n/app_locale';
import { PanicStorageService, type StartupDecision } from './services/panic_storage_service';
import { laterScreen, prefetchAfterPaint } from './later_screens';
import { delay } from './lib/time_limit';
import type { IdentityLoad } from './screens/panic_dashboard';
import { BackPriority, NavStackProvider, useBackButton } from './screens/navigation';
import { PinMode, PinScreen } from './screens/pin_screen';
import { useMountedRef } from './screens/refs';
import './app_gate.css';

/** The top-level screens, of which the gate shows exactly one. */
export const _Screen = {
  loading: 'loading',
  pinSetup: 'pinSetup',
  pinVerify: 'pinVerify',
  securityLocked: 'securityLocked',
  dashboard: 'dashboard',
} as const;
export type _Screen = (typeof _Screen)[keyof typeof _Screen];

const SCREEN_OF: Readonly<Record<StartupDecision, _Screen>> = {
  setup: _Screen.pinSetup,
  verify: _Screen.pinVerify,
  locked: _Screen.securityLocked,
};

// Chunks of their own, fetched once the first screen is up (see later_screens).
const PanicDashboard = laterScreen(() => import('./screens/panic_dashboard').then((m) => m.PanicDashboard), LoadingScreen);
const SecurityReactivationScreen = laterScreen(
  () => import('./screens/security_reactivation_screen').then((m) => m.SecurityReactivationScreen),
  LoadingScreen,
);

/**
 * How long a correct PIN waits for the identities before the dashboard is shown without them
 * (it then reads them itself): a read that answers within it lets the dashboard come up listing
 * them, in one render, with no loading state in between.
 */
const FIRST_LOAD_WAIT_MS = 300;

/** Below every other handler: back on a root screen does what the platform does there. */
const ROOT_BACK_PRIORITY = -1;

/**
 * The switch at the top of the app: PIN setup, PIN entry, the security reset
 * or, after a correct PIN, the dashboard. Back on the dashboard locks again.
 */
export function AppGate() {
  const [screen, setScreen] = useState<_Screen>(_Screen.loading);
  const [firstLoad, setFirstLoad] = useState<IdentityLoad | undefined>(undefined);
  const mounted = useMountedRef();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _init();
    // _init runs once, on the first showing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _init(): Promise<void> {
    let decision: StartupDecision;
    try {
      decision = await PanicStorageService.instance.settledStartupDecision();
    } catch {
      // A state that stays unreadable is taken as damaged: the security reset, never past the PIN.
      decision = 'locked';
    }
    if (mounted.current) setScreen(SCREEN_OF[decision]);
  }

  useEffect(() => {
    if (screen !== _Screen.loading) prefetchAfterPaint(PanicDashboard, SecurityReactivationScreen);
  }, [screen]);

  const _onPinSuccess = useCallback(() => {
    const load = PanicStorageService.instance.loadIdentities().then(
      (records): IdentityLoad => ({ records }),
      (failure: unknown): IdentityLoad => ({ failure }),
    );
    void Promise.race([load, delay(FIRST_LOAD_WAIT_MS).then(() => undefined)]).then((settled) => {
      if (!mounted.current) return;
      setFirstLoad(settled);
      setScreen(_Screen.dashboard);
    });
  }, [mounted]);
  const _onSecurityLocked = useCallback(() => setScreen(_Screen.securityLocked), []);
  const _onSecurityResetSuccess = useCallback(() => setScreen(_Screen.pinSetup), []);
  const _onLock = useCallback(() => {
    // The identities read for the dashboard, keys included, go with it.
    setFirstLoad(undefined);
    setScreen(_Screen.pinVerify);
  }, []);

  // Back on the dashboard itself locks; screens pushed above it and open dialogs take back first.
  useBackButton(BackPriority.dashboard, _onLock, screen === _Screen.dashboard);

  switch (screen) {
    case _Screen.loading:
      return <LoadingScreen />;
    case _Screen.pinSetup:
      return <PinScreen key="setup" mode={PinMode.setup} onSuccess={_onPinSuccess} onSecurityLocked={_onSecurityLocked} />;
    case _Screen.pinVerify:
      return <PinScreen key="verify" mode={PinMode.verify} onSuccess={_onPinSuccess} onSecurityLocked={_onSecurityLocked} />;
    case _Screen.securityLocked:
      return <SecurityReactivationScreen onResetSuccess={_onSecurityResetSuccess} />;
    case _Screen.dashboard:
      return (
        <NavStackProvider>
          <PanicDashboard firstLoad={firstLoad} onProtectedDataReset={_onSecurityResetSuccess} />
        </NavStackProvider>
      );
  }
}

function LoadingScreen() {
  return (
    <IonPage>
      <IonContent>
        <div className="velquin-loading">
          <IonSpinner name="circular" aria-label="loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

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

function DocumentLanguage() {
  const text = useAppText();
  useEffect(() => {
    document.title = text.appTitle;
    document.documentElement.lang = text.languageCode;
  }, [text.appTitle, text.languageCode]);
  return null;
}

/** The root: title, theme, the device's language, and the gate as home. */
export function VelquinApp({ locale }: { locale?: string | null }) {
  return (
    <AppLocaleProvider locale={locale}>
      <IonApp>
        <DocumentLanguage />
        <RootBackDefault />
        <AppGate />
      </IonApp>
    </AppLocaleProvider>
  );
}
