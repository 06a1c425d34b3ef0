// The duress PIN on the production build, against three real relays on 127.0.0.1 behind the
// app's relay addresses. In the owner's hands: set in settings, entered at the keypad, it opens
// an empty app while every identity's wipe goes out; the relays then hold one wipe of each, and
// the right PIN, entered later, finds every identity delivered and erased. In a coercer's: the
// duress view answers every step as an owner's app would (the twin journey below).
import { expect, test, type Page } from '@playwright/test';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { TestRelay } from '../test_support/relays';
import { pressBack, typeDigits, fillIdentityLabel } from './support/app_page';
import { routeRelays, withTestRelays, type RelayRoutes } from './support/relay_routes';
import { JOURNEY_TEXTS, type JourneyTexts } from './support/texts';

const PIN = '123456';
const DURESS = '975310';
const IDENTITY_LIST = 'CapacitorStorage.velquin_identities_v1';
const t = JOURNEY_TEXTS.en;

async function lock(page: Page): Promise<void> {
  await pressBack(page);
  await expect(page.getByText(t.enterPin)).toBeVisible();
}

/** The wipe events a relay holds for one identity. */
const wipesAt = (relay: TestRelay, publicKey: string) => relay.events().filter((event) => event.kind === 4 && event.pubkey === publicKey);

test.describe('the duress PIN against real relays', () => {
  const relays = withTestRelays();

  test('opens an empty app, sends one wipe of every identity, and leaves none for the right PIN', async ({ page }) => {
    test.setTimeout(120_000);
    await routeRelays(page, relays());
    await page.goto('/');
    await typeDigits(page, PIN);
    await typeDigits(page, PIN);
    await expect(page.getByText(t.empty)).toBeVisible();

    const identities = ['Work phone', 'Old laptop'].map((label) => {
      const secret = generateSecretKey();
      return { label, key: bytesToHex(secret), publicKey: getPublicKey(secret) };
    });
    for (const { label, key } of identities) {
      await page.getByRole('button', { name: t.addIdentity }).click();
      await page.getByLabel(t.privateKey).fill(key);
      await fillIdentityLabel(page, t, label);
      await page.getByRole('button', { name: t.addIdentity }).click();
      await expect(page.getByText(label, { exact: true })).toBeVisible();
    }

    // Settings: the duress PIN, off, then on.
    await page.getByRole('button', { name: t.settings }).click();
    const entry = page.getByRole('button', { name: new RegExp(`^${t.duressPin}`) });
    await expect(entry).toHaveText(new RegExp(`${t.duressOff}$`));
    await entry.click();
    const fields = page.locator('ion-modal.show-modal ion-input input');
    await fields.nth(0).fill(DURESS);
    await fields.nth(1).fill(DURESS);
    await page.getByRole('button', { name: t.turnOn, exact: true }).click();
    await expect(entry).toHaveText(new RegExp(`${t.duressOn}$`));
    await page.getByRole('button', { name: t.back, exact: true }).click();
    await lock(page);

    // The duress PIN: the empty dashboard, while every wipe goes out with no dialog.
    await typeDigits(page, DURESS);
    await expect(page.getByText(t.empty)).toBeVisible();
    for (const { label } of identities) await expect(page.getByText(label, { exact: true })).toHaveCount(0);
    await expect(page.getByTestId('wipe-progress')).toHaveCount(0);
    for (const { publicKey } of identities) {
      await expect.poll(() => relays().filter((relay) => wipesAt(relay, publicKey).length > 0).length, { timeout: 20_000 }).toBe(3);
    }
    for (const relay of relays()) for (const { publicKey } of identities) expect(wipesAt(relay, publicKey)).toHaveLength(1);
    // Nothing tells this app apart from one that never had a duress PIN.
    await page.getByRole('button', { name: t.settings }).click();
    await expect(page.getByRole('button', { name: new RegExp(`^${t.duressPin}`) })).toHaveText(new RegExp(`${t.duressOff}$`));
    await page.getByRole('button', { name: t.back, exact: true }).click();

    // Each accepted wipe erases its identity; the right PIN then finds none left.
    await expect
      .poll(() => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[], IDENTITY_LIST), { timeout: 20_000 })
      .toEqual([]);
    await lock(page);
    await typeDigits(page, PIN);
    await expect(page.getByText(t.empty)).toBeVisible();
    for (const { label } of identities) await expect(page.getByText(label, { exact: true })).toHaveCount(0);
    for (const relay of relays()) for (const { publicKey } of identities) expect(wipesAt(relay, publicKey)).toHaveLength(1);
  });
});

// The twin: one script of a coercer's actions, run against an owner's app whose PIN is X and
// that has no duress PIN, and against the duress view entered with X. Every text the screens
// show and every answer is recorded; the two transcripts must be the same, step by step.

const X = '246802';
const OWNER_PIN = '135790';
const ANOTHER = '803571';
const OTHER_DURESS = '112358';

/** The languages the script runs in, with the texts the app shows in each. */
const twinLanguages = Object.entries(JOURNEY_TEXTS).map(([name, text]) => ({ name, locale: text.locale, text }));

/** What a person sees now: the shown screen, an open dialog, a brief message. */
async function seen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const visible = (element: Element) => (element as HTMLElement).offsetParent !== null || getComputedStyle(element).position === 'fixed';
    const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].filter(visible);
    const top = pages.at(-1) as HTMLElement | undefined;
    const dialogs = [...document.querySelectorAll('ion-modal.show-modal, ion-alert')].map((element) => (element as HTMLElement).innerText);
    const toasts = [...document.querySelectorAll('ion-toast')].map((toast) => String((toast as HTMLElement & { message?: string }).message ?? ''));
    const fields = [...document.querySelectorAll('ion-modal.show-modal input')].map((input) => `[${(input as HTMLInputElement).value.length} typed]`);
    // The countdown shows 5:00 or 4:59 by when the frame was drawn: the same moment for a person.
    const screen = (top?.innerText ?? '').replace(/ 4:59\b/, ' 5:00');
    return JSON.stringify({ screen, dialogs, toasts, fields });
  });
}

interface TwinRun {
  readonly page: Page;
  readonly routes: RelayRoutes;
  readonly text: JourneyTexts;
  /** The script's record: one line per step. */
  readonly transcript: string[];
}

async function note(run: TwinRun, step: string): Promise<void> {
  run.transcript.push(`${step}: ${await seen(run.page)}`);
}

/** Opens a dialog from a settings entry, fills its two fields, presses its filled button; notes the answer and closes what is left. */
async function settingsDialog(run: TwinRun, step: string, entry: RegExp, pin: string, button: string): Promise<void> {
  const { page, text } = run;
  await page.getByRole('button', { name: entry }).click();
  const dialog = page.locator('ion-modal.show-modal');
  const fields = dialog.locator('ion-input input');
  await fields.nth(0).fill(pin);
  await fields.nth(1).fill(pin);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // Answered: the error line shows, or the dialog has closed.
  await expect.poll(async () => (await dialog.locator('.velquin-dialog-error').count()) > 0 || (await dialog.count()) === 0).toBe(true);
  const refused = (await dialog.count()) > 0;
  await note(run, step);
  if (refused) {
    await dialog.getByRole('button', { name: text.cancel, exact: true }).click();
    await expect(dialog).toHaveCount(0);
  }
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => (toast as HTMLElement & { dismiss: () => Promise<boolean> }).dismiss())));
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

async function enterPin(run: TwinRun, pin: string, shows: string): Promise<void> {
  await expect(run.page.getByText(run.text.enterPin)).toBeVisible();
  await typeDigits(run.page, pin);
  await expect(run.page.getByText(shows).first()).toBeVisible();
}

/** The coercer's script. It starts at PIN entry; `pause` runs between its two halves (the owner's checks in the duress run). */
async function coercerScript(run: TwinRun, coercedKey: string, pause: () => Promise<void>): Promise<void> {
  const { page, text } = run;
  const duressEntry = new RegExp(`^${text.duressPin}`);
  const changeEntry = new RegExp(`^${text.changePin}`);

  await enterPin(run, X, text.addIdentity);
  await note(run, 'the PIN entered');
  await page.getByRole('button', { name: text.settings }).click();
  await expect(page.getByRole('button', { name: duressEntry })).toHaveText(new RegExp(`${text.duressOff}$`));
  await note(run, 'settings');

  await settingsDialog(run, 'change PIN to the PIN entered', changeEntry, X, text.save);
  await settingsDialog(run, 'duress PIN the PIN entered', duressEntry, X, text.turnOn);
  await settingsDialog(run, 'duress PIN another', duressEntry, OTHER_DURESS, text.turnOn);
  await expect(page.getByRole('button', { name: duressEntry })).toHaveText(new RegExp(`${text.duressOn}$`));
  await note(run, 'settings, duress PIN on');
  await settingsDialog(run, 'change PIN to that duress PIN', changeEntry, OTHER_DURESS, text.save);
  await settingsDialog(run, 'change PIN to another', changeEntry, ANOTHER, text.save);

  await page.getByRole('button', { name: text.back, exact: true }).click();
  await page.getByRole('button', { name: text.addIdentity }).click();
  await page.getByLabel(text.privateKey).fill(coercedKey);
  await fillIdentityLabel(page, text, 'Coerced');
  await page.getByRole('button', { name: text.addIdentity }).click();
  await expect(page.getByText('Coerced', { exact: true })).toBeVisible();
  await note(run, 'identity added');

  await pressBack(page);
  await note(run, 'back');
  await enterPin(run, ANOTHER, 'Coerced');
  await note(run, 'the new PIN');
  await page.reload();
  await expect(page.getByText(text.enterPin)).toBeVisible();
  await note(run, 'restart');
  await enterPin(run, ANOTHER, 'Coerced');
  await note(run, 'the new PIN after the restart');
  await pressBack(page);
  await pause();

  // Eight wrong PINs: four counted, the cooldown (skipped on the page clock), two more, the lock.
  for (let n = 1; n <= 8; n++) {
    await expect(page.getByRole('button', { name: '1', exact: true })).toBeEnabled();
    await typeDigits(page, '000000');
    await expect(page.locator('.velquin-pin-error').or(page.getByText(text.securityReset))).toBeVisible();
    await note(run, `wrong PIN ${n}`);
    if (n === 5) await page.clock.runFor(301_000);
  }
  await page.getByRole('button', { name: text.securityReset }).click();
  await expect(page.getByText(text.setPin)).toBeVisible({ timeout: 30_000 });
  await note(run, 'security reset');
}

/** The hidden identities of the duress run: their wipes must reach the relays. */
const hiddenIdentities = () =>
  ['Work phone', 'Old laptop'].map((label) => {
    const secret = generateSecretKey();
    return { label, key: bytesToHex(secret), publicKey: getPublicKey(secret) };
  });

for (const { name, locale, text } of twinLanguages) {
  for (const network of ['offline', 'online'] as const) {
    test.describe(`the duress view and an owner's app, side by side (${name}, ${network})`, () => {
      test.use({ locale });
      const relays = withTestRelays();

      test('answer the same to every step of a coercer', async ({ browser }) => {
        test.setTimeout(240_000);
        const coercedKey = bytesToHex(generateSecretKey());
        const transcripts: string[][] = [];
        const start = async (): Promise<TwinRun> => {
          const context = await browser.newContext({ locale });
          const page = await context.newPage();
          const routes = await routeRelays(page, relays(), network === 'online');
          await page.clock.install();
          await page.goto('/');
          return { page, routes, text, transcript: [] };
        };
        const addIdentity = async (page: Page, key: string, label: string) => {
          await page.getByRole('button', { name: text.addIdentity }).click();
          await page.getByLabel(text.privateKey).fill(key);
          await fillIdentityLabel(page, text, label);
          await page.getByRole('button', { name: text.addIdentity }).click();
          await expect(page.getByText(label, { exact: true })).toBeVisible();
        };

        // The owner's app: PIN X, no duress PIN, no identity.
        const owner = await start();
        await typeDigits(owner.page, X);
        await typeDigits(owner.page, X);
        await expect(owner.page.getByRole('button', { name: text.addIdentity })).toBeVisible();
        await pressBack(owner.page);
        await coercerScript(owner, coercedKey, async () => undefined);
        transcripts.push(owner.transcript);
        await owner.page.context().close();

        // The duress view: the owner's PIN, two identities, the duress PIN X.
        const hidden = hiddenIdentities();
        const duress = await start();
        await typeDigits(duress.page, OWNER_PIN);
        await typeDigits(duress.page, OWNER_PIN);
        for (const { key, label } of hidden) await addIdentity(duress.page, key, label);
        await duress.page.getByRole('button', { name: text.settings }).click();
        await settingsDialog(duress, 'owner: duress PIN on', new RegExp(`^${text.duressPin}`), X, text.turnOn);
        duress.transcript.length = 0;
        await duress.page.getByRole('button', { name: text.back, exact: true }).click();
        await pressBack(duress.page);
        await coercerScript(duress, coercedKey, async () => {
          // The owner's PIN opens the owner's view: what the coercer added, nothing hidden, no trace.
          await enterPin(duress, OWNER_PIN, 'Coerced');
          for (const { label } of hidden) await expect(duress.page.getByText(label, { exact: true })).toHaveCount(0);
          await duress.page.getByRole('button', { name: text.settings }).click();
          await expect(duress.page.getByRole('button', { name: new RegExp(`^${text.duressPin}`) })).toHaveText(new RegExp(`${text.duressOn}$`));
          await duress.page.getByRole('button', { name: text.back, exact: true }).click();
          await pressBack(duress.page);
          // And the duress view's PIN (the coercer changed it) opens the duress view again.
          await enterPin(duress, ANOTHER, 'Coerced');
          await pressBack(duress.page);
        });
        transcripts.push(duress.transcript);

        expect(transcripts[1]).toEqual(transcripts[0]);
        expect(transcripts[0].length).toBeGreaterThan(20);

        // The hidden identities' wipes reach the relays in the end, and nothing of them stays behind.
        duress.routes.reachable = true;
        for (const { publicKey } of hidden) {
          await expect
            .poll(async () => {
              await duress.page.clock.runFor(5_000);
              return relays().filter((relay) => wipesAt(relay, publicKey).length > 0).length;
            }, { timeout: 60_000 })
            .toBe(3);
        }
        await duress.page.context().close();
      });
    });
  }
}
