// The app's start, before React is loaded: the start-up decision, then the first frame drawn
// with the DOM alone (the PIN keypad, or the loading state in front of the security reset), and
// only once that frame is on screen the rest of the app is fetched, React taking over the page
// with the digits typed meanwhile. The first chunk holds this, the storage service and the texts.
import { FirstText } from '../l10n/first_text';
import { drawPlainKeypad, type PlainKeypad } from '../screens/pin_keypad_dom';
import { PinMode } from '../screens/pin_keypad';
import type { StartupDecision } from '../services/panic_storage_service';
import type { AppServices } from '../ui/app_services';
import { deviceServices } from './app_services';
import { delay } from '../lib/time_limit';
import { LOADING_CLASS, SPINNER_CIRCLE, SPINNER_CLASS, SPINNER_VIEW_BOX } from './loading_look';
import { lockPortrait } from './portrait_lock';
import './app_gate.css';

/**
 * How long the start-up decision may take before the loading state is drawn: an answer within
 * it draws the keypad as the first frame, with no spinner before it.
 */
const LOADING_SHOWN_AFTER_MS = 200;
/** How long React waits for a finger on the keypad to lift (one whose release the page never hears of must not hold it up for good). */
const TOUCH_WAIT_LIMIT_MS = 2_000;
/** A failed fetch of the rest of the app (a flaky server, a build replaced underneath) is tried again this often. */
const RETRY_MS = 1_000;

type ReactStart = typeof import('./react_start');

export interface StartOptions {
  /** The locale tag in effect; left out, the device's; null, none (English). */
  locale?: string | null;
  /** Fetches React's part of the start (tests hold it back); default its chunk. */
  loadReact?: () => Promise<ReactStart>;
  /** The services the app runs on; default the device's. */
  services?: AppServices;
}

/** What the first frame hands over to React. */
export interface Handover {
  readonly locale: string | null | undefined;
  readonly decision: StartupDecision;
  /** The digits typed on the plain keypad. */
  readonly typed: string;
  readonly services: AppServices;
}

/** The app once React has taken over. */
export interface StartedApp {
  unmount(): void;
}

/** The screen to open on; a state that stays unreadable is taken as damaged: the security reset, never past the PIN. */
function decideStart(services: AppServices): Promise<StartupDecision> {
  return services.storage.settledStartupDecision().catch((): StartupDecision => 'locked');
}

function drawLoading(root: HTMLElement, text: FirstText): void {
  const screen = document.createElement('div');
  screen.className = LOADING_CLASS;
  screen.setAttribute('role', 'progressbar');
  screen.setAttribute('aria-label', text.loading);
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('class', SPINNER_CLASS);
  svg.setAttribute('viewBox', SPINNER_VIEW_BOX);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const circle = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
  for (const [name, value] of Object.entries(SPINNER_CIRCLE)) circle.setAttribute(name, value);
  svg.append(circle);
  screen.append(svg);
  const column = document.createElement('div');
  column.className = 'velquin-app';
  column.append(screen);
  root.replaceChildren(column);
}

/** Resolves once the frame being drawn now is on screen. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function reactStart(load: () => Promise<ReactStart>): Promise<ReactStart> {
  for (;;) {
    try {
      return await load();
    } catch {
      await delay(RETRY_MS);
    }
  }
}

/**
 * Starts the app in `root`: the portrait lock and the start-up decision, the first frame, then
 * React. Resolves once React has taken over.
 */
export async function startVelquin(
  root: HTMLElement,
  { locale = navigator.language, loadReact = () => import('./react_start'), services = deviceServices() }: StartOptions = {},
): Promise<StartedApp> {
  const text = FirstText.of(locale);
  document.title = text.appTitle;
  document.documentElement.lang = text.languageCode;

  const slow = setTimeout(() => drawLoading(root, text), LOADING_SHOWN_AFTER_MS);
  const [, decision] = await Promise.all([lockPortrait(), decideStart(services)]);
  clearTimeout(slow);
  let keypad: PlainKeypad | null = null;
  if (decision === 'locked') drawLoading(root, text);
  else keypad = drawPlainKeypad(root, decision === 'setup' ? PinMode.setup : PinMode.verify, text);

  await nextPaint();
  const { takeOver } = await reactStart(loadReact);
  // Not in the middle of a tap, and in one task: no key press comes between the digits handed
  // over and React's keypad.
  if (keypad !== null) await Promise.race([keypad.untouched(), delay(TOUCH_WAIT_LIMIT_MS)]);
  return takeOver(root, { locale, decision, typed: keypad?.release() ?? '', services });
}
