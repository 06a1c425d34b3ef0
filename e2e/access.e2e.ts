import { expect, test } from '@playwright/test';
import { JOURNEY_TEXTS } from './support/texts';
import { pressBack, typeDigits } from './support/app_page';

// One journey through the access screens in each language: first start, PIN
// setup, settings, lock by back, wrong PINs into the cooldown (the page clock
// skips its five minutes), the right PIN, then the lock and the security reset.

const SHOTS = 'test-results/screenshots';

const languages = Object.entries(JOURNEY_TEXTS).map(([name, texts]) => ({ name, ...texts }));

for (const t of languages) {
  test.describe(`access screens (${t.name})`, () => {
    test.use({ locale: t.locale });

    test('setup, settings, lock, cooldown, unlock, security reset', async ({ page }) => {
      const shot = (name: string) => page.screenshot({ path: `${SHOTS}/${t.name}-${name}.png`, animations: 'disabled' });
      await page.clock.install();
      await page.goto('/');
      await expect(page).toHaveTitle(t.appName);

      // First start: PIN setup, then straight to the dashboard.
      await expect(page.getByText(t.setPin)).toBeVisible();
      await shot('01-pin-setup');
      await typeDigits(page, '2468');
      await shot('02-pin-setup-typing');
      await typeDigits(page, '10');
      await expect(page.getByText(t.confirmPin)).toBeVisible();
      await typeDigits(page, '246810');
      await expect(page.getByText(t.empty)).toBeVisible();
      await shot('03-dashboard');

      // Settings and the change-PIN dialog; a tap outside closes it and stores nothing.
      await page.getByRole('button', { name: t.settings }).click();
      await expect(page.getByText(t.version('1.7.1'))).toBeVisible();
      await shot('04-settings');
      await page.getByRole('button', { name: new RegExp(`^${t.changePin}`) }).click();
      await page.getByLabel(t.newPin, { exact: true }).fill('13579');
      await page.getByLabel(t.confirmNewPin, { exact: true }).fill('13579');
      await page.getByRole('button', { name: t.save, exact: true }).click();
      await expect(page.getByText(t.pinMustBe6)).toBeVisible();
      await shot('05-change-pin-dialog');
      await page.mouse.click(20, 20);
      await expect(page.getByText(t.pinMustBe6)).toBeHidden();
      await page.getByRole('button', { name: new RegExp(`^${t.changePin}`) }).click();
      await page.getByLabel(t.newPin, { exact: true }).fill('135790');
      await page.getByLabel(t.confirmNewPin, { exact: true }).fill('135790');
      await page.getByRole('button', { name: t.save, exact: true }).click();
      await expect(page.getByText(t.pinChanged)).toBeVisible();
      await shot('06-pin-changed');
      await pressBack(page);
      await expect(page.getByText(t.empty)).toBeVisible();

      // Back on the dashboard locks.
      await pressBack(page);
      await expect(page.getByText(t.enterPin)).toBeVisible();
      await shot('07-pin-entry');
      await pressBack(page);
      await expect(page.getByText(t.enterPin)).toBeVisible();

      // Wrong PINs: counts, then the cooldown with inert keys.
      for (const n of [4, 3, 2, 1]) {
        await typeDigits(page, '246810');
        await expect(page.getByText(t.wrong(n))).toBeVisible();
      }
      await shot('08-wrong-pin');
      await typeDigits(page, '246810');
      await expect(page.getByText(t.tooMany)).toBeVisible();
      await expect(page.getByRole('timer')).toHaveText(new RegExp(`^${t.cooldown} (5:00|4:59)$`));
      await expect(page.getByRole('button', { name: '1', exact: true })).toBeDisabled();
      await shot('09-cooldown');

      // Five minutes later the keys work again and the right PIN opens the dashboard.
      await page.clock.runFor(301_000);
      await expect(page.getByRole('button', { name: '1', exact: true })).toBeEnabled();
      await expect(page.getByRole('timer')).toHaveCount(0);
      await typeDigits(page, '135790');
      await expect(page.getByText(t.empty)).toBeVisible();

      // Five wrong, the cooldown, three more: the lock, then the security reset.
      await pressBack(page);
      // Each entry waits for its answer: digits typed during a check are dropped.
      for (const n of [4, 3, 2, 1]) {
        await typeDigits(page, '000000');
        await expect(page.getByText(t.wrong(n))).toBeVisible();
      }
      await typeDigits(page, '000000');
      await expect(page.getByText(t.tooMany)).toBeVisible();
      await page.clock.runFor(301_000);
      await expect(page.getByRole('button', { name: '1', exact: true })).toBeEnabled();
      for (const n of [2, 1]) {
        await typeDigits(page, '000000');
        await expect(page.getByText(t.wrong(n))).toBeVisible();
      }
      await typeDigits(page, '000000');
      await expect(page.getByText(t.locked)).toBeVisible();
      await shot('10-security-locked');

      // The lock outlasts a restart.
      await page.reload();
      await expect(page.getByText(t.locked)).toBeVisible();
      await page.getByRole('button', { name: t.securityReset }).click();
      await expect(page.getByText(t.setPin)).toBeVisible();
    });
  });
}
