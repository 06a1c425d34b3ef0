/*
 * Presses the reset button of a locked store in a real browser and checks what is sent, erased and
 * shown. Before each test a fresh store gets a PIN and enough wrong attempts to lock it; a test
 * then adds identities in a chosen wipe state, renders the screen over that same store and reads
 * the store back afterwards. Relays are not contacted in tests that reach delivery: sendPanicWipe
 * is replaced, so a test picks the answers. The cases follow the order of a reset: deliver pending
 * wipes, ask about those that cannot be sent, erase, then call onResetSuccess.
 */
import '../../test_support/screen_setup';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render, type RenderResult } from 'vitest-browser-react';
import { IonApp } from '@ionic/react';
import { AppLocaleProvider } from '../l10n/app_locale';
import { PanicStorageException, PanicStorageService } from '../services/panic_storage_service';
import { PanicWipeService, type RelayResult } from '../services/panic_wipe_service';
import { screenStorage, type ScreenStorage } from '../../test_support/screen_storage';
import { AppServicesProvider } from '../ui/app_services';
import { SecurityReactivationScreen } from './security_reactivation_screen';

/**
 * Three distinct keys, so that the first argument of each sendPanicWipe call tells which identity
 * was sent, and in which order.
 */
const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);
const KEY_C = 'c'.repeat(64);
const BLOCKED = 'A pending Panic Wipe could not be delivered. Security Reset is blocked until at least one relay confirms the command.';

/**
 * One result per relay: accepted(false, true, false) stands for three relays of which only the
 * second took the command. Reason and message are the same for both outcomes, so only the flag can
 * make a difference.
 */
const accepted = (...flags: boolean[]): RelayResult[] => flags.map((f) => ({ accepted: f, reason: 'answered', message: '' }));

let storage: ScreenStorage;
let onResetSuccess: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  storage = screenStorage();
  onResetSuccess = vi.fn<() => void>();
  await storage.service.savePin('135790');
  // Eight wrong attempts bring on the security lock. The tests read it back with
  // isSecurityLocked(), which must stay true until an erase has gone through.
  for (let i = 0; i < 8; i++) await storage.service.registerWrongPinAttempt();
});

afterEach(() => {
  // sendPanicWipe is spied on the shared PanicWipeService, not on a per-test object, so a
  // replacement left in place would answer in the next test too.
  vi.restoreAllMocks();
});

/**
 * Saves an identity and brings it to the named wipe state through the service, except for the last
 * state, which has to be written into the stored list by hand.
 */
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
    // Proves that the edit reached the right record. If it had missed, the identity would be
    // merely sent and the case would pass without testing anything new.
    expect(await stateOf(id)).toMatchObject({ wipePendingAt: expect.any(String), wipeSentAt: expect.any(String) });
  }
}

async function show(locale = 'en-US'): Promise<RenderResult> {
  // The screen gets the same services object the test holds, so spies and faults set on it take
  // effect and stored state can be compared directly.
  return render(
    <AppServicesProvider services={storage.services}>
      <AppLocaleProvider locale={locale}>
        <IonApp>
          <SecurityReactivationScreen onResetSuccess={onResetSuccess} />
        </IonApp>
      </AppLocaleProvider>
    </AppServicesProvider>,
  );
}

const button = (screen: RenderResult) => screen.getByRole('button', { name: 'SECURITY RESET' });

/** The stored record of an identity, read from the list as it is kept (without its key). */
async function stateOf(id: string): Promise<Record<string, unknown> | undefined> {
  // A list that is not there reads as empty, so an erased or unknown identity gives undefined
  // instead of a parse error.
  const list = JSON.parse(String(storage.preferences.values.get('velquin_identities_v1') ?? '[]')) as Record<string, unknown>[];
  return list.find((entry) => entry.id === id);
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
    // The click returns before the reset has finished. The callback runs only after the erase, so
    // once it has been seen the store can be read without a race.
    await expect.poll(() => onResetSuccess.mock.calls.length).toBe(1);
    expect(send).not.toHaveBeenCalled();
    expect(await storage.service.isSecurityLocked()).toBe(false);
    expect(await storage.service.hasPin()).toBe(false);
    expect(await storage.service.loadIdentities()).toEqual([]);
  });

  it('delivers pending wipes in order, stops at one no relay took, and retries only what is left', async () => {
    await addIdentity('a', KEY_A, 'pending');
    // Already sent, and placed between the two pending ones: its key must be missing from the
    // calls below.
    await addIdentity('s', KEY_C, 'sent');
    await addIdentity('b', KEY_B, 'pending');
    // The answers are used up in call order: one relay of three takes the wipe of "a", which is
    // enough to mark it sent, and none takes that of "b", which blocks the reset.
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
    // The error is set before the busy state ends, and a press during that state is ignored, so
    // the second press has to wait for this.
    await expect.element(button(screen)).toBeEnabled();

    // Both queued answers are spent, and a spy without one falls back to the real method, so the
    // retry needs its own. "a" is sent by now, which leaves a single call for "b": A, B, B in
    // total.
    send.mockResolvedValueOnce(accepted(true, false, false));
    await button(screen).click();
    await expect.poll(() => onResetSuccess.mock.calls.length).toBe(1);
    expect(send.mock.calls.map((c) => c[0])).toEqual([KEY_A, KEY_B, KEY_B]);
    expect(await storage.service.loadIdentities()).toEqual([]);
  });

  it('ignores presses while a reset runs and shows a white ring on the disabled button', async () => {
    await addIdentity('a', KEY_A, 'pending');
    let finish!: (results: RelayResult[]) => void;
    // The promise stays open until the test calls finish, which holds the reset in its delivery
    // step for as long as the checks need.
    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe').mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const screen = await show();
    await button(screen).click();
    await expect.element(button(screen)).toBeDisabled();
    const ring = screen.container.querySelector('ion-button ion-spinner')!;
    expect(getComputedStyle(ring).color).toBe('rgb(255, 255, 255)');
    // Ionic fades a disabled button by default, which would dim the white ring along with it; full
    // opacity is part of what is tested.
    expect(getComputedStyle(ring.closest('ion-button')!).opacity).toBe('1');
    // A normal click would wait for the button to become enabled. Forcing it, and then calling
    // click() on the element, tries both ways past that wait.
    await button(screen).click({ force: true });
    (button(screen).element() as HTMLElement).click();
    expect(send).toHaveBeenCalledTimes(1);
    finish(accepted(true, true, true));
    await expect.poll(() => onResetSuccess.mock.calls.length).toBe(1);
    // Counted again after the end: the ignored presses were dropped, not queued for a second run.
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('shows a store that cannot be read in the person\'s language, erases nothing, and lets the user retry', async () => {
    await addIdentity('a', KEY_A, 'pending');
    vi.spyOn(PanicWipeService, 'sendPanicWipe').mockResolvedValue(accepted(true, true, true));
    // Fails only once, so the second press meets the real method, delivers the wipe of "a" and
    // goes on to the erase.
    vi.spyOn(storage.service, 'loadPendingWipes').mockRejectedValueOnce(new PanicStorageException('secure-unreadable'));
    const screen = await show('ro');
    await expect.element(screen.getByText('VELQUIN BLOCAT')).toBeVisible();
    await button(screen).click();
    await expect
      .element(screen.getByText('Stocarea securizata a identitatilor nu poate fi citita. Nu a fost incarcata nicio cheie privata.'))
      .toBeVisible();
    expect(await storage.service.isSecurityLocked()).toBe(true);
    await button(screen).click();
    await expect.poll(() => onResetSuccess.mock.calls.length).toBe(1);
  });

  it('shows an erase that could not remove a secure entry as failed, keeps the lock, and erases on the next press', async () => {
    // With its wipe already sent there is nothing to deliver, so the press leads straight to the
    // erase, where the fault waits.
    await addIdentity('a', KEY_A, 'sent');
    // Deletes in the secure store fail without limit until heal() is called, so a retry inside the
    // erase could not hide the failure.
    storage.faults.on({ store: 'secure', op: 'delete' }, 'fail', Infinity);
    const screen = await show();
    await button(screen).click();
    await expect.element(screen.getByText('Secure identity storage is unavailable. The private key was not saved.')).toBeVisible();
    expect(onResetSuccess).not.toHaveBeenCalled();
    expect(await storage.service.isSecurityLocked()).toBe(true);
    await expect.element(button(screen)).toBeEnabled();

    storage.faults.heal();
    await button(screen).click();
    await expect.poll(() => onResetSuccess.mock.calls.length).toBe(1);
    // The whole secure store must be empty; an identity list without entries would not show that
    // the key itself is gone.
    expect(storage.secure.snapshot()).toEqual({});
  });

  it('takes a pending date that does not parse as a pending wipe to deliver first', async () => {
    await addIdentity('a', KEY_A, 'none');
    const list = JSON.parse(String(storage.preferences.values.get('velquin_identities_v1'))) as Record<string, unknown>[];
    // The service is bypassed to store a value that is no date. It still counts as pending: the
    // key is sent, and as no relay accepts it, the reset is blocked.
    list[0].wipePendingAt = 'soon';
    storage.preferences.values.set('velquin_identities_v1', JSON.stringify(list));
    const send = vi.spyOn(PanicWipeService, 'sendPanicWipe').mockResolvedValue(accepted(false, false, false));
    const screen = await show();
    await button(screen).click();
    await expect.element(screen.getByText(BLOCKED)).toBeVisible();
    expect(send.mock.calls.map((c) => c[0])).toEqual([KEY_A]);
    expect(await storage.service.isSecurityLocked()).toBe(true);
  });

  describe('a pending wipe that can never be sent', () => {
    /** "Broken" is pending with a key no event can be signed with (or none at all); "ok" is pending and sendable. */
    async function seed(broken: 'above the group order' | 'missing'): Promise<void> {
      // "broken" is added first, so the delivery of "ok" shows that a wipe which cannot be sent
      // does not hold up the ones after it.
      await addIdentity('broken', KEY_B, 'pending');
      await addIdentity('ok', KEY_A, 'pending');
      // Left so by damaged storage: the service stores no such key.
      const keys = JSON.parse(String(storage.secure.entries.get('velquin_identity_private_keys_v1'))) as Record<string, string>;
      // Keys are kept as one JSON object from identity id to hex key. Both wipes were marked
      // pending while it was intact; only the key of "broken" is damaged afterwards.
      if (broken === 'missing') delete keys.broken;
      else keys.broken = 'f'.repeat(64);
      storage.secure.entries.set('velquin_identity_private_keys_v1', JSON.stringify(keys));
    }
    // The alert and the screen each have a button named SECURITY RESET, so presses meant for the
    // alert are looked up inside it.
    const confirmation = () => page.getByRole('alertdialog');

    it.each(['above the group order', 'missing'] as const)(
      'with its key %s, blocks nothing: the others are delivered, one confirmation names it, and the erase follows',
      async (broken) => {
        await seed(broken);
        const send = vi.spyOn(PanicWipeService, 'sendPanicWipe').mockResolvedValue(accepted(true, false, false));
        const screen = await show();
        await button(screen).click();
        await expect.element(confirmation().getByText('WIPES THAT CANNOT BE SENT')).toBeVisible();
        await expect.element(confirmation().getByText('The pending Panic Wipe of "broken" can never be sent', { exact: false })).toBeVisible();
        expect(send.mock.calls.map((c) => c[0])).toEqual([KEY_A]);
        expect((await stateOf('ok'))?.wipeSentAt).toBeTruthy();
        // "ok" has been delivered by now, yet the erase must still wait for the answer.
        expect(onResetSuccess).not.toHaveBeenCalled();

        await userEvent.click(confirmation().getByRole('button', { name: 'SECURITY RESET' }));
        await expect.poll(() => onResetSuccess.mock.calls.length).toBe(1);
        expect(await storage.service.isSecurityLocked()).toBe(false);
      },
    );

    it.each([
      ['en-US', 'A Panic Wipe became pending while the reset was waiting. Nothing was erased. Tap Security Reset again to send it first.'],
      ['ro', 'O comanda Panic Wipe a intrat in asteptare in timp ce resetarea astepta. Nu s-a sters nimic. Apasa din nou Security Reset pentru a o trimite mai intai.'],
    ])('in %s, erases nothing and says so when another tab marked a wipe pending while the question was open', async (locale, said) => {
      await seed('above the group order');
      await addIdentity('c', KEY_C, 'none');
      vi.spyOn(PanicWipeService, 'sendPanicWipe').mockResolvedValue(accepted(true, true, true));
      const screen = await show(locale);
      await button(screen).click();
      await expect.element(confirmation()).toBeVisible();
      // A second service over the same stores and clock acts as the other tab: it shares the data
      // but none of the first one's memory.
      const otherTab = new PanicStorageService({ preferences: storage.preferences, secure: storage.secure, securityClock: storage.clock });
      // Falls between delivery and erase. Delivery saw no wipe for "c", so the agreement covers
      // only "broken", and the erase has to notice the new one itself.
      await otherTab.markWipePending('c');

      await userEvent.click(confirmation().getByRole('button', { name: 'SECURITY RESET' }));
      await expect.element(screen.getByText(said)).toBeVisible();
      expect(onResetSuccess).not.toHaveBeenCalled();
      expect(await storage.service.isSecurityLocked()).toBe(true);
      expect(await stateOf('c')).toMatchObject({ wipePendingAt: expect.any(String) });
      // The refusal must come before anything is removed: the key is still needed to send the wipe
      // on the next reset.
      expect(storage.secure.entries.get('velquin_identity_private_keys_v1')).toContain(KEY_C);
    });

    it('keeps everything when the confirmation is cancelled, and asks again on the next press', async () => {
      await seed('above the group order');
      vi.spyOn(PanicWipeService, 'sendPanicWipe').mockResolvedValue(accepted(true, true, true));
      const screen = await show();
      await button(screen).click();
      await userEvent.click(confirmation().getByRole('button', { name: 'Cancel' }));
      // Until the alert has left the page, looking for the reset button by name could find the one
      // in the alert as well.
      await expect.element(confirmation()).not.toBeInTheDocument();
      await expect.element(button(screen)).toBeEnabled();
      expect(onResetSuccess).not.toHaveBeenCalled();
      expect(await storage.service.isSecurityLocked()).toBe(true);
      expect(await stateOf('broken')).toMatchObject({ wipePendingAt: expect.any(String) });

      // "ok" was marked sent on the first press, so this one has only "broken" left and comes to
      // the question again; a cancelled answer is not remembered.
      await button(screen).click();
      await expect.element(confirmation().getByText('WIPES THAT CANNOT BE SENT')).toBeVisible();
    });
  });
});
