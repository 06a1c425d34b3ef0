/*
 * Runs the PIN screen in a real browser against a storage service made afresh for each test, and
 * checks what is shown, what is stored and which of the two callbacks is called. Most tests
 * prepare the stored PIN or the count of wrong attempts first, then render, type, and poll for the
 * outcome, since checks and saves are asynchronous. Time is moved with storage.advance, and
 * storage failures or slow reads are set through storage.faults. The last groups measure the
 * layout and check the countdown's format.
 */
import '../../test_support/screen_setup';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, type RenderResult } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { AppLocaleProvider } from '../l10n/app_locale';
import { PanicStorageException } from '../services/panic_storage_service';
import { AppServicesProvider } from '../ui/app_services';
import { screenStorage, type ScreenStorage } from '../../test_support/screen_storage';
import { _formatCooldown, _keypadKeyOf, PinMode, PinScreen } from './pin_screen';

const RIGHT = '123456';
const DURESS_PIN = '975310';
/**
 * All six digits are equal, so it can be typed in pieces: slice(1) gives five zeros and slice(0,
 * 1) the one that completes the entry.
 */
const WRONG = '000000';

let storage: ScreenStorage;
let onSuccess: ReturnType<typeof vi.fn<() => void>>;
let onSecurityLocked: ReturnType<typeof vi.fn<() => void>>;

// New storage and new mocks for each test, so neither wrong attempts nor callback calls carry over
// into the next.
beforeEach(() => {
  storage = screenStorage();
  onSuccess = vi.fn<() => void>();
  onSecurityLocked = vi.fn<() => void>();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * No typed digits are handed over here, so the entry starts empty. Anything the screen should find
 * in storage must be written before this is called.
 */
async function show(mode: PinMode, locale = 'en-US'): Promise<RenderResult> {
  return render(
    // Drawn without Ionic, as on the first start: in the plain root of the gate.
    <AppServicesProvider services={storage.services}>
      <AppLocaleProvider locale={locale}>
        <div className="velquin-app">
          <PinScreen mode={mode} onSuccess={onSuccess} onSecurityLocked={onSecurityLocked} />
        </div>
      </AppLocaleProvider>
    </AppServicesProvider>,
  );
}

/**
 * Finds a key by its accessible name, so the delete key is asked for by its word in the shown
 * language, not by its sign.
 */
function key(screen: RenderResult, label: string) {
  return screen.getByRole('button', { name: label, exact: true });
}

async function type(screen: RenderResult, digits: string): Promise<void> {
  for (const d of digits) await key(screen, d).click();
}

function filledDots(screen: RenderResult): number {
  return screen.container.querySelectorAll('.velquin-pin-dot-filled').length;
}

/**
 * Polls, because the dots change only after React has drawn again, and after a full entry only
 * once its check has ended.
 */
async function expectFilled(screen: RenderResult, n: number): Promise<void> {
  await expect.poll(() => filledDots(screen)).toBe(n);
}

/**
 * The expected lines are written out here instead of being read from the app's texts, so a changed
 * wording fails these tests. The cooldown prefix ends in a space because the time follows it
 * directly.
 */
const texts = {
  en: {
    locale: 'en-US',
    deleteKey: 'Delete',
    wrong: (n: number) => `Wrong PIN. Attempts remaining: ${n}.`,
    tooMany: 'Too many attempts. Velquin is locked for 5 minutes.',
    cooldown: 'SECURITY COOLDOWN ',
  },
  ro: {
    locale: 'ro-RO',
    deleteKey: 'Sterge',
    wrong: (n: number) => `PIN gresit. Incercari ramase: ${n}.`,
    tooMany: 'Prea multe incercari. Velquin este blocat 5 minute.',
    cooldown: 'PAUZA DE SECURITATE ',
  },
};

describe('PinScreen in verify mode', () => {
  // Wrong PINs one to four leave 4, 3, 2 and 1 attempts, and the fifth starts a five-minute
  // cooldown. After it the sixth and seventh leave 2 and 1, and the eighth locks.
  it.each(Object.entries(texts))('walks the whole wrong-PIN schedule (%s)', async (_lang, t) => {
    await storage.service.savePin(RIGHT);
    const screen = await show(PinMode.verify, t.locale);

    for (const remaining of [4, 3, 2, 1]) {
      await type(screen, WRONG);
      await expect.element(screen.getByText(t.wrong(remaining))).toBeVisible();
      // The entry must be empty before the next round, since digits typed while a check still runs
      // are dropped.
      await expectFilled(screen, 0);
    }

    // The fifth starts the cooldown: countdown line, every key grey and inert.
    await type(screen, WRONG);
    await expect.element(screen.getByText(t.tooMany)).toBeVisible();
    const line = screen.getByRole('timer');
    // Two readings are accepted because 5:00 needs the full 300,000 ms; a single millisecond less
    // already reads 4:59.
    await expect.poll(() => line.element().textContent).toMatch(new RegExp(`^${t.cooldown}(5:00|4:59)$`));
    for (const label of ['1', '5', '0', t.deleteKey]) await expect.element(key(screen, label)).toBeDisabled();
    expect(getComputedStyle(key(screen, '1').element()).color).toBe('rgb(148, 163, 184)');
    // Forced, because an ordinary click would wait for the disabled key to become enabled.
    await key(screen, '1').click({ force: true });
    await expectFilled(screen, 0);

    // Under a second left reads 0:00 and the keys stay disabled.
    storage.advance(299_500);
    await expect.poll(() => line.element().textContent, { timeout: 3000 }).toBe(`${t.cooldown}0:00`);
    await expect.element(key(screen, '1')).toBeDisabled();

    // Once a tick reads no time left the keys work again; the message stays until the first digit.
    storage.advance(600);
    await expect.element(key(screen, '1'), { timeout: 3000 }).toBeEnabled();
    expect(screen.container.querySelector('[role="timer"]')).toBeNull();
    await expect.element(screen.getByText(t.tooMany)).toBeVisible();
    await key(screen, '0').click();
    await expect.element(screen.getByText(t.tooMany)).not.toBeInTheDocument();
    // The zero typed above was the first digit, so these five complete the sixth wrong PIN.
    await type(screen, WRONG.slice(1));
    await expect.element(screen.getByText(t.wrong(2))).toBeVisible();
    await type(screen, WRONG);
    await expect.element(screen.getByText(t.wrong(1))).toBeVisible();

    // The eighth wrong PIN locks and hands over.
    expect(onSecurityLocked).not.toHaveBeenCalled();
    await type(screen, WRONG);
    await expect.poll(() => onSecurityLocked.mock.calls.length).toBe(1);
    expect(await storage.service.isSecurityLocked()).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('accepts the right PIN after wrong ones and starts the count afresh', async () => {
    await storage.service.savePin(RIGHT);
    const screen = await show(PinMode.verify);
    await type(screen, WRONG);
    await expect.element(screen.getByText(texts.en.wrong(4))).toBeVisible();
    await type(screen, WRONG);
    await expect.element(screen.getByText(texts.en.wrong(3))).toBeVisible();
    await type(screen, RIGHT);
    await expect.poll(() => onSuccess.mock.calls.length).toBe(1);
    // This call registers a wrong attempt itself. 4 remaining is the answer to a first one; had
    // the two earlier attempts still counted, it would be 2.
    expect(await storage.service.registerWrongPinAttempt()).toMatchObject({ remainingAttempts: 4, cooldown: false });
  });

  it('starts one check for the sixth digit and drops the digits typed meanwhile', async () => {
    await storage.service.savePin(RIGHT);
    let release!: () => void;
    // The executor runs at once, so release is set before anything uses it; TypeScript cannot see
    // that, hence the `!` in its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces the method; looked up afterwards it would be the mock, which
    // would then call itself.
    const realCheck = storage.service.checkPin.bind(storage.service);
    const verify = vi.spyOn(storage.service, 'checkPin').mockImplementation(async (pin) => {
      await held;
      return realCheck(pin);
    });
    const screen = await show(PinMode.verify);
    await type(screen, WRONG);
    await expectFilled(screen, 6);
    // The check is still held, so neither these digits nor the delete may change the six dots.
    await type(screen, '12');
    await key(screen, 'Delete').click();
    await expectFilled(screen, 6);
    release();
    await expect.element(screen.getByText(texts.en.wrong(4))).toBeVisible();
    expect(verify).toHaveBeenCalledTimes(1);
    expect(verify).toHaveBeenCalledWith(WRONG);
    // Empty, not two dots: the 1 and 2 typed during the check were dropped, not kept for the next
    // entry.
    await expectFilled(screen, 0);
  });

  it('deletes the last digit, does nothing on an empty entry, and leaves the error line', async () => {
    await storage.service.savePin(RIGHT);
    const screen = await show(PinMode.verify);
    await type(screen, '12');
    await key(screen, 'Delete').click();
    await expectFilled(screen, 1);
    await key(screen, 'Delete').click();
    // The entry is already empty at this second press in a row, so it must change nothing.
    await key(screen, 'Delete').click();
    await expectFilled(screen, 0);
    await type(screen, WRONG);
    await expect.element(screen.getByText(texts.en.wrong(4))).toBeVisible();
    // Deleting leaves the error line in place; the digit typed next is what clears it.
    await key(screen, 'Delete').click();
    await expect.element(screen.getByText(texts.en.wrong(4))).toBeVisible();
    await type(screen, '3');
    await expect.element(screen.getByText(texts.en.wrong(4))).not.toBeInTheDocument();
    // The entry after a wrong PIN starts empty: 1 digit, then the right PIN in full.
    await key(screen, 'Delete').click();
    // Were the 3 still in the entry, the sixth digit would complete 312345 and the check would
    // fail.
    await type(screen, RIGHT);
    await expect.poll(() => onSuccess.mock.calls.length).toBe(1);
  });

  it.each<[string, string, string]>([
    ['en-US', 'PIN security error: PIN verifier is corrupted.', 'PIN security error: Velquin storage did not answer. Please try again.'],
    ['ro', 'Eroare de securitate PIN: Verificatorul PIN-ului este corupt.', 'Eroare de securitate PIN: Stocarea Velquin nu a raspuns. Incearca din nou.'],
  ])('shows a storage failure by its code, never its raw text (%s)', async (locale, corrupted, unavailable) => {
    await storage.service.savePin(RIGHT);
    // Kept so that the verifier can be put back for the second half of the test.
    const stored = String(storage.preferences.values.get('velquin_pin_verifier_v4'));
    storage.preferences.values.set('velquin_pin_verifier_v4', 'damaged');
    const screen = await show(PinMode.verify, locale);
    await type(screen, RIGHT);
    await expect.element(screen.getByText(corrupted)).toBeVisible();
    await expectFilled(screen, 0);

    // A store that fails does so with a text of its own, which is not shown; the attempt is not counted.
    storage.preferences.values.set('velquin_pin_verifier_v4', stored);
    // The limiter's record as it stands before the failing write, compared below to show that the
    // attempt left it unchanged.
    const counted = storage.preferences.values.get('velquin_pin_limiter_v3');
    storage.faults.on({ op: 'setString', key: 'velquin_pin_limiter_v3' }, 'fail');
    await type(screen, WRONG);
    await expect.element(screen.getByText(unavailable)).toBeVisible();
    expect(screen.container.textContent).not.toContain('velquin_pin_limiter_v3');
    expect(storage.preferences.values.get('velquin_pin_limiter_v3')).toBe(counted);

    // Typed on the same screen without drawing it again: after a storage failure the keypad must
    // go on taking entries.
    await type(screen, RIGHT);
    await expect.poll(() => onSuccess.mock.calls.length).toBe(1);
  });

  it('hands over at once when the app is already locked', async () => {
    await storage.service.savePin(RIGHT);
    // Eight attempts is the count at which the app locks. No digit is typed here, so the handover
    // must come from the screen's own reading of the limiter.
    storage.preferences.values.set('velquin_pin_limiter_v3', JSON.stringify({ attempts: 8, cooldown: null }));
    await show(PinMode.verify);
    await expect.poll(() => onSecurityLocked.mock.calls.length).toBe(1);
  });

  it('keeps a cooldown that a check started when a slower tick read the limiter before it', async () => {
    await storage.service.savePin(RIGHT);
    // Four attempts are on record, so the next wrong PIN is the fifth and starts the cooldown.
    for (let i = 0; i < 4; i++) await storage.service.registerWrongPinAttempt();
    const screen = await show(PinMode.verify);
    await expect.poll(() => screen.container.querySelector('.velquin-pin-key')).not.toBeNull();
    // Five digits only: the sixth, which starts the check, is held back until the slow read is
    // under way.
    await type(screen, WRONG.slice(1));

    // The next tick's read of the limiter is slow: the fifth wrong PIN is checked after it, while it is still out.
    const marker = storage.faults.calls.length;
    storage.faults.on({ op: 'getString', key: 'velquin_pin_limiter_v3' }, { delayMs: 700 });
    await expect
      .poll(() => storage.faults.calls.slice(marker).some((call) => call.key === 'velquin_pin_limiter_v3'), { timeout: 3000 })
      .toBe(true);
    // From the moment the cooldown message shows, the countdown shows with it, in every frame.
    let uncounted = false;
    // An observer is told of every batch of changes before the browser paints, so it catches a
    // single frame without the countdown that polling could miss.
    const watch = new MutationObserver(() => {
      const message = screen.container.textContent?.includes(texts.en.tooMany) ?? false;
      if (message && screen.container.querySelector('[role="timer"]') === null) uncounted = true;
    });
    watch.observe(screen.container, { childList: true, subtree: true, characterData: true });
    // Completes the fifth wrong PIN while the slow read is out. That read may answer with four
    // attempts and no cooldown, and its older answer must not replace the newer state.
    await type(screen, WRONG.slice(0, 1));
    await expect.element(screen.getByText(texts.en.tooMany)).toBeVisible();
    // Longer than the 700 ms delay, so the late answer has arrived before the countdown is looked
    // at again.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    watch.disconnect();
    expect(uncounted).toBe(false);
    expect(screen.container.querySelector('[role="timer"]')?.textContent).toMatch(/^SECURITY COOLDOWN (5:00|4:5\d)$/);
    await expect.element(key(screen, '1')).toBeDisabled();
  });

  it('hands over a lock once, though the ticker finds it again', async () => {
    await storage.service.savePin(RIGHT);
    for (let i = 0; i < 7; i++) await storage.service.registerWrongPinAttempt();
    await storage.service.clearExpiredCooldown();
    // One millisecond past the five minutes, so the cooldown from the fifth of the seven attempts
    // is over and the eighth can be typed.
    storage.advance(300_001);
    const screen = await show(PinMode.verify);
    await expect.element(key(screen, '1')).toBeEnabled();
    await type(screen, WRONG);
    await expect.poll(() => onSecurityLocked.mock.calls.length).toBe(1);
    // Long enough for the ticker to read the locked state again; a second handover would show in
    // the count.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(onSecurityLocked).toHaveBeenCalledTimes(1);
  });

  it('stops reading the limiter once it is gone', async () => {
    await storage.service.savePin(RIGHT);
    const reads = vi.spyOn(storage.service, 'getPinSecurityState');
    const screen = await show(PinMode.verify);
    // At least two reads show that the ticker is running; without that, an unchanged count after
    // unmounting would prove nothing.
    await expect.poll(() => reads.mock.calls.length, { timeout: 3000 }).toBeGreaterThanOrEqual(2);
    await screen.unmount();
    const after = reads.mock.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(reads.mock.calls.length).toBe(after);
  });
});

describe('PinScreen in setup mode', () => {
  it('asks twice, starts again on a mismatch, and stores the PIN once both agree', async () => {
    const screen = await show(PinMode.setup);
    await expect.element(screen.getByText('Set your PIN')).toBeVisible();
    await type(screen, '111111');
    await expect.element(screen.getByText('Confirm PIN')).toBeVisible();
    await expectFilled(screen, 0);
    // A confirmation that differs discards both entries: the prompt goes back to the first one and
    // nothing is stored.
    await type(screen, '222222');
    await expect.element(screen.getByText('PINs do not match. Try again.')).toBeVisible();
    await expect.element(screen.getByText('Set your PIN')).toBeVisible();
    await expectFilled(screen, 0);
    expect(await storage.service.hasPin()).toBe(false);

    // The first line is a new first entry and the second its confirmation, so 111111 plays no part
    // any more.
    await type(screen, '222222');
    await type(screen, '222222');
    await expect.poll(() => onSuccess.mock.calls.length).toBe(1);
    expect(await storage.service.verifyPin('222222')).toBe(true);
    expect(screen.container.querySelector('[role="timer"]')).toBeNull();
  });

  it('shows a failed save and lets the confirmation be typed again', async () => {
    // Only the first save is rejected; the next one goes through to the real method.
    vi.spyOn(storage.service, 'savePin').mockRejectedValueOnce(new PanicStorageException('pin-not-saved'));
    const screen = await show(PinMode.setup);
    await type(screen, '424242');
    await type(screen, '424242');
    await expect.element(screen.getByText('PIN security error: The protected PIN verifier could not be saved.')).toBeVisible();
    expect(onSuccess).not.toHaveBeenCalled();
    // One entry is enough, because the screen kept the first PIN and still waits for its
    // confirmation. Had it started over, this would only bring up the confirm prompt.
    await type(screen, '424242');
    await expect.poll(() => onSuccess.mock.calls.length).toBe(1);
  });
});

describe('PinScreen and the duress PIN', () => {
  it('goes on as on the right PIN, and starts no wipe pass itself: the storage service sends what it hid', async () => {
    await storage.service.savePin(RIGHT);
    await storage.service.saveDuressPin(DURESS_PIN);
    // Replaced so that no real pass runs and a call to it would be seen.
    const passes = vi.spyOn(storage.services.wipe.current.delivery, 'tryPendingWipes').mockResolvedValue(0);
    const shown: string[] = [];
    for (const pin of [RIGHT, DURESS_PIN]) {
      const screen = await show(PinMode.verify);
      await type(screen, pin);
      await expect.poll(() => onSuccess.mock.calls.length).toBe(1);
      // The markup is taken after success, so the comparison below covers everything the screen
      // has drawn by then.
      shown.push(screen.container.innerHTML);
      await screen.unmount();
      // Without this the call from the first PIN would still be counted, and the poll for the
      // second would pass before its check had ended.
      onSuccess.mockClear();
    }
    // Nothing in the drawn page may tell the two PINs apart.
    expect(shown[1]).toBe(shown[0]);
    expect(passes).not.toHaveBeenCalled();
    expect(onSecurityLocked).not.toHaveBeenCalled();
  });
});

describe('PinScreen on a physical keyboard', () => {
  it.each([
    ['en-US', 'Delete'],
    ['ro-RO', 'Sterge'],
  ])('takes digits and Backspace as the keys, and names the delete key in the app language (%s)', async (locale, deleteName) => {
    await storage.service.savePin(RIGHT);
    const screen = await show(PinMode.verify, locale);
    await expect.element(key(screen, deleteName)).toBeVisible();
    await userEvent.keyboard('12');
    await expectFilled(screen, 2);
    // Three presses for two digits: the last one meets an empty entry and must do nothing.
    await userEvent.keyboard('{Backspace}{Backspace}{Backspace}');
    await expectFilled(screen, 0);
    // Letters, Enter, and digits with Control held are not the keypad's.
    await userEvent.keyboard('a{Enter}{Control>}5{/Control}');
    await expectFilled(screen, 0);
    await userEvent.keyboard(WRONG);
    await expect.element(key(screen, '1')).toBeEnabled();
    // The pattern fits both languages, as either line ends in the number and a full stop. Waiting
    // for it also keeps the next digits from being dropped by the running check.
    await expect.poll(() => screen.container.querySelector('[role="alert"]')?.textContent).toMatch(/4\.$/);
    await userEvent.keyboard(RIGHT);
    await expect.poll(() => onSuccess.mock.calls.length).toBe(1);
  });

  it('does nothing with typed digits during a cooldown', async () => {
    await storage.service.savePin(RIGHT);
    // Five attempts start the cooldown before the screen is drawn, so it has to find it in
    // storage.
    for (let i = 0; i < 5; i++) await storage.service.registerWrongPinAttempt();
    const screen = await show(PinMode.verify);
    await expect.element(screen.getByRole('timer')).toBeVisible();
    const checks = vi.spyOn(storage.service, 'checkPin');
    await userEvent.keyboard(RIGHT);
    await expectFilled(screen, 0);
    // No dots alone could also mean a check that had ended and cleared the entry, so the check
    // itself is counted too.
    expect(checks).not.toHaveBeenCalled();
  });

  it('types a held digit once', () => {
    const plain = { altKey: false, ctrlKey: false, metaKey: false, repeat: false };
    expect(_keypadKeyOf({ ...plain, key: '7' })).toBe('7');
    expect(_keypadKeyOf({ ...plain, key: '7', repeat: true })).toBeNull();
    // Backspace is recognised before the repeat flag is looked at, so a held delete key goes on
    // deleting while a held digit types once.
    expect(_keypadKeyOf({ ...plain, key: 'Backspace', repeat: true })).toBe('⌫');
    expect(_keypadKeyOf({ ...plain, key: '7', altKey: true })).toBeNull();
    // The key's whole name must be one digit, so a name that merely contains one is not taken.
    expect(_keypadKeyOf({ ...plain, key: 'F7' })).toBeNull();
  });
});

describe('PinScreen layout', () => {
  it.each([
    [360, 640],
    [390, 844],
  ])('keeps the shield and every key, at least 48x48, in a %ix%i screen, with the cooldown line shown (the error line\'s space is always kept)', async (width, height) => {
    await page.viewport(width, height);
    try {
      await storage.service.savePin(RIGHT);
      for (let i = 0; i < 5; i++) await storage.service.registerWrongPinAttempt();
      const screen = await show(PinMode.verify, 'ro-RO');
      await expect.element(screen.getByRole('timer')).toBeVisible();
      for (const label of ['1', '0', 'Sterge']) {
        // The box is measured from the top of the viewport, so a top of at least 0 and a bottom
        // within the height mean the key is on screen.
        const box = key(screen, label).element().getBoundingClientRect();
        expect(box.width).toBeGreaterThanOrEqual(48);
        expect(box.height).toBeGreaterThanOrEqual(48);
        expect(box.top).toBeGreaterThanOrEqual(0);
        expect(box.bottom).toBeLessThanOrEqual(height);
      }
      // Nothing above the keys is pushed out of the top either.
      expect(screen.container.querySelector('.velquin-pin-shield')!.getBoundingClientRect().top).toBeGreaterThanOrEqual(0);
    } finally {
      // In a finally block, so a failed size does not leave the later tests in a changed viewport.
      await page.viewport(390, 844);
    }
  });


  it.each(Object.entries(texts))('moves nothing when the error line or the cooldown line appears (%s)', async (_lang, t) => {
    await storage.service.savePin(RIGHT);
    const screen = await show(PinMode.verify, t.locale);
    // Measured only once the keys take input, so that the starting positions are those of the
    // ready screen.
    await expect.element(key(screen, '1')).toBeEnabled();
    const places = () =>
      ['.velquin-pin-shield', '.velquin-pin-prompt', '.velquin-pin-dots', '.velquin-pin-keypad'].map((selector) => {
        // Positions are rounded to whole pixels, so a shift by a fraction that rounds away does
        // not fail the test.
        const box = screen.container.querySelector(selector)!.getBoundingClientRect();
        return [selector, Math.round(box.top), Math.round(box.left)];
      });
    const before = places();
    await type(screen, WRONG);
    await expect.element(screen.getByText(t.wrong(4))).toBeVisible();
    expect(places()).toEqual(before);
    for (const remaining of [3, 2, 1]) {
      await type(screen, WRONG);
      await expect.element(screen.getByText(t.wrong(remaining))).toBeVisible();
    }
    await type(screen, WRONG);
    await expect.element(screen.getByRole('timer')).toBeVisible();
    // Now both the cooldown line and its message are shown, and the positions must still be those
    // of the empty screen.
    expect(places()).toEqual(before);
  });

  it.each([
    ['en-US', 'pin-missing'],
    ['ro-RO', 'pin-missing'],
    ['ro-RO', 'storage-unavailable'],
  ] as const)('keeps the longest failure line (%s, %s) inside its kept space', async (locale, code) => {
    await storage.service.savePin(RIGHT);
    // The check fails with the given code whatever is typed, so the line under test appears after
    // one entry.
    vi.spyOn(storage.service, 'checkPin').mockRejectedValue(new PanicStorageException(code));
    const screen = await show(PinMode.verify, locale);
    const keypadTop = () => screen.container.querySelector('.velquin-pin-keypad')!.getBoundingClientRect().top;
    await expect.element(key(screen, '1')).toBeEnabled();
    const before = keypadTop();
    await type(screen, RIGHT);
    const line = screen.getByRole('alert');
    await expect.element(line).toBeVisible();
    expect(keypadTop()).toBe(before);
    const box = line.element().getBoundingClientRect();
    const space = screen.container.querySelector('.velquin-pin-message')!.getBoundingClientRect();
    // The keypad staying in place is not enough: a line taller than its space could spill over
    // without moving anything, so its own box must lie inside.
    expect(box.top).toBeGreaterThanOrEqual(space.top);
    expect(box.bottom).toBeLessThanOrEqual(space.bottom);
  });
});

describe('_formatCooldown', () => {
  // Part seconds are dropped: 65,000 ms is 65 seconds and reads 1:05, while 999 ms reads 0:00.
  // Values outside the range are held to its ends, so a negative rest reads 0:00 and 900,000 ms
  // reads 5:00.
  it.each([
    [300_000, '5:00'],
    [299_999, '4:59'],
    [65_000, '1:05'],
    [9_000, '0:09'],
    [999, '0:00'],
    [-5_000, '0:00'],
    [900_000, '5:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(_formatCooldown(ms)).toBe(text);
  });
});
