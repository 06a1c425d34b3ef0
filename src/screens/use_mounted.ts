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
