// Every screen and dialog, in both languages, checked with axe-core: no serious or critical
// violation of WCAG 2.x A and AA, and every control at least 48x48 px. The dashboard's screens
// are reached through their texts and roles, which stay while their layout changes.
import { expect, test } from '@playwright/test';
import { bytesToHex } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { expectAccessible, expectFocusKept } from './support/accessible';
import { listIdentityWithoutKey, pressBack, typeDigits, fillIdentityLabel } from './support/app_page';
import { routeRelays, withTestRelays } from './support/relay_routes';
import { JOURNEY_TEXTS } from './support/texts';

/**
 * Must be six digits that do not read the same backwards. The first test changes the app's PIN to
 * the reverse, 018642, and from then on types this one as the wrong PIN; the dashboard test keeps
 * it as the right one.
 */
const PIN = '246810';

// The loop runs while the tests are collected, so an entry added to JOURNEY_TEXTS gets both tests.
// The locale set below has to belong to the same entry as the texts, since the elements are found
// by the words the app shows.
for (const [language, t] of Object.entries(JOURNEY_TEXTS)) {
  test.describe(`accessibility (${language})`, () => {
    test.use({ locale: t.locale });

    test('the PIN screens, settings and its dialogs, the cooldown and the security reset', async ({ page }) => {
      test.setTimeout(120_000);
      // The clock is installed before the page loads, so the app's timers run on it from the start
      // and runFor can later carry the cooldown forward without a real wait.
      await page.clock.install();
      await page.goto('/');
      await expect(page.getByText(t.setPin)).toBeVisible();
      await expectAccessible(page, 'PIN setup');
      await typeDigits(page, '111111');
      await expect(page.getByText(t.confirmPin)).toBeVisible();
      // Differs from the 111111 above, which brings the mismatch message. Setup then starts over,
      // which is why the PIN is typed twice afterwards: once to choose it, once to confirm.
      await typeDigits(page, '222222');
      await expect(page.getByText(t.mismatch)).toBeVisible();
      await expectAccessible(page, 'PIN setup after a mismatch');
      await typeDigits(page, PIN);
      await typeDigits(page, PIN);
      await expect(page.getByText(t.empty)).toBeVisible();

      await page.getByRole('button', { name: t.settings }).click();
      await expect(page.getByText(t.version(''), { exact: false })).toBeVisible();
      await expectAccessible(page, 'settings');
      await page.getByRole('button', { name: new RegExp(`^${t.changePin}`) }).click();
      await expect(page.getByLabel(t.newPin, { exact: true })).toBeVisible();
      await expectAccessible(page, 'the change-PIN dialog');
      await expectFocusKept(page, page.locator('ion-modal.show-modal'), 'the change-PIN dialog');
      await page.getByLabel(t.newPin, { exact: true }).focus();
      // Four digits, with the confirmation left blank: filling keeps the field focused for the
      // next check, and saving then gives the length error, since a PIN needs six.
      await page.getByLabel(t.newPin, { exact: true }).fill('1357');
      await expectAccessible(page, 'the change-PIN dialog with a field focused');
      await page.getByRole('button', { name: t.save, exact: true }).click();
      await expect(page.getByText(t.pinMustBe6)).toBeVisible();
      await expectAccessible(page, 'the change-PIN dialog with its error');
      await page.getByRole('button', { name: t.cancel, exact: true }).click();
      await expect(page.getByText(t.pinMustBe6)).toBeHidden();
      await page.getByRole('button', { name: new RegExp(`^${t.changePin}`) }).click();
      await page.getByLabel(t.newPin, { exact: true }).fill(PIN.split('').reverse().join(''));
      await page.getByLabel(t.confirmNewPin, { exact: true }).fill(PIN.split('').reverse().join(''));
      await page.getByRole('button', { name: t.save, exact: true }).click();
      await expect(page.getByText(t.pinChanged)).toBeVisible();
      await expectAccessible(page, 'settings with its message');
      // The entry's text begins with its title and ends with its state, so the title is matched
      // with ^ and the state below with $. The locator is looked up anew at each use and therefore
      // still finds the entry once its state has changed.
      const duress = page.getByRole('button', { name: new RegExp(`^${t.duressPin}`) });
      await duress.click();
      await expect(page.getByRole('button', { name: t.turnOn, exact: true })).toBeVisible();
      await expectAccessible(page, 'the duress PIN dialog');
      await expectFocusKept(page, page.locator('ion-modal.show-modal'), 'the duress PIN dialog');
      // The two fields are taken by position inside the open dialog: the duress PIN and its
      // confirmation. 975310 is neither the current PIN 018642 nor the 246810 typed later as a
      // wrong PIN, which would otherwise open the app instead of being counted.
      const fields = page.locator('ion-modal.show-modal ion-input input');
      await fields.nth(0).fill('975310');
      await fields.nth(1).fill('975310');
      await page.getByRole('button', { name: t.turnOn, exact: true }).click();
      await expect(duress).toHaveText(new RegExp(`${t.duressOn}$`));
      await expect(page.getByText(t.duressTurnedOn)).toBeVisible();
      await expectAccessible(page, 'settings after the duress PIN was turned on');
      await duress.click();
      await expect(page.getByRole('button', { name: t.turnOff, exact: true })).toBeVisible();
      await expectAccessible(page, 'the duress PIN dialog, on');
      await page.getByRole('button', { name: t.cancel, exact: true }).click();
      await expect(page.getByRole('button', { name: t.turnOff, exact: true })).toHaveCount(0);
      await page.getByRole('button', { name: t.back, exact: true }).click();
      await expect(page.getByText(t.empty)).toBeVisible();
      await expectAccessible(page, 'the empty dashboard');

      await pressBack(page);
      await expect(page.getByText(t.enterPin)).toBeVisible();
      await expectAccessible(page, 'PIN entry');
      await typeDigits(page, PIN);
      await expect(page.getByText(t.wrong(4))).toBeVisible();
      await expectAccessible(page, 'PIN entry after a wrong PIN');
      // Attempts two to five. i = 0, 1 and 2 expect a message ending in 3., 2. and 1.; i = 3 is
      // the fifth wrong PIN and expects the cooldown's text. Waiting for each answer matters, as
      // digits typed during a check are dropped.
      for (let i = 0; i < 4; i++) {
        await typeDigits(page, PIN);
        await expect(page.getByText(i < 3 ? new RegExp(`${String(3 - i)}\\.$`) : t.tooMany)).toBeVisible();
      }
      await expect(page.getByRole('timer')).toBeVisible();
      await expectAccessible(page, 'the cooldown');
      await page.clock.runFor(301_000);
      // After the cooldown three attempts remain: the first two end in 2. and 1., the third, the
      // eighth wrong PIN in all, brings the lock and has no count to wait for. The check for an
      // enabled key makes the loop wait until the cooldown has ended.
      for (let i = 0; i < 3; i++) {
        await expect(page.getByRole('button', { name: '1', exact: true })).toBeEnabled();
        await typeDigits(page, PIN);
        if (i < 2) await expect(page.getByText(new RegExp(`${String(2 - i)}\\.$`))).toBeVisible();
      }
      await expect(page.getByText(t.locked)).toBeVisible();
      await expectAccessible(page, 'the security reset');
    });

    test.describe('the dashboard', () => {
      const relays = withTestRelays();

      test('its list, the identity screens, the wipe and its dialogs, and the storage error', async ({ page }) => {
        // No page clock is installed in this test, so wipes and their waits take real time, hence
        // the raised limit and the timeouts of up to 30 seconds below.
        test.setTimeout(120_000);
        const routes = await routeRelays(page, relays());
        await page.goto('/');
        await typeDigits(page, PIN);
        await typeDigits(page, PIN);
        await expect(page.getByText(t.empty)).toBeVisible();

        // Starts and ends on the dashboard. The first press of the button opens the screen, the
        // second, of the same name, submits it. The SHA-256 of the label gives 32 bytes, 64 hex
        // digits, so each label has its own key and the same one in every run.
        const add = async (label: string) => {
          await page.getByRole('button', { name: t.addIdentity }).click();
          await page.getByLabel(t.privateKey).fill(bytesToHex(sha256(new TextEncoder().encode(label))));
          await fillIdentityLabel(page, t, label);
          await page.getByRole('button', { name: t.addIdentity }).click();
          await expect(page.getByText(label, { exact: true })).toBeVisible();
        };
        await page.getByRole('button', { name: t.addIdentity }).click();
        await expect(page.getByLabel(t.label, { exact: true })).not.toHaveValue('');
        await expectAccessible(page, 'add identity');
        // 31 bytes, 62 hex digits after 0x, are one byte short of a private key, so the app
        // refuses them.
        await page.getByLabel(t.privateKey).fill('0x' + 'ab'.repeat(31));
        await page.getByRole('button', { name: t.addIdentity }).click();
        await expect(page.getByText(t.invalidKey)).toBeVisible();
        await expectAccessible(page, 'add identity with its error');
        await page.getByRole('button', { name: t.back, exact: true }).click();
        await add('Work phone');
        await add('Old laptop');
        await expectAccessible(page, 'the list');

        const first = page.getByTestId('identity-card').filter({ hasText: 'Work phone' });
        const second = page.getByTestId('identity-card').filter({ hasText: 'Old laptop' });
        await first.locator('.identity-card-menu').click();
        await expect(page.getByText(t.editLabel, { exact: true })).toBeVisible();
        await expectAccessible(page, 'the card menu');
        await page.getByText(t.editLabel, { exact: true }).click();
        await expect(page.getByRole('button', { name: t.cancel })).toBeVisible();
        await expectAccessible(page, 'the rename dialog');
        await expectFocusKept(page, page.locator('ion-modal.show-modal'), 'the rename dialog');
        await page.getByRole('button', { name: t.cancel }).click();
        // The removal question has a Cancel button as well. If the rename dialog were still
        // closing, the wait for that button would be met by the old one.
        await expect(page.getByRole('button', { name: t.cancel })).toHaveCount(0);
        await first.locator('.identity-card-menu').click();
        await page.getByText(t.remove, { exact: true }).click();
        await expect(page.getByRole('button', { name: t.cancel })).toBeVisible();
        await expectAccessible(page, 'the removal question');
        await expectFocusKept(page, page.locator('ion-alert'), 'the removal question');
        await page.getByRole('button', { name: t.cancel }).click();
        await expect(page.getByRole('button', { name: t.cancel })).toHaveCount(0);

        await first.getByRole('button', { name: t.panicWipe }).click();
        await expect(page.getByRole('button', { name: t.wipeNow })).toBeVisible();
        await expectAccessible(page, 'the wipe confirmation');
        await page.getByText(t.acknowledgement, { exact: false }).click();
        await expect(page.getByRole('button', { name: t.wipeNow })).toBeEnabled();
        await expectAccessible(page, 'the wipe confirmation, ticked');
        await expectFocusKept(page, page.locator('ion-modal.show-modal'), 'the wipe confirmation');
        await page.getByRole('button', { name: t.wipeNow }).click();
        await expect(page.locator('.wipe-progress-count').getByText('3/3', { exact: false })).toBeVisible({ timeout: 15_000 });
        await expectAccessible(page, 'the wipe progress, ended');
        await expect(first.getByText(t.sent, { exact: true })).toBeVisible({ timeout: 10_000 });
        await expectAccessible(page, 'a sent card');

        // From here to the end of the test no relay can be reached: the second card's wipe ends at
        // 0/3 and leaves it pending instead of sent, and an attempt to remove a pending identity
        // is refused.
        routes.reachable = false;
        await second.getByRole('button', { name: t.panicWipe }).click();
        await page.getByText(t.acknowledgement, { exact: false }).click();
        await page.getByRole('button', { name: t.wipeNow }).click();
        await expect(page.locator('.wipe-progress-count').getByText('0/3', { exact: false })).toBeVisible({ timeout: 30_000 });
        await expectAccessible(page, 'the wipe progress, failed');
        await expect(second.getByText(t.pending, { exact: true })).toBeVisible({ timeout: 10_000 });
        await expectAccessible(page, 'a pending card');
        await second.locator('.identity-card-menu').click();
        await page.getByText(t.remove, { exact: true }).click();
        await expect(page.getByRole('button', { name: t.ok })).toBeVisible();
        await expectAccessible(page, 'the refusal to remove');
        await expectFocusKept(page, page.locator('ion-alert'), 'the refusal to remove');
        await page.getByRole('button', { name: t.ok }).click();

        // The wipe of every identity not yet sent, still without relays; back closes its dialog.
        await add('Tablet');
        // Two are counted: Old laptop, still pending, and the new Tablet. Work phone was sent and
        // no longer counts.
        await page.getByRole('button', { name: t.wipeAll(2) }).click();
        await expect(page.getByRole('button', { name: t.wipeNow })).toBeVisible();
        await expectAccessible(page, 'the confirmation of the wipe of all');
        await page.getByText(t.acknowledgement, { exact: false }).click();
        await page.getByRole('button', { name: t.wipeNow }).click();
        await expect(page.locator('.wipe-identity')).toHaveCount(2);
        await expectAccessible(page, 'the wipe of all');
        await pressBack(page);
        await expect(page.getByTestId('wipe-progress')).toHaveCount(0);
        // Closing the dialog does not stop the wipes. They must have ended before the next step
        // changes the stored data and reloads the page.
        await expect(page.getByText(t.sending, { exact: true })).toHaveCount(0, { timeout: 30_000 });

        // A listed identity whose key is gone from the secure store: the storage error state.
        await listIdentityWithoutKey(page);
        await page.reload();
        await typeDigits(page, PIN);
        await expect(page.getByText(t.storageError)).toBeVisible();
        await expectAccessible(page, 'the storage error');
        await page.getByRole('button', { name: t.retry }).click();
        await expect(page.getByRole('button', { name: t.reset })).toBeVisible();
        await expectAccessible(page, 'the storage error after a retry that failed');
        // Leads to the screen with the security reset, which is checked but not carried out.
        await page.getByRole('button', { name: t.reset }).click();
        await expect(page.getByRole('button', { name: t.securityReset })).toBeVisible();
        await expectAccessible(page, 'the reset of protected data');
      });
    });
  });
}
