// A tour of the dashboard's screens and dialogs in both languages, saved as pictures for a
// reviewer's eye (test-results/screenshots/). It spends two real wipe windows per language, so
// it is not one of the journeys `npm test` runs: `npm run screenshots` makes the pictures.
import { expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { bytesToHex } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { listIdentityWithoutKey, pressBack, typeDigits, fillIdentityLabel } from './support/app_page';
import { routeRelays, withTestRelays } from './support/relay_routes';
import { JOURNEY_TEXTS } from './support/texts';

const SHOTS = 'test-results/screenshots';

const TEXTS = JOURNEY_TEXTS;

for (const [language, t] of Object.entries(TEXTS)) {
  test.describe(`the dashboard in ${language}`, () => {
    // The key ro gets ro-RO and any other key en-US. The locale must fit the texts in t, because
    // the elements are found by the words the app shows.
    test.use({ locale: language === 'ro' ? 'ro-RO' : 'en-US' });
    const relays = withTestRelays();

    test('screens and dialogs', async ({ page }) => {
      test.setTimeout(120_000);
      // Creates the folder when it is missing and otherwise leaves it alone. The language goes in
      // front of the name, as in en-01-empty.png, so the languages do not overwrite each other's
      // pictures. Each call waits 450 ms, which counts towards the test's limit.
      const shot = async (name: string) => {
        mkdirSync(SHOTS, { recursive: true });
        await page.waitForTimeout(450); // let dialog animations settle
        await page.screenshot({ path: join(SHOTS, `${language}-${name}.png`) });
      };
      // Kept for its reachable switch, which later cuts the relays off for the failed wipes.
      const routes = await routeRelays(page, relays());
      await page.goto('/');
      await expect(page.getByText(t.setPin)).toBeVisible();
      await typeDigits(page, '123456');
      await expect(page.getByText(t.confirmPin)).toBeVisible();
      await typeDigits(page, '123456');
      await expect(page.getByRole('button', { name: t.addIdentity })).toBeVisible();
      await shot('01-empty');

      // A key of its own for every label, the same on every run, so that the pictures are too.
      const add = async (label: string, key = bytesToHex(sha256(new TextEncoder().encode(label)))) => {
        // Opens the add screen; the button of the same name further down submits it.
        await page.getByRole('button', { name: t.addIdentity }).click();
        await page.getByLabel(t.privateKey).fill(key);
        await fillIdentityLabel(page, t, label);
        await page.getByRole('button', { name: t.addIdentity }).click();
        await expect(page.locator('.identity-card').filter({ hasText: label })).toBeVisible();
      };

      await page.getByRole('button', { name: t.addIdentity }).click();
      await expect(page.getByLabel(t.label, { exact: true })).not.toHaveValue('');
      await shot('02-add-identity');
      // 31 bytes where a private key has 32, so the app shows its error instead of adding an
      // identity.
      await page.getByLabel(t.privateKey).fill('0x' + 'ab'.repeat(31));
      await page.getByRole('button', { name: t.addIdentity }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await shot('03-add-identity-error');
      await page.getByRole('button', { name: t.back }).click();

      await add('Work phone');
      await add('A rather long label for an old laptop that wraps');
      await shot('04-list');

      // Taken by position: this card is wiped with the relays reachable and the one at nth(1)
      // without. Both locators are looked up at each use, so the cards must keep their order until
      // the pending card is done.
      const first = page.locator('.identity-card').first();
      await first.locator('.identity-card-menu').click();
      await shot('05-menu');
      await page.getByText(t.editLabel, { exact: true }).click();
      await shot('06-rename');
      await page.getByRole('button', { name: t.cancel }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await first.locator('.identity-card-menu').click();
      await page.getByText(t.remove, { exact: true }).click();
      await shot('07-remove');
      await page.getByRole('button', { name: t.cancel }).click();
      // The question has to be gone before the next press, since an open dialog covers the card's
      // button.
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await first.getByRole('button', { name: t.panicWipe }).click();
      await shot('08-confirm');
      await page.getByText(t.acknowledgement, { exact: false }).click();
      await shot('09-confirm-ticked');
      await page.getByRole('button', { name: t.wipeNow }).click();
      // Taken right after the press, with only shot's 450 ms in between, to catch the wipe under
      // way. Waiting for the count then separates this picture from that of the ended wipe; its
      // numbers are not checked here.
      await shot('10-progress-sending');
      await expect(page.locator('.wipe-progress-count')).toBeVisible({ timeout: 15_000 });
      await shot('11-progress-sent');
      await expect(first.getByText(t.sent, { exact: true })).toBeVisible({ timeout: 5_000 });
      await shot('12-card-sent');

      // Stays off to the end of the tour. The second wipe therefore fails and leaves its card
      // pending, and the same menu entry that asked a question before now brings a refusal.
      routes.reachable = false;
      const second = page.locator('.identity-card').nth(1);
      await second.getByRole('button', { name: t.panicWipe }).click();
      await page.getByText(t.acknowledgement, { exact: false }).click();
      await page.getByRole('button', { name: t.wipeNow }).click();
      await expect(page.locator('.wipe-progress-count')).toBeVisible({ timeout: 30_000 });
      await shot('13-progress-failed');
      await expect(second.getByText(t.pending, { exact: true })).toBeVisible({ timeout: 5_000 });
      await shot('14-card-pending');
      await second.locator('.identity-card-menu').click();
      await page.getByText(t.remove, { exact: true }).click();
      await shot('15-refusal');
      await page.getByRole('button', { name: t.ok }).click();

      // The wipe of every identity not yet sent: the pending one and one more, still without relays.
      await add('Tablet');
      await page.getByRole('button', { name: t.wipeAll(2) }).click();
      await shot('15a-confirm-all');
      await page.getByText(t.acknowledgement, { exact: false }).click();
      await page.getByRole('button', { name: t.wipeNow }).click();
      await shot('15b-progress-all');
      // Back closes the dialog; the cards show the wipes under way.
      await pressBack(page);
      await expect(page.getByTestId('wipe-progress')).toHaveCount(0);
      await shot('15c-cards-sending');
      // The wipes go on after the dialog has closed. The badges must be gone before the stored
      // list is changed and the page reloaded, so that no wipe is cut short.
      await expect(page.locator('.identity-badge-sending')).toHaveCount(0, { timeout: 30_000 });

      // A listed identity whose key is gone from the secure store: the storage error state.
      await listIdentityWithoutKey(page);
      await page.reload();
      await typeDigits(page, '123456');
      await expect(page.locator('.dashboard-error')).toBeVisible();
      await shot('16-storage-error');
      await page.getByRole('button', { name: t.retry }).click();
      // The click itself waits until the button can be pressed, so the failed retry needs no wait
      // of its own. The security reset that follows is pictured but not pressed.
      await page.getByRole('button', { name: t.reset }).click();
      await expect(page.getByRole('button', { name: t.securityReset })).toBeVisible();
      await shot('17-reset-protected-data');
    });
  });
}
