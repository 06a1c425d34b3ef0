/*
 * Runs useDialog in a real browser page and checks where the focus goes while a dialog is open and
 * after it closes. Its show helper renders a screen, clicks the opener and hands back that button
 * with a list that fills as showings settle. The tests then press keys, read
 * document.activeElement through inDialog and focused, and poll wherever presentation or closing
 * finishes later. Both the Ionic modal and the overlay the app draws are covered.
 */
import '../../test_support/screen_setup';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp, IonButton, IonInput } from '@ionic/react';
import { useDialog, type DialogControls } from './use_dialog';

/** A dialog with a field and two buttons; it can hold itself open. */
function FieldDialog({ answer, holdOpen }: DialogControls<string>) {
  // The Tab test's expected lists spell out the order of these controls, so moving or adding one
  // changes both lists.
  return (
    <div data-testid="dialog-body">
      <IonInput label="Name" labelPlacement="floating" fill="outline" />
      <IonButton fill="clear" onClick={() => answer('cancelled')}>
        Cancel
      </IonButton>
      <IonButton onClick={() => holdOpen(true)}>Hold</IonButton>
      <IonButton onClick={() => answer('saved')}>Save</IonButton>
    </div>
  );
}

/** A dialog with no control, drawn by the app itself. */
function Notice(_: DialogControls<string>) {
  return <p data-testid="dialog-body">Working...</p>;
}

/**
 * The buttons before and after the opener are tab stops behind the dialog: a Tab that leaked out
 * could land there, and inDialog would turn false.
 */
function Screen({ instant, onAnswer }: { instant: boolean; onAnswer: (answer: string) => void }) {
  const dialog = useDialog(instant ? Notice : FieldDialog, { dismissed: 'dismissed', label: 'A dialog', instant });
  const [opened, setOpened] = useState(0);
  return (
    <div>
      <button type="button">Before</button>
      <button
        type="button"
        onClick={() => {
          setOpened(opened + 1);
          void dialog.open({}).answer.then(onAnswer);
        }}
      >
        Open
      </button>
      <button type="button">After</button>
      {dialog.element}
    </div>
  );
}

async function show(instant: boolean) {
  const answers: string[] = [];
  await render(
    <IonApp>
      <Screen instant={instant} onAnswer={(answer) => answers.push(answer)} />
    </IonApp>,
  );
  const opener = page.getByRole('button', { name: 'Open' });
  // The dialog takes document.activeElement as the control to return to, and not every browser
  // focuses a button on click.
  (opener.element() as HTMLElement).focus();
  await userEvent.click(opener);
  await expect.element(page.getByTestId('dialog-body')).toBeVisible();
  return { answers, opener: opener.element() as HTMLElement };
}

const inDialog = (): boolean => {
  const active = document.activeElement;
  const dialog = document.querySelector('ion-modal.show-modal, .velquin-instant-dialog');
  // Focus inside an ion-button's shadow root is reported as the ion-button itself, so contains
  // still finds it.
  return active !== null && dialog !== null && dialog.contains(active);
};
/** The name of what has the focus: a field, or a button's text. */
const focused = (): string => {
  const active = document.activeElement as HTMLElement | null;
  if (active?.localName === 'input') return 'field';
  return active?.textContent?.trim() ?? '';
};

describe('a dialog and the focus', () => {
  afterEach(() => cleanup());

  it('puts the focus in its first field, keeps Tab and Shift+Tab going round inside it, and gives the focus back on Escape, which cancels', async () => {
    const { answers, opener } = await show(false);
    await expect.poll(focused).toBe('field');
    const forward: string[] = [];
    // Eight presses from the field go round the four controls twice, crossing the wrap from Save
    // to the field both times.
    for (let i = 0; i < 8; i++) {
      await userEvent.tab();
      expect(inDialog(), `Tab ${i + 1}`).toBe(true);
      forward.push(focused());
    }
    expect(forward.slice(0, 4)).toEqual(['Cancel', 'Hold', 'Save', 'field']);
    const backward: string[] = [];
    for (let i = 0; i < 8; i++) {
      await userEvent.tab({ shift: true });
      expect(inDialog(), `Shift+Tab ${i + 1}`).toBe(true);
      backward.push(focused());
    }
    // The forward rounds ended on the field, the first control, so the first Shift+Tab wraps to
    // Save.
    expect(backward.slice(0, 4)).toEqual(['Save', 'Hold', 'Cancel', 'field']);

    await userEvent.keyboard('{Escape}');
    await expect.poll(() => answers).toEqual(['dismissed']);
    // Polled because Ionic's modal may pull the focus back until it has gone; the dialog then
    // returns it a frame later.
    await expect.poll(() => document.activeElement).toBe(opener);
  });

  it('gives the focus back to the opener after an answer too, and does not close on Escape while it is held', async () => {
    const { answers, opener } = await show(false);
    await expect.poll(focused).toBe('field');
    await userEvent.click(page.getByRole('button', { name: 'Hold' }));
    await userEvent.keyboard('{Escape}');
    expect(answers).toEqual([]);
    await expect.element(page.getByTestId('dialog-body')).toBeVisible();
    // An answer from the body closes the dialog even while held; the hold stops only dismissals.
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.poll(() => answers).toEqual(['saved']);
    await expect.poll(() => document.activeElement).toBe(opener);
  });

  it('keeps the focus on a dialog the app draws itself that has no control, and closes it on Escape', async () => {
    const { answers, opener } = await show(true);
    await expect.poll(inDialog).toBe(true);
    // With no control to move to, Tab is cancelled in both directions and the focus stays on the
    // dialog box itself.
    for (const shift of [false, false, true, true]) {
      await userEvent.tab({ shift });
      expect(inDialog()).toBe(true);
    }
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => answers).toEqual(['dismissed']);
    await expect.poll(() => document.activeElement?.outerHTML).toBe(opener.outerHTML);
  });
});
