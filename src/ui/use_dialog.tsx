import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactElement, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { createAnimation, IonModal, useIonAlert, type AlertOptions, type Animation } from '@ionic/react';
import { BackPriority, useBackButton } from './navigation';
import { useLatestRef } from './refs';
import './dialog.css';

/** What a dialog's body gets besides its own props. */
export interface DialogControls<R> {
  /** Closes the dialog with this answer. */
  answer(value: R): void;
  /** While held, only `answer` closes the dialog: a tap outside, back and Ionic's own dismissal wait. */
  holdOpen(held: boolean): void;
}

export interface DialogOptions<R> {
  /** The answer when the dialog closes without one: a tap outside, the system back, the screen going away. */
  readonly dismissed: R;
  /** Classes besides "velquin-dialog". */
  readonly className?: string;
  /** Whether a tap outside closes the dialog; it does unless this is false. */
  readonly backdropDismiss?: boolean;
  readonly label?: string;
  /**
   * Runs once the dialog reports itself presented; before that its fields take no focus.
   * Without it, the dialog's first text field takes the focus.
   */
  readonly onPresented?: (modal: HTMLIonModalElement) => void;
  /**
   * Gone from the screen the moment it closes, with no fading out: for a dialog that another
   * opens in its place, which must not show through it.
   */
  readonly closesAtOnce?: boolean;
  /**
   * Drawn by the app itself in the frame after `open`, with the same look and
   * back handling, instead of waiting on Ionic's presentation frames: for a
   * dialog that must show at once and holds no field.
   */
  readonly instant?: boolean;
}

/** One showing of a dialog. */
export interface DialogSession<P, R> {
  /** Settles once this showing has closed, with the body's answer or `dismissed`. */
  readonly answer: Promise<R>;
  /** Redraws this showing with new props; does nothing once it has closed. */
  update(props: P): void;
  /** Closes this showing with `value`; does nothing once it has closed. */
  close(value: R): void;
}

export interface Dialog<P, R> {
  /** Shows the dialog with fresh state for `props`; a showing still open is dismissed first. */
  open(props: P): DialogSession<P, R>;
  isShowing(): boolean;
  /** The dialog's place in the screen's tree. */
  readonly element: ReactElement;
}

/** The answer a body gives. */
export type AnswerOf<C> = C extends DialogControls<infer R> ? R : never;
/** A body's own props, without the controls the dialog gives it. */
export type BodyProps<C> = Omit<C, keyof DialogControls<unknown>>;

interface Showing<P> {
  readonly key: number;
  readonly props: P;
}

/**
 * A modal dialog whose body is an ordinary component: `open(props)` shows it
 * and its session settles with the answer the body gives, or with `dismissed`
 * when anything else closes it. The system back closes it before anything
 * below reacts.
 */
export function useDialog<C extends DialogControls<never>>(
  Body: ComponentType<C>,
  options: DialogOptions<AnswerOf<C>>,
): Dialog<BodyProps<C>, AnswerOf<C>> {
  type P = BodyProps<C>;
  type R = AnswerOf<C>;
  const [showing, setShowing] = useState<Showing<P> | null>(null);
  const [isOpen, setOpen] = useState(false);
  const [held, setHeld] = useState(false);
  const current = useRef<{ readonly key: number; readonly settle: (value: R) => void; readonly opener: HTMLElement | null } | null>(null);
  // The element that holds the body: the focus is kept inside it while the dialog is open.
  const keeper = useRef<HTMLDivElement | null>(null);
  // The opener of the showing that closed last: Ionic's modal, until it has gone, may pull the focus back into itself.
  const closedOpener = useRef<HTMLElement | null>(null);
  const heldRef = useRef(false);
  const nextKey = useRef(1);
  const optionsRef = useLatestRef(options);

  const finish = useCallback((key: number, value: R) => {
    const entry = current.current;
    if (entry === null || entry.key !== key) return;
    current.current = null;
    heldRef.current = false;
    setHeld(false);
    setOpen(false);
    const modal = keeper.current?.closest('ion-modal');
    if (modal && optionsRef.current.closesAtOnce === true) modal.classList.add(GONE_CLASS);
    releaseFocus(keeper);
    leaveFocus(keeper.current, entry.opener);
    closedOpener.current = entry.opener;
    entry.settle(value);
  }, [optionsRef]);

  /** Closes the showing with this key, or the current one, unless it is held. */
  const dismiss = useCallback(
    (key?: number) => {
      const entry = current.current;
      if (entry === null || heldRef.current || (key !== undefined && key !== entry.key)) return;
      finish(entry.key, optionsRef.current.dismissed);
    },
    [finish, optionsRef],
  );

  const open = useCallback(
    (props: P): DialogSession<P, R> => {
      const previous = current.current;
      if (previous !== null) finish(previous.key, optionsRef.current.dismissed);
      const key = nextKey.current++;
      // Taken before anything of this dialog is drawn: where the focus goes back to once it has closed.
      const opener = openerOf(document.activeElement);
      const answer = new Promise<R>((settle) => {
        current.current = { key, settle, opener };
      });
      setShowing({ key, props });
      setOpen(true);
      return {
        answer,
        update: (next) => {
          if (current.current?.key === key) setShowing({ key, props: next });
        },
        close: (value) => finish(key, value),
      };
    },
    [finish, optionsRef],
  );

  const holdOpen = useCallback((key: number, hold: boolean) => {
    if (current.current?.key !== key) return;
    heldRef.current = hold;
    setHeld(hold);
  }, []);

  useBackButton(BackPriority.dialog, () => dismiss(), isOpen);
  // Escape acts as Cancel, and Tab and Shift+Tab go round the dialog's own controls.
  useKeptFocus(keeper, () => dismiss(), isOpen, showing?.key);
  // A screen that goes away settles its open dialog, held or not.
  useEffect(
    () => () => {
      const entry = current.current;
      if (entry !== null) finish(entry.key, optionsRef.current.dismissed);
    },
    [finish, optionsRef],
  );

  const { className, backdropDismiss = true, label, onPresented, instant = false, closesAtOnce = false } = options;
  const classes = className === undefined ? 'velquin-dialog' : `velquin-dialog ${className}`;
  // Nothing is in the page until the dialog is first opened.
  let element: ReactElement = <></>;
  if (showing !== null) {
    const bodyProps = {
      ...showing.props,
      answer: (value: R) => finish(showing.key, value),
      holdOpen: (hold: boolean) => holdOpen(showing.key, hold),
    } as unknown as C;
    const body = <Body key={showing.key} {...bodyProps} />;
    element = instant ? (
      isOpen ? (
        <InstantOverlay boxRef={keeper} className={classes} label={label} onBackdrop={backdropDismiss ? () => dismiss(showing.key) : undefined}>
          {body}
        </InstantOverlay>
      ) : (
        <></>
      )
    ) : (
      <IonModal
        // Before isOpen, so that a close from `answer` never meets a stale hold.
        canDismiss={!held}
        isOpen={isOpen}
        backdropDismiss={backdropDismiss}
        leaveAnimation={closesAtOnce ? noLeaveAnimation : undefined}
        className={classes}
        aria-label={label}
        // Bound to its showing: a closing that ends late must not close one opened since.
        onDidDismiss={(event) => {
          dismiss(showing.key);
          const modal = event.target as HTMLElement;
          // Once Ionic has let go of the page below (in the frame after this one).
          requestAnimationFrame(() => {
            const active = document.activeElement;
            const lost = active === null || active === document.body || modal.contains(active);
            if (lost && current.current === null) leaveFocus(null, closedOpener.current);
          });
        }}
        // Shown again after it closed at once: visible from its first frame.
        onWillPresent={(event) => (event.target as HTMLIonModalElement).classList.remove(GONE_CLASS)}
        onDidPresent={(event) => (onPresented ?? focusFirstField)(event.target as HTMLIonModalElement)}
      >
        <div ref={keeper} className="velquin-dialog-keeper">
          {body}
        </div>
      </IonModal>
    );
  }

  return { open, isShowing: () => current.current !== null, element };
}

/**
 * A dialog the app draws itself above everything, as Ionic draws its modals:
 * a dimmed backdrop and the dialog box in the middle. It is in the page in
 * the render that opens it; the system back is handled by the dialog hook.
 */
interface InstantOverlayProps {
  className: string;
  label?: string;
  onBackdrop?: () => void;
  children: ReactElement;
  /** The dialog box, where the focus is kept; the dialog hook puts it back where it was on close. */
  boxRef: RefObject<HTMLDivElement | null>;
}

function InstantOverlay({ className, label, onBackdrop, children, boxRef: box }: InstantOverlayProps) {
  // The focus goes into the dialog, as into Ionic's, so that a screen reader starts there.
  useEffect(() => {
    box.current?.focus({ preventScroll: true });
  }, [box]);
  const host = document.querySelector('ion-app') ?? document.body;
  return createPortal(
    <div className={`velquin-instant-overlay ${className}`}>
      <div className="velquin-instant-backdrop" aria-hidden="true" onClick={onBackdrop} />
      <div ref={box} className="velquin-instant-dialog" role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
        {children}
      </div>
    </div>,
    host,
  );
}

/** Where dialogs and menus are drawn: focus inside them is not where one is opened from. */
const OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-toast, .velquin-instant-overlay';

/** The last control outside every dialog and menu that had the focus. */
let lastFocusedOutside: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof HTMLElement && event.target.closest(OVERLAYS) === null) lastFocusedOutside = event.target;
    },
    true,
  );
}

/**
 * The control a dialog opened now gives the focus back to: the focused one, or, when the focus
 * is in a menu that is going away or nowhere (a menu's entry opened it), the last control
 * outside every dialog and menu that had it (the button that opened the menu).
 */
function openerOf(active: Element | null): HTMLElement | null {
  const inMenuOrNowhere = !(active instanceof HTMLElement) || active === document.body || active.closest('ion-popover') !== null;
  if (!inMenuOrNowhere) return active;
  return lastFocusedOutside?.isConnected === true ? lastFocusedOutside : null;
}

/** Put on a dialog that closes at once (`closesAtOnce`) from its closing until it is opened again. */
const GONE_CLASS = 'velquin-dialog-gone';

/** A closing with nothing to play: the dialog is hidden already, and can be opened again at once. */
const noLeaveAnimation = (baseEl: HTMLElement): Animation => createAnimation().addElement(baseEl).duration(0);

/** Gives the focus to the dialog's first text field, once Ionic has presented it. */
function focusFirstField(modal: HTMLIonModalElement): void {
  const field = modal.querySelector<HTMLIonInputElement | HTMLIonTextareaElement>('ion-input, ion-textarea');
  if (field !== null) requestAnimationFrame(() => void field.setFocus());
}

/** The open dialogs that keep the focus, the last opened on top: only the top one takes keys. */
interface KeptFocus {
  readonly keeper: RefObject<HTMLElement | null>;
  readonly onEscape: () => void;
}
const keptFocus: KeptFocus[] = [];

/** What can take the focus by Tab inside `root`, in document order. */
const TABBABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"]), ion-button, ion-checkbox';

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((element) => {
    if (element.matches(':disabled, [disabled], .button-disabled, .checkbox-disabled, [aria-disabled="true"]')) return false;
    if (element.closest('[inert], [aria-hidden="true"]') !== null || element.getClientRects().length === 0) return false;
    // Ionic's controls are focused as a whole; what is inside them is theirs.
    return element.parentElement?.closest('ion-button, ion-checkbox, ion-input, ion-textarea') == null || element.matches('input, textarea');
  });
}

/** Focuses a control of a dialog, scrolled into view: an Ionic button through the native button inside it. */
function focusControl(element: HTMLElement): void {
  const inner = element.localName === 'ion-button' ? element.shadowRoot?.querySelector<HTMLElement>('button, a') : null;
  (inner ?? element).focus();
}

/** An Ionic overlay of its own (an alert, a menu) that is open: it keeps the focus itself, above the dialogs. */
function ionicOverlayAbove(): boolean {
  return [...document.querySelectorAll('ion-alert, ion-popover, ion-action-sheet')].some((overlay) => !overlay.classList.contains('overlay-hidden'));
}

function topKeeper(): HTMLElement | null {
  if (ionicOverlayAbove()) return null;
  return keptFocus[keptFocus.length - 1]?.keeper.current ?? null;
}

function onKeyDown(event: KeyboardEvent): void {
  const top = keptFocus[keptFocus.length - 1];
  const keeper = topKeeper();
  if (top === undefined || keeper === null) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopImmediatePropagation();
    top.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const controls = tabbables(keeper);
  const active = document.activeElement;
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const at = (control: HTMLElement) => active !== null && (control === active || control.contains(active));
  if (active === null || !keeper.contains(active)) {
    event.preventDefault();
    focusControl(event.shiftKey ? last : first);
  } else if (!event.shiftKey && at(last)) {
    event.preventDefault();
    focusControl(first);
  } else if (event.shiftKey && at(first)) {
    event.preventDefault();
    focusControl(last);
  }
}

/** Focus that lands behind the top dialog (a click, a screen reader) is taken back into it. */
function onFocusIn(event: FocusEvent): void {
  const keeper = topKeeper();
  const target = event.target;
  if (keeper === null || !(target instanceof Node) || keeper.contains(target)) return;
  // The dialog's own frame (Ionic's modal host, the box) may hold the focus; a toast may too.
  if (target instanceof Element && target.closest('ion-modal, ion-toast, .velquin-instant-overlay') !== null) return;
  const controls = tabbables(keeper);
  focusControl(controls[0] ?? keeper);
}

/**
 * While `open`, this dialog is the top one: Escape calls `onEscape`, and Tab stays inside
 * `keeper`; a new showing (`showing`) takes the place again.
 */
function useKeptFocus(keeper: RefObject<HTMLElement | null>, onEscape: () => void, open: boolean, showing: number | undefined): void {
  const escapeRef = useLatestRef(onEscape);
  useEffect(() => {
    if (!open) return undefined;
    const entry: KeptFocus = { keeper, onEscape: () => escapeRef.current() };
    if (keptFocus.length === 0) {
      window.addEventListener('keydown', onKeyDown, true);
      document.addEventListener('focusin', onFocusIn, true);
    }
    keptFocus.push(entry);
    return () => releaseFocus(keeper);
  }, [open, showing, keeper, escapeRef]);
}

/** The dialog of this keeper no longer keeps the focus: from its closing, before it has gone from the page. */
function releaseFocus(keeper: RefObject<HTMLElement | null>): void {
  const index = keptFocus.findIndex((entry) => entry.keeper === keeper);
  if (index < 0) return;
  keptFocus.splice(index, 1);
  if (keptFocus.length === 0) {
    window.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
  }
}

/**
 * On closing: the focus goes back to the control that opened the dialog, if it is still
 * there and can take it; focus left inside the closing dialog is let go in any case.
 */
function leaveFocus(keeper: HTMLElement | null, opener: HTMLElement | null): void {
  const active = document.activeElement;
  const inside = keeper !== null && active instanceof Node && (keeper.contains(active) || keeper.closest('ion-modal')?.contains(active) === true);
  if (opener !== null && opener.isConnected && !opener.matches(':disabled, .button-disabled')) {
    const inner = opener.localName === 'ion-button' ? opener.shadowRoot?.querySelector<HTMLElement>('button, a') : null;
    (inner ?? opener).focus({ preventScroll: true });
    if (document.activeElement === opener || opener.contains(document.activeElement)) return;
  }
  if (inside && active instanceof HTMLElement) active.blur();
}

/**
 * An Ionic alert as a question: settles with the role of the button that
 * closed it, or "backdrop" for a tap outside or the system back.
 */
export function useAlertAnswer(): (options: AlertOptions) => Promise<string | undefined> {
  const [presentAlert] = useIonAlert();
  return useCallback(
    (options: AlertOptions) =>
      new Promise<string | undefined>((resolve) => {
        void presentAlert({ ...options, onDidDismiss: (event) => resolve(event.detail.role) });
      }),
    [presentAlert],
  );
}
