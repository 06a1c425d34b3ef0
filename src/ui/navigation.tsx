import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Capacitor } from '@capacitor/core';
import './navigation.css';
import { useLatestRef } from './refs';

/**
 * Back-button priorities, highest first. Ionic's overlays (alerts, modals)
 * take 100, so an open dialog always closes before anything below reacts.
 */
export const BackPriority = {
  /** A dialog that Ionic would not close by itself on back (no backdrop dismiss). */
  dialog: 101,
  /** A screen pushed above the dashboard: back pops it. */
  pushedScreen: 10,
  /** The dashboard itself: back locks the app. */
  dashboard: 5,
} as const;

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * Registers a handler for the system back button while `enabled`. Only the
 * highest-priority handler registered for a press runs.
 */
export function useBackButton(priority: number, handler: () => void, enabled = true): void {
  const handlerRef = useLatestRef(handler);
  useEffect(() => {
    if (!enabled) return undefined;
    const listener = (event: Event) => {
      (event as CustomEvent<IonBackButtonDetail>).detail.register(priority, () => handlerRef.current());
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }, [priority, enabled, handlerRef]);
}

/** The state of the history entry that the browser's Back takes away in place of the app's page. */
const BACK_ENTRY = { velquinBack: true } as const;

function isBackEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { velquinBack?: unknown }).velquinBack === true;
}

/**
 * In a browser, the browser's Back does what the system back does while `enabled`: a history
 * entry of the app's own is held above the page, and going back from it presses back (the
 * dialog closes, the pushed screen pops, the dashboard locks). The entry is put back for as long
 * as the screen stays enabled. On a phone the system back reaches the app directly, and
 * nothing is added to the history.
 */
export function useBrowserBack(enabled: boolean): void {
  // Counts the entries taken: each one is put back after the render that follows the back it pressed.
  const [taken, setTaken] = useState(0);
  // Before the screen is painted: from the moment it shows, the browser's Back is the app's.
  useLayoutEffect(() => {
    if (!enabled || Capacitor.getPlatform() !== 'web') return undefined;
    if (!isBackEntry(window.history.state)) window.history.pushState(BACK_ENTRY, '');
    const onPopState = (event: PopStateEvent) => {
      // Forward onto an entry of ours: it is held again, nothing to press.
      if (isBackEntry(event.state)) return;
      document.dispatchEvent(new Event('backbutton'));
      // Rendered together with what the back changed: still enabled, this effect puts the entry back.
      setTaken((n) => n + 1);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [enabled, taken]);
}

export interface NavStack {
  /** Shows `screen` above everything pushed so far; `onClosed` runs once it has been popped. */
  push(screen: ReactNode, onClosed?: () => void): void;
  /** Closes the top pushed screen, if any. */
  pop(): void;
}

interface PushedScreen {
  key: number;
  screen: ReactNode;
  onClosed?: () => void;
}

const NavStackContext = createContext<NavStack | null>(null);
const PushedScreenContext = createContext<{ pop(): void } | null>(null);

/** The navigation stack of a pushed screen's own context, or of the provider for its base. */
export function useNavStack(): NavStack {
  const nav = useContext(NavStackContext);
  if (!nav) throw new Error('useNavStack needs a NavStackProvider above it');
  return nav;
}

/** Closes the pushed screen that this component is part of. */
export function usePopSelf(): () => void {
  const own = useContext(PushedScreenContext);
  const nav = useContext(NavStackContext);
  return own?.pop ?? nav?.pop ?? (() => undefined);
}

/**
 * A stack of full screens above `children`. The base stays mounted while
 * screens are pushed over it, and back pops the top one.
 */
export function NavStackProvider({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<PushedScreen[]>([]);
  const nextKey = useRef(1);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  const popKey = useCallback((key: number) => {
    const entry = stackRef.current.find((s) => s.key === key);
    if (!entry) return;
    const rest = stackRef.current.filter((s) => s.key !== key);
    stackRef.current = rest;
    setStack(rest);
    entry.onClosed?.();
  }, []);

  const pop = useCallback(() => {
    const top = stackRef.current[stackRef.current.length - 1];
    if (top) popKey(top.key);
  }, [popKey]);

  const push = useCallback((screen: ReactNode, onClosed?: () => void) => {
    const entry = { key: nextKey.current++, screen, onClosed };
    const next = [...stackRef.current, entry];
    stackRef.current = next;
    setStack(next);
  }, []);

  const nav = useMemo<NavStack>(() => ({ push, pop }), [push, pop]);

  useBackButton(BackPriority.pushedScreen, pop, stack.length > 0);

  return (
    <NavStackContext.Provider value={nav}>
      <div className="velquin-nav-base" aria-hidden={stack.length > 0 ? true : undefined} inert={stack.length > 0 ? true : undefined}>
        {children}
      </div>
      {stack.map((entry, index) => (
        <PushedScreenContext.Provider key={entry.key} value={{ pop: () => popKey(entry.key) }}>
          <div
            className="velquin-pushed-screen"
            style={{ zIndex: 10 + index }}
            inert={index < stack.length - 1 ? true : undefined}
          >
            {entry.screen}
          </div>
        </PushedScreenContext.Provider>
      ))}
    </NavStackContext.Provider>
  );
}
