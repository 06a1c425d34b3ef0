// The gate's screens live in one element of their own, rendered through a portal, so that the
// root around them can change (the plain root of the first screens, then Ionic's) without
// remounting the screen on show: the element is moved from one root into the next.
import { createContext, useContext, useLayoutEffect, useRef } from 'react';

export const ScreenHostContext = createContext<HTMLElement | null>(null);

/** A new element for the screens; it takes no box of its own, so each screen fills the root. */
export function createScreenHost(): HTMLElement {
  const host = document.createElement('div');
  host.className = 'velquin-screen-host';
  return host;
}

/** Where a root holds the screens: the host element is moved in here while the root is shown. */
export function ScreenSlot() {
  const host = useContext(ScreenHostContext);
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (host !== null && host.parentNode !== slot.current) slot.current?.appendChild(host);
  }, [host]);
  return <div className="velquin-screen-slot" ref={slot} />;
}
