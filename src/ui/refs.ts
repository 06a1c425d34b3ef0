import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * A ref that is true while the component is shown. It is cleared in the
 * commit that removes the component, before any timer or answer that arrives
 * later can look at it, so work that outlives a screen never touches it.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * A ref holding `value` as of the latest render, for work that started
 * earlier (an awaited store call, a timer) and must use what is current.
 */
export function useLatestRef<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  latest.current = value;
  return latest;
}
