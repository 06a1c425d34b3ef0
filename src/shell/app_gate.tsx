import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { AppLocaleProvider, useAppText } from '../l10n/app_locale';
import type { StartupDecision } from '../services/panic_storage_service';
import { AppServicesProvider, useAppServices, type AppServices } from '../ui/app_services';
import { deviceServices } from './app_services';
import { afterPaint, laterScreen, prefetchAfterPaint, useFetchedWhileShown } from './later_screens';
import { delay } from '../lib/time_limit';
import { readIdentities, type IdentityLoad } from '../screens/identity_load';
import { BackPriority, NavStackProvider, useBackButton, useBrowserBack } from '../ui/navigation';
import { PinMode, PinScreen } from '../screens/pin_screen';
import { useMountedRef } from '../ui/refs';
import { createScreenHost, ScreenHostContext, ScreenSlot } from './screen_host';
import { LOADING_CLASS, SPINNER_CIRCLE, SPINNER_CLASS, SPINNER_VIEW_BOX } from './loading_look';
import './app_gate.css';

/**
 * The top-level screens, of which the gate shows exactly one. The loading state before the first
 * of them is drawn by the start, before React (see first_screen).
 */
export const _Screen = {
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
// with them: the first screen is drawn without it, in a plain root until Ionic's takes over.
const IonicRoot = laterScreen(() => import('./ionic_root').then((m) => m.IonicRoot), PlainRoot);

/** A later screen's chunk, ready once Ionic is set up too. */
function withIonic<P extends object>(load: () => Promise<ComponentType<P>>): () => Promise<ComponentType<P>> {
  return () => Promise.all([IonicRoot.prefetch(), load()]).then(([, screen]) => screen);
}

/** Nothing, in place of the warm-up while Ionic is not there yet. */
function Nothing() {
  return null;
}
// Its chunk is Ionic's root's own.
const IonicWarmup = laterScreen<{ onDrawn: () => void }>(() => import('./ionic_root').then((m) => m.IonicWarmup), Nothing);
const PanicDashboard = laterScreen(withIonic(() => import('../screens/panic_dashboard').then((m) => m.PanicDashboard)), LoadingScreen);
const SecurityReactivationScreen = laterScreen(
  withIonic(() => import('../screens/security_reactivation_screen').then((m) => m.SecurityReactivationScreen)),
  LoadingScreen,
);

/** The keypad's screens, under which the warm-up is drawn while the PIN is typed. */
const PIN_SCREENS: ReadonlySet<_Screen> = new Set([_Screen.pinSetup, _Screen.pinVerify]);

/**
 * How long a correct PIN waits for the identities before the dashboard is shown without them
 * (it then shows its loading state until that same read answers): a read that answers within it
 * lets the dashboard come up listing them, in one render, with no loading state in between.
 */
const FIRST_LOAD_WAIT_MS = 300;

export interface AppGateProps {
  /** The start-up decision, made before the first frame. */
  decision: StartupDecision;
  /** The digits typed on the first frame's keypad, for the first PIN screen. */
  typed?: string;
}

/** The read of the identities a correct PIN started: its answer, when it came within the wait, and the read itself. */
interface FirstRead {
  readonly answered: IdentityLoad | undefined;
  readonly read: Promise<IdentityLoad>;
}

/** The screen shown, and the digits typed for it before React took over (only ever the first). */
interface Shown {
  readonly screen: _Screen;
  readonly typed: string;
}

/**
 * The switch at the top of the app: PIN setup, PIN entry, the security reset
 * or, after a correct PIN, the dashboard. Back on the dashboard locks again.
 */
export function AppGate({ decision, typed = '' }: AppGateProps) {
  const services = useAppServices();
  const [shown, setShown] = useState<Shown>(() => ({ screen: SCREEN_OF[decision], typed }));
  const screen = shown.screen;
  const setScreen = useCallback((next: _Screen) => setShown({ screen: next, typed: '' }), []);
  // Ionic's root is put in place once, after the first screen is drawn, and stays: it starts the
  // toolkit's document-wide listeners (the back button among them) when it first appears.
  const [ionicRoot, setIonicRoot] = useState(false);
  const [host] = useState(createScreenHost);
  // Once, under a keypad, as soon as Ionic's root is there: the dashboard's Ionic parts drawn out of sight.
  const [warmedUp, setWarmedUp] = useState(false);
  const [firstRead, setFirstRead] = useState<FirstRead | undefined>(undefined);
  const mounted = useMountedRef();

  // Once React's first frame is on screen.
  useEffect(() => {
    prefetchAfterPaint(IonicRoot, IonicWarmup, PanicDashboard, SecurityReactivationScreen, { prefetch: () => services.wipe.load() });
    afterPaint(() => {
      if (mounted.current) setIonicRoot(true);
    });
  }, [mounted, services]);

  const _onPinSuccess = useCallback(() => {
    // The one read of the unlock: a dashboard shown before it answered waits for it, and reads nothing again.
    const read = readIdentities(services.storage);
    void Promise.race([read, delay(FIRST_LOAD_WAIT_MS).then(() => undefined)]).then((answered) => {
      if (!mounted.current) return;
      setFirstRead({ answered, read });
      setScreen(_Screen.dashboard);
    });
  }, [mounted, services, setScreen]);
  const _onSecurityLocked = useCallback(() => setScreen(_Screen.securityLocked), [setScreen]);
  const _onWarmedUp = useCallback(() => {
    if (mounted.current) setWarmedUp(true);
  }, [mounted]);
  const _onSecurityResetSuccess = useCallback(() => setScreen(_Screen.pinSetup), [setScreen]);
  const _onLock = useCallback(() => {
    // The identities read for the dashboard, keys included, go with it.
    setFirstRead(undefined);
    setScreen(_Screen.pinVerify);
  }, [setScreen]);

  // Back on the dashboard itself locks; screens pushed above it and open dialogs take back first.
  // In a browser its Back does the same, from the history entry the dashboard holds.
  useBackButton(BackPriority.dashboard, _onLock, screen === _Screen.dashboard);
  useBrowserBack(screen === _Screen.dashboard);

  return (
    <ScreenHostContext.Provider value={host}>
      {ionicRoot ? <IonicRoot /> : <PlainRoot />}
      {createPortal(
        <>
          <GateScreen
            screen={screen}
            typed={shown.typed}
            firstRead={firstRead}
            onPinSuccess={_onPinSuccess}
            onSecurityLocked={_onSecurityLocked}
            onSecurityResetSuccess={_onSecurityResetSuccess}
          />
          {!warmedUp && ionicRoot && PIN_SCREENS.has(screen) && <IonicWarmup onDrawn={_onWarmedUp} />}
        </>,
        host,
      )}
    </ScreenHostContext.Provider>
  );
}

interface GateScreenProps {
  screen: _Screen;
  typed: string;
  firstRead: FirstRead | undefined;
  onPinSuccess: () => void;
  onSecurityLocked: () => void;
  onSecurityResetSuccess: () => void;
}

/** The one screen the gate shows. */
function GateScreen({ screen, typed, firstRead, onPinSuccess, onSecurityLocked, onSecurityResetSuccess }: GateScreenProps) {
  switch (screen) {
    case _Screen.pinSetup:
      return (
        <PinScreen key="setup" mode={PinMode.setup} typed={typed} onSuccess={onPinSuccess} onSecurityLocked={onSecurityLocked} />
      );
    case _Screen.pinVerify:
      return (
        <PinScreen key="verify" mode={PinMode.verify} typed={typed} onSuccess={onPinSuccess} onSecurityLocked={onSecurityLocked} />
      );
    case _Screen.securityLocked:
      return (
        <WithWipeServices>
          <SecurityReactivationScreen onResetSuccess={onSecurityResetSuccess} />
        </WithWipeServices>
      );
    case _Screen.dashboard:
      return (
        <WithWipeServices>
          <NavStackProvider>
            <PanicDashboard
              firstLoad={firstRead?.answered}
              pendingLoad={firstRead?.answered === undefined ? firstRead?.read : undefined}
              onProtectedDataReset={onSecurityResetSuccess}
            />
          </NavStackProvider>
        </WithWipeServices>
      );
  }
}

/**
 * `children`, screens that send, once the wipe path's services are built (fetched while the
 * first screen is shown, so normally at once; a failed build is tried again every second); the
 * loading state until then.
 */
function WithWipeServices({ children }: { children: ReactNode }) {
  const { wipe } = useAppServices();
  const ready = useFetchedWhileShown(wipe.current, () => wipe.load()) !== null;
  return ready ? <>{children}</> : <LoadingScreen />;
}

/** Where the first screens are drawn until Ionic's root takes over: the same phone-sized column. */
function PlainRoot() {
  return (
    <div className="velquin-app">
      <ScreenSlot />
    </div>
  );
}

/** The loading state of a screen whose chunk is not there yet, drawn with the theme's CSS alone. */
function LoadingScreen() {
  const text = useAppText();
  return (
    <div className={LOADING_CLASS} role="progressbar" aria-label={text.loading}>
      <svg className={SPINNER_CLASS} viewBox={SPINNER_VIEW_BOX} aria-hidden="true" focusable="false">
        <circle {...SPINNER_CIRCLE} />
      </svg>
    </div>
  );
}

/**
 * The root: the device's language and the gate as home (the title and the document's language are
 * the start's), over the device's services unless given others.
 */
export function VelquinApp({ locale, services, ...gate }: { locale?: string | null; services?: AppServices } & AppGateProps) {
  return (
    <AppServicesProvider services={services ?? deviceServices()}>
      <AppLocaleProvider locale={locale}>
        <AppGate {...gate} />
      </AppLocaleProvider>
    </AppServicesProvider>
  );
}
