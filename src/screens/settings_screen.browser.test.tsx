import '../../test_support/screen_setup';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, type RenderResult } from 'vitest-browser-react';
import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import { AppLocaleProvider } from '../l10n/app_locale';
import { PanicStorageException } from '../services/panic_storage_service';
import { installScreenStorage, type ScreenStorage } from '../../test_support/screen_storage';
import { NavStackProvider, useNavStack } from './navigation';
import { SettingsScreen } from './settings_screen';

let storage: ScreenStorage;

beforeEach(async () => {
  storage = installScreenStorage();
  await storage.service.savePin('135790');
});

afterEach(() => {
  vi.restoreAllMocks();
});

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
    <AppLocaleProvider locale={locale}>
      <IonApp>
        <NavStackProvider>
          <Base />
        </NavStackProvider>
      </IonApp>
    </AppLocaleProvider>,
  );
  await screen.getByRole('button', { name: 'open settings' }).click();
  return screen;
}

const dialog = () => document.querySelector('ion-modal.velquin-dialog');

async function openDialog(screen: RenderResult, title = 'Change PIN'): Promise<void> {
  await screen.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await expect.poll(() => dialog()?.classList.contains('show-modal') ?? false).toBe(true);
}

async function fill(screen: RenderResult, newPin: string, confirmation: string, labels = ['New PIN', 'Confirm new PIN']) {
  await screen.getByLabelText(labels[0], { exact: true }).fill(newPin);
  await screen.getByLabelText(labels[1], { exact: true }).fill(confirmation);
}

async function expectDialogClosed(): Promise<void> {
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
    await screen.getByText('Velquin v1.7.1').click();
    await screen.getByText('velquin.app').click();
    expect(dialog()).toBeNull();
  });

  it('takes masked numeric entries of at most six characters', async () => {
    const screen = await openSettings();
    await openDialog(screen);
    const field = screen.getByLabelText('New PIN', { exact: true });
    await field.fill('1234567');
    const input = field.element() as HTMLInputElement;
    expect(input.value).toBe('123456');
    expect(input.type).toBe('password');
    expect(input.inputMode).toBe('numeric');
  });

  it.each([
    ['a five-digit PIN', '12345', '12345', 'PIN must be exactly 6 digits.'],
    ['a PIN of spaces around five digits', ' 12345', ' 12345', 'PIN must be exactly 6 digits.'],
    ['two different entries', '246810', '246811', 'PINs do not match. Try again.'],
  ])('refuses %s and keeps the dialog as typed', async (_name, first, second, message) => {
    const save = vi.spyOn(storage.service, 'savePin');
    const screen = await openSettings();
    await openDialog(screen);
    await fill(screen, first, second);
    await screen.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.element(screen.getByText(message)).toBeVisible();
    expect(save).not.toHaveBeenCalled();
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
    expect(await storage.service.verifyPin('135790')).toBe(false);
    // The message stays with the settings screen.
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => document.querySelector('ion-toast')).toBeNull();
  });

  it.each([
    ['Cancel', async (screen: RenderResult) => screen.getByRole('button', { name: 'Cancel', exact: true }).click()],
    ['a tap outside', async () => {
      (dialog()?.shadowRoot?.querySelector('ion-backdrop') as HTMLElement).click();
    }],
    ['back', async () => {
      document.dispatchEvent(new Event('backbutton'));
    }],
  ])('closes on %s, stores nothing, and opens empty again', async (_name, close) => {
    const save = vi.spyOn(storage.service, 'savePin');
    const screen = await openSettings();
    await openDialog(screen);
    await fill(screen, '246810', '246810');
    await close(screen);
    await expectDialogClosed();
    expect(save).not.toHaveBeenCalled();
    expect(await storage.service.verifyPin('135790')).toBe(true);
    await expect.element(screen.getByText('Change the PIN that protects Velquin')).toBeVisible();
    await openDialog(screen);
    expect((screen.getByLabelText('New PIN', { exact: true }).element() as HTMLInputElement).value).toBe('');
  });

  it('shows a failed save on the dialog in the person\'s language and keeps it open', async () => {
    vi.spyOn(storage.service, 'savePin').mockRejectedValueOnce(new PanicStorageException('pin-format'));
    const screen = await openSettings('ro');
    await openDialog(screen, 'Schimba PIN');
    await fill(screen, '12a456', '12a456', ['PIN nou', 'Confirma PIN nou']);
    await screen.getByRole('button', { name: 'Salveaza', exact: true }).click();
    await expect.element(screen.getByText('Eroare de securitate PIN: PIN-ul Velquin trebuie sa contina exact 6 cifre.')).toBeVisible();
    expect(dialog()?.classList.contains('show-modal')).toBe(true);
    expect(document.body.textContent).not.toContain('PIN schimbat.');
  });

  it('goes back from its title bar, named in the app language', async () => {
    const screen = await openSettings('ro');
    await expect.element(screen.getByText('Setari')).toBeVisible();
    await screen.getByRole('button', { name: 'Inapoi', exact: true }).click();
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
      await field.querySelector('input')!.focus();
      // Floated, the label is drawn at three quarters of its size in the gap the outline leaves for it.
      await expect.poll(() => field.classList.contains('label-floating')).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const gap = field.querySelector('.input-outline-notch')!.getBoundingClientRect().width;
      const text = field.querySelector('.label-text')!.getBoundingClientRect().width;
      expect(Math.abs(gap - text), `${label}: gap ${gap} for a label of ${text}`).toBeLessThanOrEqual(12);
    }
  });

  it('turns a white ring on the full colour of Save while the new PIN is stored', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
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
    await expect.poll(button).not.toBeNull();
    expect(getComputedStyle(button()!).opacity).toBe('1');
    expect(getComputedStyle(button()!.querySelector('ion-spinner')!).color).toBe('rgb(255, 255, 255)');
    release();
    await expectDialogClosed();
  });
});
