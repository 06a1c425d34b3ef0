// React's part of the start, fetched once the first frame is on screen (see first_screen).
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { VelquinApp } from './app_gate';
import type { Handover, StartedApp } from './first_screen';

/** Draws the app in `root` in place of the first frame, at once, with the digits typed on it. */
export function takeOver(root: HTMLElement, { locale, decision, typed, services }: Handover): StartedApp {
  const reactRoot = createRoot(root);
  flushSync(() => reactRoot.render(<VelquinApp locale={locale} decision={decision} typed={typed} services={services} />));
  return { unmount: () => reactRoot.unmount() };
}
