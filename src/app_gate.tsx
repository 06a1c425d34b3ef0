import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppLocaleProvider, useAppText } from './l10n/app_locale';
import { PanicStorageService, type StartupDecision } from './services/panic_storage_service';
import { laterScreen, prefetchAfterPaint } from './later_screens';
import { delay } from './lib/time_limit';
import type { IdentityLoad } from './screens/panic_dashboard';
import { BackPriority, NavStackProvider, useBackButton, useBrowserBack } from './screens/navigation';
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

// Chunks of their own, fetched once the first screen is up (see later_screens). Ionic comes
// with them: the first screen is drawn without it.
const IonicRoot = laterScreen(() => import('./ionic_root').then((m) => m.IonicRoot), PlainRootLoading);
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

/** The screens drawn with Ionic; once one has been shown, Ionic's root holds every screen. */
const IONIC_SCREENS: ReadonlySet<_Screen> = new Set([_Screen.dashboard, _Screen.securityLocked]);

/**
 * The switch at the top of the app: PIN setup, PIN entry, the security reset
 * or, after a correct PIN, the dashboard. Back on the dashboard locks again.
 */
export function AppGate() {
  const [screen, setShownScreen] = useState<_Screen>(_Screen.loading);
  // Ionic's root is put in place once, with the first screen that needs it, and stays: it starts
  // the toolkit's document-wide listeners (the back button among them) when it first appears.
  const [ionicShown, setIonicShown] = useState(false);
  const [firstLoad, setFirstLoad] = useState<IdentityLoad | undefined>(undefined);
  const mounted = useMountedRef();
  const started = useRef(false);

  const setScreen = useCallback((next: _Screen) => {
    setShownScreen(next);
    if (IONIC_SCREENS.has(next)) setIonicShown(true);
  }, []);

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
    if (screen !== _Screen.loading) prefetchAfterPaint(IonicRoot, PanicDashboard, SecurityReactivationScreen);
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
  }, [mounted, setScreen]);
  const _onSecurityLocked = useCallback(() => setScreen(_Screen.securityLocked), [setScreen]);
  const _onSecurityResetSuccess = useCallback(() => setScreen(_Screen.pinSetup), [setScreen]);
  const _onLock = useCallback(() => {
    // The identities read for the dashboard, keys included, go with it.
    setFirstLoad(undefined);
    setScreen(_Screen.pinVerify);
  }, [setScreen]);

  // Back on the dashboard itself locks; screens pushed above it and open dialogs take back first.
  // In a browser its Back does the same, from the history entry the dashboard holds.
  useBackButton(BackPriority.dashboard, _onLock, screen === _Screen.dashboard);
  useBrowserBack(screen === _Screen.dashboard);

  const Root = ionicShown ? IonicRoot : PlainRoot;
  return <Root>{<GateScreen screen={screen} firstLoad={firstLoad} onPinSuccess={_onPinSuccess} onSecurityLocked={_onSecurityLocked} onSecurityResetSuccess={_onSecurityResetSuccess} />}</Root>;
}

interface GateScreenProps {
  screen: _Screen;
  firstLoad: IdentityLoad | undefined;
  onPinSuccess: () => void;
  onSecurityLocked: () => void;
  onSecurityResetSuccess: () => void;
}

/** The one screen the gate shows. */
function GateScreen({ screen, firstLoad, onPinSuccess, onSecurityLocked, onSecurityResetSuccess }: GateScreenProps) {
  switch (screen) {
    case _Screen.loading:
      return <LoadingScreen />;
    case _Screen.pinSetup:
      return <PinScreen key="setup" mode={PinMode.setup} onSuccess={onPinSuccess} onSecurityLocked={onSecurityLocked} />;
    case _Screen.pinVerify:
      return <PinScreen key="verify" mode={PinMode.verify} onSuccess={onPinSuccess} onSecurityLocked={onSecurityLocked} />;
    case _Screen.securityLocked:
      return <SecurityReactivationScreen onResetSuccess={onSecurityResetSuccess} />;
    case _Screen.dashboard:
      return (
        <NavStackProvider>
          <PanicDashboard firstLoad={firstLoad} />
        </NavStackProvider>
      );
  }
}

/** Where the first screens are drawn until Ionic's root takes over: the same phone-sized column. */
function PlainRoot({ children }: { children: ReactNode }) {
  return <div className="velquin-app">{children}</div>;
}

/** The loading state, drawn with the theme's CSS alone. */
function LoadingScreen() {
  const text = useAppText();
  return (
    <div className="ion-page velquin-loading" role="progressbar" aria-label={text.loading}>
      <svg className="velquin-spinner" viewBox="24 24 48 48" aria-hidden="true" focusable="false">
        <circle cx="48" cy="48" r="20" />
      </svg>
    </div>
  );
}

/** The loading state in the plain root, while Ionic's root is fetched. */
function PlainRootLoading() {
  return (
    <PlainRoot>
      <LoadingScreen />
    </PlainRoot>
  );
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
      <DocumentLanguage />
      <AppGate />
    </AppLocaleProvider>
  );
}
