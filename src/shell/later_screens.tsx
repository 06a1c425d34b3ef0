// The screens that follow the first one (the dashboard with add identity, settings and the
// wipe; the security reset, which delivers pending wipes) come as chunks of their own, so that
// the keypad is up before they are even fetched. They are fetched as soon as the first screen
// is on screen, and shown at once when the gate asks for them: unlocking waits for no download.
import { createElement, useEffect, useState, type ComponentType, type FunctionComponent } from 'react';
import { useLatestRef } from '../ui/refs';

/** A failed fetch (a flaky dev server, a build replaced underneath) is tried again this often. */
const RETRY_MS = 1_000;

/**
 * What `fetch` answers, for a component that waits for it: `known` when it is there already
 * (nothing is fetched then), else null until a fetch has answered. A fetch that failed is tried
 * again every second for as long as the component is shown, and no longer.
 */
export function useFetchedWhileShown<T>(known: T | null, fetch: () => Promise<T>): T | null {
  // Boxed: what is fetched may be a function (a screen), which React would take for an updater.
  const [fetched, setFetched] = useState<{ readonly value: T } | null>(() => (known === null ? null : { value: known }));
  const fetchRef = useLatestRef(fetch);
  useEffect(() => {
    if (fetched !== null) return undefined;
    let shown = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      fetchRef.current().then(
        (value) => {
          if (shown) setFetched({ value });
        },
        () => {
          if (shown) retry = setTimeout(attempt, RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      shown = false;
      clearTimeout(retry);
    };
  }, [fetched, fetchRef]);
  return fetched === null ? null : fetched.value;
}

export interface LaterScreen<P extends object> extends FunctionComponent<P> {
  /** Fetches the screen's chunk, once; later calls share the first fetch. */
  prefetch(): Promise<ComponentType<P>>;
}

/**
 * A screen loaded by `load`. Once loaded it renders like the screen itself, in the same frame;
 * before that it shows `Waiting` (not React's Suspense, which holds revealed content back for
 * a while after a fallback).
 */
export function laterScreen<P extends object>(load: () => Promise<ComponentType<P>>, Waiting: ComponentType): LaterScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;

  const prefetch = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (failure: unknown) => {
        loading = null;
        throw failure;
      },
    );
    return loading;
  };

  function Screen(props: P) {
    // Chosen once per showing: the screen never changes type under its own state.
    const screen = useFetchedWhileShown(loaded, prefetch);
    return screen === null ? createElement(Waiting) : createElement(screen, props);
  }

  return Object.assign(Screen, { prefetch });
}

/** Runs `work` once the frame being drawn now is on screen, so that it is not held up by it. */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/** Fetches `screens` once the frame being drawn now is on screen, so that it is not held up by them. */
export function prefetchAfterPaint(...screens: readonly { prefetch(): Promise<unknown> }[]): void {
  afterPaint(() => {
    // A failure here is retried by the screen itself when it is shown.
    for (const screen of screens) screen.prefetch().catch(() => undefined);
  });
}
