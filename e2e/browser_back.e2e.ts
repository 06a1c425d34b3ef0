// The browser build, used as a person at a computer would: the PIN typed on the keyboard, and
// the browser's Back doing what a phone's back does (close the dialog, leave the pushed screen,
// lock the dashboard) instead of leaving the app.
import { expect, test } from '@playwright/test';
import { JOURNEY_TEXTS } from './support/texts';

const t = JOURNEY_TEXTS.en;

const PIN = '135790';

test('the keyboard types the PIN, and the browser\'s Back closes, goes back and locks', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText(t.setPin)).toBeVisible();
  await page.keyboard.type('19');
  await page.keyboard.press('Backspace');
  await expect(page.locator('.velquin-pin-dot-filled')).toHaveCount(1);
  await page.keyboard.type(PIN.slice(1));
  await expect(page.getByText(t.confirmPin)).toBeVisible();
  await page.keyboard.type(PIN.slice(0, 3) + '9');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(PIN.slice(3));
  await expect(page.getByText(t.empty)).toBeVisible();
  const address = page.url();

  // A pushed screen with its dialog open: Back closes the dialog, then the screen.
  await page.getByRole('button', { name: t.settings }).click();
  await page.getByRole('button', { name: new RegExp(`^${t.changePin}`) }).click();
  await expect(page.getByLabel(t.newPin, { exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByLabel(t.newPin, { exact: true })).toBeHidden();
  await expect(page.getByText(t.changePinHint)).toBeVisible();
  await page.goBack();
  await expect(page.getByText(t.changePinHint)).toBeHidden();
  await expect(page.getByText(t.empty)).toBeVisible();

  // On the dashboard Back locks, and the page stays the app's.
  await page.goBack();
  await expect(page.getByText(t.enterPin)).toBeVisible();
  expect(page.url()).toBe(address);

  // Unlocked again, the dashboard holds its entry anew.
  await page.keyboard.type(PIN);
  await expect(page.getByText(t.empty)).toBeVisible();
  await page.goBack();
  await expect(page.getByText(t.enterPin)).toBeVisible();
  expect(page.url()).toBe(address);
});
