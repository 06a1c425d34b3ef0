import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { IonModal, useIonAlert, type AlertOptions } from '@ionic/react';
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
  /** Runs once the dialog reports itself presented; before that its fields take no focus. */
  readonly onPresented?: (modal: HTMLIonModalElement) => void;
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
  const current = useRef<{ readonly key: number; readonly settle: (value: R) => void } | null>(null);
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
    entry.settle(value);
  }, []);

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
      const answer = new Promise<R>((settle) => {
        current.current = { key, settle };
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
  // A screen that goes away settles its open dialog, held or not.
  useEffect(
    () => () => {
      const entry = current.current;
      if (entry !== null) finish(entry.key, optionsRef.current.dismissed);
    },
    [finish, optionsRef],
  );

  const { className, backdropDismiss = true, label, onPresented, instant = false } = options;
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
        <InstantOverlay className={classes} label={label} onBackdrop={backdropDismiss ? () => dismiss(showing.key) : undefined}>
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
        className={classes}
        aria-label={label}
        // Bound to its showing: a closing that ends late must not close one opened since.
        onDidDismiss={() => dismiss(showing.key)}
        onDidPresent={(event) => onPresented?.(event.target as HTMLIonModalElement)}
      >
        {body}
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
function InstantOverlay({ className, label, onBackdrop, children }: { className: string; label?: string; onBackdrop?: () => void; children: ReactElement }) {
  const box = useRef<HTMLDivElement>(null);
  // The focus goes into the dialog, as into Ionic's, so that a screen reader starts there,
  // and back to where it was once the dialog has gone.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    box.current?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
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
