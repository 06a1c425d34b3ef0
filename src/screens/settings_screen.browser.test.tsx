/*
 * Opens the settings screen from a base page on the navigation stack and works its PIN dialogs as
 * a person would: typing, pasting, Enter, Cancel, a tap outside and back. Each test starts from a
 * fresh store whose PIN is 135790, and the outcome is read from that store with verifyPin or
 * hasDuressPin as well as from the page. The helpers depend on order: openSettings first, then
 * openDialog, which waits for the focus to settle, and only then the filling of fields. Store
 * calls are made to fail or are held open to show the error and busy states.
 */
import '../../test_support/screen_setup';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, type RenderResult } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import { AppLocaleProvider } from '../l10n/app_locale';
import { PanicStorageException } from '../services/panic_storage_service';
import { screenStorage, type ScreenStorage } from '../../test_support/screen_storage';
import { AppServicesProvider } from '../ui/app_services';
import { NavStackProvider, useNavStack } from '../ui/navigation';
import { SettingsScreen } from './settings_screen';

let storage: ScreenStorage;

beforeEach(async () => {
  storage = screenStorage();
  // The known starting PIN: where it still verifies after a refused or cancelled change, nothing
  // was overwritten.
  await storage.service.savePin('135790');
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A page beneath the settings gives Back somewhere to return to. It is a component of its own
 * because useNavStack has to run inside NavStackProvider.
 */
function Base() {
  const nav = useNavStack();
  return (
    <IonPage>
      <IonContent>
        <IonButton onClick={() => nav.push(<SettingsScreen />)}>open settings</IonButton>
      </IonContent>
    </IonPage>
  );
}

async function openSettings(locale = 'en-US'): Promise<RenderResult> {
  const screen = await render(
    <AppServicesProvider services={storage.services}>
      <AppLocaleProvider locale={locale}>
        <IonApp>
          <NavStackProvider>
            <Base />
          </NavStackProvider>
        </IonApp>
      </AppLocaleProvider>
    </AppServicesProvider>,
  );
  // Returns without waiting for the pushed screen to arrive; the callers' locators and
  // expectations retry until it is there.
  await screen.getByRole('button', { name: 'open settings' }).click();
  return screen;
}

/** The dialog on show, if any: each dialog stays in the page once it has been opened. */
const dialog = () => document.querySelector('ion-modal.velquin-dialog.show-modal');

async function openDialog(screen: RenderResult, title = 'Change PIN'): Promise<void> {
  // Matched by its start only, because the entry's accessible name goes on after the title, for
  // example with "Off" after "Duress PIN".
  await screen.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await expect.poll(() => dialog()?.classList.contains('show-modal') ?? false).toBe(true);
  // Shown as a person meets it: a dialog with fields has the focus in its first one, which it
  // takes once Ionic has presented it (typing before that would go where the focus then jumps).
  await expect.poll(() => {
    // A dialog without fields, such as that of a duress PIN already turned on, has no focus to
    // wait for and passes at once.
    const field = dialog()?.querySelector('ion-input');
    return field === null || field === undefined || field.contains(document.activeElement);
  }).toBe(true);
}

async function fill(screen: RenderResult, newPin: string, confirmation: string, labels = ['New PIN', 'Confirm new PIN']) {
  // Without the exact match "New PIN" would also find "Confirm new PIN", since loose matching
  // ignores case and accepts part of a label.
  await screen.getByLabelText(labels[0], { exact: true }).fill(newPin);
  await screen.getByLabelText(labels[1], { exact: true }).fill(confirmation);
}

async function expectDialogClosed(): Promise<void> {
  // Closing is animated, so this polls. A closed dialog may remain in the page, and only the lost
  // show-modal class tells that it is gone from view.
  await expect.poll(() => dialog()?.classList.contains('show-modal') ?? false).toBe(false);
}

describe('SettingsScreen', () => {
  it('lists security and about entries; only the PIN entry is tappable', async () => {
    const screen = await openSettings();
    await expect.element(screen.getByText('SECURITY', { exact: true })).toBeVisible();
    await expect.element(screen.getByText('ABOUT', { exact: true })).toBeVisible();
    await expect.element(screen.getByText('Velquin v1.7.1')).toBeVisible();
    await expect.element(screen.getByText('Remote panic wipe companion for Korvane')).toBeVisible();
    await expect.element(screen.getByText('velquin.app')).toBeVisible();
    await expect.element(screen.getByText('Official website')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: /^Change PIN/ })).toBeVisible();
    // Neither of these rows may react to a tap, so no dialog may be on show after both clicks.
    await screen.getByText('Velquin v1.7.1').click();
    await screen.getByText('velquin.app').click();
    expect(dialog()).toBeNull();
  });

  it('takes masked numeric entries of at most six characters', async () => {
    const screen = await openSettings();
    await openDialog(screen);
    const field = screen.getByLabelText('New PIN', { exact: true });
    // Seven digits go in and the first six stay: 1234567 becomes 123456.
    await field.fill('1234567');
    const input = field.element() as HTMLInputElement;
    expect(input.value).toBe('123456');
    expect(input.type).toBe('password');
    expect(input.inputMode).toBe('numeric');
  });

  it.each([
    ['a five-digit PIN', '12345', '12345', 'PIN must be exactly 6 digits.'],
    ['a PIN of spaces around five digits', ' 12345', ' 12345', 'PIN must be exactly 6 digits.'],
    ['six characters that are not all digits', '12a456', '12a456', 'PIN must be exactly 6 digits.'],
    ['two different entries', '246810', '246811', 'PINs do not match. Try again.'],
  ])('refuses %s and keeps the dialog as typed', async (_name, first, second, message) => {
    // The spy still calls the real method; that it is never called shows the entry was refused
    // before it reached the store.
    const save = vi.spyOn(storage.service, 'savePin');
    const screen = await openSettings();
    await openDialog(screen);
    await fill(screen, first, second);
    await screen.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.element(screen.getByText(message)).toBeVisible();
    expect(save).not.toHaveBeenCalled();
    // A refusal must not clear the fields, so that the person can correct what was typed.
    expect((screen.getByLabelText('New PIN', { exact: true }).element() as HTMLInputElement).value).toBe(first);
    expect((screen.getByLabelText('Confirm new PIN', { exact: true }).element() as HTMLInputElement).value).toBe(second);
    expect(dialog()?.classList.contains('show-modal')).toBe(true);
  });

  it('stores a new PIN, closes the dialog and says so', async () => {
    const screen = await openSettings();
    await openDialog(screen);
    await fill(screen, '246810', '246810');
    await screen.getByRole('button', { name: 'Save', exact: true }).click();
    await expectDialogClosed();
    await expect.element(screen.getByText('PIN changed.')).toBeInTheDocument();
    expect(await storage.service.verifyPin('246810')).toBe(true);
    // The old PIN must stop working; a store that accepted both would pass the check before this
    // one.
    expect(await storage.service.verifyPin('135790')).toBe(false);
    // The message stays with the settings screen.
    await screen.getByRole('button', { name: 'Back' }).click();
    // Leaving the settings takes the message along; it must not linger over the page beneath.
    await expect.poll(() => document.querySelector('ion-toast')).toBeNull();
  });

  it.each(['Change PIN', 'Duress PIN'])('puts the focus in the first field of the %s dialog, and saves on Enter', async (title) => {
    const screen = await openSettings();
    await openDialog(screen, title);
    const fields = () => [...dialog()!.querySelectorAll<HTMLInputElement>('ion-input input')];
    // Ionic moves the focus after the dialog has been presented, hence the poll before the fields
    // are used.
    await expect.poll(() => document.activeElement).toBe(fields()[0]);
    const [first, second] = fields();
    await userEvent.fill(first, '246810');
    await userEvent.fill(second, '246810');
    // The key goes to whatever has the focus, here the second field, which was filled last.
    await userEvent.keyboard('{Enter}');
    await expectDialogClosed();
    if (title === 'Change PIN') expect(await storage.service.verifyPin('246810')).toBe(true);
    else expect(await storage.service.hasDuressPin()).toBe(true);
  });

  it.each(['Change PIN', 'Duress PIN'])('saves in the %s dialog a PIN pasted into both fields and sent with Enter before any redraw', async (title) => {
    const screen = await openSettings();
    await openDialog(screen, title);
    const fields = () => [...dialog()!.querySelectorAll<HTMLInputElement>('ion-input input')];
    await expect.poll(() => document.activeElement).toBe(fields()[0]);
    // One task: both pastes and the Enter arrive before React draws either value.
    for (const field of fields()) {
      field.value = '246810';
      // Setting the value alone raises no event, so the paste is announced by hand; bubbling and
      // composed, it gets through to listeners further up, across shadow roots.
      field.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertFromPaste', data: '246810' }));
    }
    // No await stands between the pastes and this key, so a save that relied on values from the
    // last drawing would still see two empty fields.
    fields()[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
    await expectDialogClosed();
    if (title === 'Change PIN') expect(await storage.service.verifyPin('246810')).toBe(true);
    else expect(await storage.service.hasDuressPin()).toBe(true);
  });

  it.each([
    ['Cancel', async (screen: RenderResult) => screen.getByRole('button', { name: 'Cancel', exact: true }).click()],
    ['a tap outside', async () => {
      // The backdrop lives in the shadow root of the modal, where a query on the page would not
      // find it.
      (dialog()?.shadowRoot?.querySelector('ion-backdrop') as HTMLElement).click();
    }],
    ['back', async () => {
      // The document event that Ionic takes for the hardware back button.
      document.dispatchEvent(new Event('backbutton'));
    }],
  ])('closes on %s, stores nothing, and opens empty again', async (_name, close) => {
    const save = vi.spyOn(storage.service, 'savePin');
    const screen = await openSettings();
    await openDialog(screen);
    await fill(screen, '246810', '246810');
    // Both fields hold a valid, matching PIN at this point, so only the way of closing can be why
    // nothing is stored.
    await close(screen);
    await expectDialogClosed();
    expect(save).not.toHaveBeenCalled();
    expect(await storage.service.verifyPin('135790')).toBe(true);
    // Back in particular must close just the dialog and leave the settings screen open beneath it.
    await expect.element(screen.getByText('Change the PIN that protects Velquin')).toBeVisible();
    await openDialog(screen);
    // The 246810 typed before closing must not come back when the dialog is opened again.
    expect((screen.getByLabelText('New PIN', { exact: true }).element() as HTMLInputElement).value).toBe('');
  });

  it('shows a failed save on the dialog in the person\'s language and keeps it open', async () => {
    // The entry below is well formed and passes the dialog's own check, so the failure has to come
    // from the store, as a code that the screen turns into Romanian text.
    vi.spyOn(storage.service, 'savePin').mockRejectedValueOnce(new PanicStorageException('pin-format'));
    const screen = await openSettings('ro');
    await openDialog(screen, 'Schimba PIN');
    await fill(screen, '246810', '246810', ['PIN nou', 'Confirma PIN nou']);
    await screen.getByRole('button', { name: 'Salveaza', exact: true }).click();
    await expect.element(screen.getByText('Eroare de securitate PIN: PIN-ul Velquin trebuie sa contina exact 6 cifre.')).toBeVisible();
    expect(dialog()?.classList.contains('show-modal')).toBe(true);
    expect(document.body.textContent).not.toContain('PIN schimbat.');
  });

  it('goes back from its title bar, named in the app language', async () => {
    const screen = await openSettings('ro');
    await expect.element(screen.getByText('Setari')).toBeVisible();
    await screen.getByRole('button', { name: 'Inapoi', exact: true }).click();
    // The screen must be removed, not just covered, before the base page counts as shown again.
    await expect.element(screen.getByText('Setari')).not.toBeInTheDocument();
    await expect.element(screen.getByRole('button', { name: 'open settings' })).toBeVisible();
  });
});

describe('SettingsScreen layout', () => {
  it.each([
    ['en-US', 'Change PIN', ['New PIN', 'Confirm new PIN']],
    ['ro-RO', 'Schimba PIN', ['PIN nou', 'Confirma PIN nou']],
  ])('cuts each PIN field\'s outline to the width of its label (%s)', async (locale, title, labels) => {
    const screen = await openSettings(locale);
    await openDialog(screen, title);
    for (const label of labels) {
      const field = screen.getByLabelText(label, { exact: true }).element().closest('ion-input')!;
      // The label floats into the outline only when its field has the focus or a value, and these
      // fields are empty.
      await field.querySelector('input')!.focus();
      // Floated, the label is drawn at three quarters of its size in the gap the outline leaves for it.
      await expect.poll(() => field.classList.contains('label-floating')).toBe(true);
      // The class is set when the label starts to move; measuring waits until the transition has
      // had time to end.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const gap = field.querySelector('.input-outline-notch')!.getBoundingClientRect().width;
      const text = field.querySelector('.label-text')!.getBoundingClientRect().width;
      // The difference counts in both directions: for a label 60 pixels wide, a gap from 48 to 72
      // passes. The message names the label and both widths when it fails.
      expect(Math.abs(gap - text), `${label}: gap ${gap} for a label of ${text}`).toBeLessThanOrEqual(12);
    }
  });

  it('turns a white ring on the full colour of Save while the new PIN is stored', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolve before anything can call it; the
    // empty function above only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed. Read afterwards, it would be the spy itself, and the
    // replacement would call itself without end.
    const save = storage.service.savePin.bind(storage.service);
    vi.spyOn(storage.service, 'savePin').mockImplementation(async (pin) => {
      await held;
      return save(pin);
    });
    const screen = await openSettings();
    await openDialog(screen);
    await fill(screen, '246810', '246810');
    await screen.getByRole('button', { name: 'Save', exact: true }).click();
    const button = () => dialog()!.querySelector<HTMLElement>('ion-button.velquin-busy');
    // The busy look lasts until release() is called, so the checks after this cannot come too
    // late.
    await expect.poll(button).not.toBeNull();
    expect(getComputedStyle(button()!).opacity).toBe('1');
    expect(getComputedStyle(button()!.querySelector('ion-spinner')!).color).toBe('rgb(255, 255, 255)');
    release();
    await expectDialogClosed();
  });
});

describe('SettingsScreen and the duress PIN', () => {
  // The expected wording is spelled out here, so a changed or swapped text in the app makes a test
  // fail. Both languages have the same keys, which lets one test body run for each.
  const TEXTS = {
    en: {
      locale: 'en-US',
      row: 'Duress PIN',
      off: 'Off',
      on: 'On',
      explanation:
        "A duress PIN opens Velquin as if it held no identities, and at the same moment sends the panic wipe of every identity. Once a relay has accepted an identity's wipe, that identity is erased from this device.",
      fields: ['Duress PIN', 'Confirm duress PIN'],
      turnOn: 'Turn on',
      turnOff: 'Turn off',
      cancel: 'Cancel',
      pinMustBe6: 'PIN must be exactly 6 digits.',
      mismatch: 'PINs do not match. Try again.',
      sameAsPin: 'The duress PIN must differ from your PIN.',
      changePin: 'Change PIN',
      changeFields: ['New PIN', 'Confirm new PIN'],
      save: 'Save',
      sameAsDuress: 'The new PIN must differ from the duress PIN.',
      turnedOn: 'Duress PIN turned on.',
      turnedOff: 'Duress PIN turned off.',
    },
    ro: {
      locale: 'ro-RO',
      row: 'PIN de constrangere',
      off: 'Dezactivat',
      on: 'Activat',
      explanation:
        'Un PIN de constrangere deschide Velquin ca si cum nu ar avea identitati si trimite in acelasi moment comanda wipe pentru fiecare identitate. Dupa ce un relay a acceptat comanda unei identitati, identitatea este stearsa de pe acest dispozitiv.',
      fields: ['PIN de constrangere', 'Confirma PIN-ul de constrangere'],
      turnOn: 'Activeaza',
      turnOff: 'Dezactiveaza',
      cancel: 'Anuleaza',
      pinMustBe6: 'PIN-ul trebuie sa aiba exact 6 cifre.',
      mismatch: 'PIN-urile nu coincid. Incearca din nou.',
      sameAsPin: 'PIN-ul de constrangere trebuie sa difere de PIN-ul tau.',
      changePin: 'Schimba PIN',
      changeFields: ['PIN nou', 'Confirma PIN nou'],
      save: 'Salveaza',
      sameAsDuress: 'PIN-ul nou trebuie sa difere de PIN-ul de constrangere.',
      turnedOn: 'PIN de constrangere activat.',
      turnedOff: 'PIN de constrangere dezactivat.',
    },
  };
  // The name is matched by its start because it ends with the state, which changes between on and
  // off during a test.
  const entry = (screen: RenderResult, title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
  /** Fills the dialog's two PIN fields (the dialog bears the first field's name, so they are found in it), checking their labels. */
  const fillDuress = async (first: string, second: string, labels: readonly string[]) => {
    const fields = [...dialog()!.querySelectorAll('ion-input')];
    // Compares the labels in order, so the test cannot type into another dialog or into swapped
    // fields unnoticed.
    expect(fields.map((field) => field.label)).toEqual(labels);
    await userEvent.fill(fields[0].querySelector('input')!, first);
    await userEvent.fill(fields[1].querySelector('input')!, second);
  };

  it.each(Object.entries(TEXTS))('turns it on after the change-PIN rules, then off (%s)', async (_lang, t) => {
    const screen = await openSettings(t.locale);
    // The title and the state are separate elements with no space between their texts, so the row
    // reads "Duress PINOff".
    await expect.element(entry(screen, t.row)).toHaveTextContent(t.row + t.off);
    // Below Change PIN.
    const tiles = [...document.querySelectorAll('.velquin-tile-title')].map((title) => title.textContent);
    // Exactly one place further down: directly below, with no other entry between.
    expect(tiles.indexOf(t.row)).toBe(tiles.indexOf(t.changePin) + 1);

    await openDialog(screen, t.row);
    await expect.element(screen.getByText(t.explanation)).toBeVisible();
    const turnOn = screen.getByRole('button', { name: t.turnOn, exact: true });
    // All three run in one open dialog, each replacing the entries and the message of the one
    // before: too short, different in the last digit, and equal to the PIN from the setup.
    for (const [first, second, message] of [
      ['12345', '12345', t.pinMustBe6],
      ['246811', '246812', t.mismatch],
      ['135790', '135790', t.sameAsPin],
    ]) {
      await fillDuress(first, second, t.fields);
      await turnOn.click();
      await expect.element(screen.getByText(message, { exact: true })).toBeVisible();
    }
    expect(await storage.service.hasDuressPin()).toBe(false);

    await fillDuress('975310', '975310', t.fields);
    await turnOn.click();
    await expectDialogClosed();
    expect(await storage.service.hasDuressPin()).toBe(true);
    await expect.element(entry(screen, t.row)).toHaveTextContent(t.row + t.on);
    await expect.element(screen.getByText(t.turnedOn, { exact: true })).toBeInTheDocument();

    // The PIN cannot become the duress PIN.
    await openDialog(screen, t.changePin);
    // By now 975310 is the duress PIN. The entry is well formed and matches its confirmation, so
    // only the comparison with the duress PIN can refuse it.
    await fill(screen, '975310', '975310', t.changeFields);
    await screen.getByRole('button', { name: t.save, exact: true }).click();
    await expect.element(screen.getByText(t.sameAsDuress, { exact: true })).toBeVisible();
    await screen.getByRole('button', { name: t.cancel, exact: true }).click();
    await expectDialogClosed();
    // The refused change must leave the old PIN in force.
    expect(await storage.service.verifyPin('135790')).toBe(true);

    // On: the dialog explains and offers only to turn it off.
    await openDialog(screen, t.row);
    await expect.element(screen.getByText(t.explanation)).toBeVisible();
    // Looks through every dialog in the page, not only the one on show, so the closed Change PIN
    // dialog must have no fields left in it either.
    expect(document.querySelectorAll('ion-modal.velquin-dialog ion-input')).toHaveLength(0);
    await screen.getByRole('button', { name: t.turnOff, exact: true }).click();
    await expectDialogClosed();
    expect(await storage.service.hasDuressPin()).toBe(false);
    await expect.element(entry(screen, t.row)).toHaveTextContent(t.row + t.off);
    // Said at once, though the line before it may still be on screen.
    await expect.element(screen.getByText(t.turnedOff, { exact: true })).toBeInTheDocument();
  });

  it('stores nothing on Cancel, and keeps the dialog and a white ring while the duress PIN is stored', async () => {
    const screen = await openSettings();
    // Kept from before the spy, so that the replacement further down can still do the real
    // storing.
    const store = storage.service.saveDuressPin.bind(storage.service);
    // Calls through at first; the Cancel half needs only the count, and the held replacement is
    // put in later on the same spy.
    const save = vi.spyOn(storage.service, 'saveDuressPin');
    await openDialog(screen, 'Duress PIN');
    await fillDuress('975310', '975310', TEXTS.en.fields);
    await screen.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expectDialogClosed();
    expect(save).not.toHaveBeenCalled();

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Storing now waits for release(), which keeps the dialog busy while the ring and the back
    // event are checked.
    save.mockImplementation(async (pin) => {
      await held;
      return store(pin);
    });
    await openDialog(screen, 'Duress PIN');
    await fillDuress('975310', '975310', TEXTS.en.fields);
    await screen.getByRole('button', { name: 'Turn on', exact: true }).click();
    const busy = () => dialog()!.querySelector<HTMLElement>('ion-button.velquin-busy');
    await expect.poll(busy).not.toBeNull();
    expect(getComputedStyle(busy()!.querySelector('ion-spinner')!).color).toBe('rgb(255, 255, 255)');
    // Back waits for the store call.
    document.dispatchEvent(new Event('backbutton'));
    // There is nothing to poll for when nothing should happen, so a fixed pause gives a wrong
    // close the time to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(dialog()?.classList.contains('show-modal')).toBe(true);
    release();
    await expectDialogClosed();
    // The count covers both halves of the test: none from the cancelled dialog, one from the
    // second, and no repeat caused by back.
    expect(save).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith('975310');
    await expect.element(entry(screen, 'Duress PIN')).toHaveTextContent('Duress PIN' + 'On');
  });

  it('opens no dialog while it cannot tell whether one is set, and says so', async () => {
    // Fails on every call, so the state is still unknown when the entry is tapped, however often
    // the screen asks.
    vi.spyOn(storage.service, 'hasDuressPin').mockRejectedValue(new PanicStorageException('storage-unavailable'));
    const screen = await openSettings();
    await entry(screen, 'Duress PIN').click();
    await expect.element(screen.getByText('Velquin storage did not answer. Please try again.')).toBeInTheDocument();
    // Without knowing the state it could not choose between the fields for turning on and the
    // offer to turn off, so it shows the message alone.
    expect(dialog()).toBeNull();
  });
});
