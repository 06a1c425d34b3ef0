import '../../test_support/screen_setup';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, type RenderResult } from 'vitest-browser-react';
import { IonApp } from '@ionic/react';
import { AppLocaleProvider } from '../l10n/app_locale';
import { PanicStorageException } from '../services/panic_storage_service';
import { PanicWipeService, type RelayResult } from '../services/panic_wipe_service';
import { installScreenStorage, type ScreenStorage } from '../../test_support/screen_storage';
import { SecurityReactivationScreen } from './security_reactivation_screen';

const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);
const KEY_C = 'c'.repeat(64);
const BLOCKED = 'A pending Panic Wipe could not be delivered. Security Reset is blocked until at least one relay confirms the command.';

const accepted = (...flags: boolean[]): RelayResult[] => flags.map((f) => ({ accepted: f, reason: 'answered', message: '' }));

let storage: ScreenStorage;
let onResetSuccess: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  storage = installScreenStorage();
  onResetSuccess = vi.fn<() => void>();
  await storage.service.savePin('135790');
  for (let i = 0; i < 8; i++) await storage.service.registerWrongPinAttempt();
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function addIdentity(id: string, privateKeyHex: string, wipe: 'none' | 'pending' | 'sent' | 'sent and pending'): Promise<void> {
  await storage.service.saveIdentity({ id, label: id, privateKeyHex, addedAt: '2025-03-05T09:07:00.000' });
  if (wipe === 'pending') await storage.service.markWipePending(id);
  if (wipe === 'sent') await storage.service.markWipeSent(id);
  if (wipe === 'sent and pending') {
    await storage.service.markWipeSent(id);
    // The service never leaves both times set; an older version might have.
    const list = JSON.parse(String(storage.preferences.values.get('velquin_identities_v1'))) as Record<string, unknown>[];
    for (const entry of list) if (entry.id === id) entry.wipePendingAt = '2025-03-05T09:08:00.000';
    storage.preferences.values.set('velquin_identities_v1', JSON.stringify(list));
    expect(await stateOf(id)).toMatchObject({ wipePendingAt: expect.any(String), wipeSentAt: expect.any(String) });
  }
}

async function show(locale = 'en-US'): Promise<RenderResult> {
  return render(
    <AppLocaleProvider locale={locale}>
      <IonApp>
        <SecurityReactivationScreen onResetSuccess={onResetSuccess} />
      </IonApp>
    </AppLocaleProvider>,
  );
}

const button = (screen: RenderResult) => screen.getByRole('button', { name: 'SECURITY RESET' });

async function stateOf(id: string): Promise<Record<string, unknown> | undefined> {
  return (await storage.service.loadIdentities()).find((entry) => entry.id === id);
}

describe('SecurityReactivationScreen', () => {
  it.each([
    ['no identities', [] as const],
    ['none pending', [['a', KEY_A, 'none'], ['b', KEY_B, 'sent'], ['c', KEY_C, 'sent and pending']] as const],
  ])('with %s erases at once, sends nothing, and hands over', async (_name, identities) => {
    for (const [id, key, wipe] of identities) await addIdentity(id, key, wipe);
    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe');
    const screen = await show();
    await expect.element(screen.getByText('VELQUIN LOCKED')).toBeVisible();
    await button(screen).click();
    await expect.poll(() => onResetSuccess.mock.calls.length).toBe(1);
    expect(send).not.toHaveBeenCalled();
    expect(await storage.service.isSecurityLocked()).toBe(false);
    expect(await storage.service.hasPin()).toBe(false);
    expect(await storage.service.loadIdentities()).toEqual([]);
  });

  it('delivers pending wipes in order, stops at one no relay took, and retries only what is left', async () => {
    await addIdentity('a', KEY_A, 'pending');
    await addIdentity('s', KEY_C, 'sent');
    await addIdentity('b', KEY_B, 'pending');
    const send = vi
      .spyOn(PanicWipeService, 'sendPanicWipe')
      .mockResolvedValueOnce(accepted(false, true, false))
      .mockResolvedValueOnce(accepted(false, false, false));
    const screen = await show();

    await button(screen).click();
    await expect.element(screen.getByText(BLOCKED)).toBeVisible();
    expect(send.mock.calls.map((c) => c[0])).toEqual([KEY_A, KEY_B]);
    expect((await stateOf('a'))?.wipeSentAt).toBeTruthy();
    expect((await stateOf('b'))?.wipeSentAt).toBeUndefined();
    expect(await storage.service.isSecurityLocked()).toBe(true);
    expect(await storage.service.hasPin()).toBe(true);
    expect(onResetSuccess).not.toHaveBeenCalled();
    await expect.element(button(screen)).toBeEnabled();

    send.mockResolvedValueOnce(accepted(true, false, false));
    await button(screen).click();
    await expect.poll(() => onResetSuccess.mock.calls.length).toBe(1);
    expect(send.mock.calls.map((c) => c[0])).toEqual([KEY_A, KEY_B, KEY_B]);
    expect(await storage.service.loadIdentities()).toEqual([]);
  });

  it('ignores presses while a reset runs and shows a ring on the disabled button', async () => {
    await addIdentity('a', KEY_A, 'pending');
    let finish!: (results: RelayResult[]) => void;
    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe').mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const screen = await show();
    await button(screen).click();
    await expect.element(button(screen)).toBeDisabled();
    expect(screen.container.querySelector('ion-button ion-spinner')).not.toBeNull();
    await button(screen).click({ force: true });
    (button(screen).element() as HTMLElement).click();
    expect(send).toHaveBeenCalledTimes(1);
    finish(accepted(true, true, true));
    await expect.poll(() => onResetSuccess.mock.calls.length).toBe(1);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('shows a storage failure as it is, erases nothing, and lets the user retry', async () => {
    await addIdentity('a', KEY_A, 'pending');
    vi.spyOn(PanicWipeService, 'sendPanicWipe').mockResolvedValue(accepted(true, true, true));
    vi.spyOn(storage.service, 'loadIdentities').mockRejectedValueOnce(
      new PanicStorageException('secure-unreadable'),
    );
    const screen = await show('ro');
    await expect.element(screen.getByText('VELQUIN BLOCAT')).toBeVisible();
    await button(screen).click();
    await expect.element(screen.getByText('Secure identity storage is unreadable. No private key was loaded.')).toBeVisible();
    expect(await storage.service.isSecurityLocked()).toBe(true);
    await button(screen).click();
    await expect.poll(() => onResetSuccess.mock.calls.length).toBe(1);
  });

  it('refuses to erase a pending identity whose key is missing', async () => {
    await addIdentity('a', KEY_A, 'pending');
    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe');
    vi.spyOn(storage.service, 'loadIdentities').mockResolvedValue([{ id: 'a', label: 'a', wipePendingAt: '2025-03-05T09:08:00.000' }]);
    const screen = await show('ro');
    await button(screen).click();
    await expect
      .element(screen.getByText('Exista o comanda Panic Wipe in asteptare care nu a putut fi trimisa. Security Reset este blocat pana cand cel putin un relay confirma comanda.'))
      .toBeVisible();
    expect(send).not.toHaveBeenCalled();
    expect(await storage.service.isSecurityLocked()).toBe(true);
  });
});
