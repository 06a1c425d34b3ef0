// The browser build, used as a person at a computer would: the PIN typed on the keyboard, and
// the browser's Back doing what a phone's back does (close the dialog, leave the pushed screen,
// lock the dashboard) instead of leaving the app.
import { expect, test } from '@playwright/test';

const PIN = '135790';

test('the keyboard types the PIN, and the browser\'s Back closes, goes back and locks', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Set your PIN')).toBeVisible();
  await page.keyboard.type('19');
  await page.keyboard.press('Backspace');
  await expect(page.locator('.velquin-pin-dot-filled')).toHaveCount(1);
  await page.keyboard.type(PIN.slice(1));
  await expect(page.getByText('Confirm PIN')).toBeVisible();
  await page.keyboard.type(PIN.slice(0, 3) + '9');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(PIN.slice(3));
  await expect(page.getByText('No Korvane identities')).toBeVisible();
  const address = page.url();

  // A pushed screen with its dialog open: Back closes the dialog, then the screen.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Change PIN/ }).click();
  await expect(page.getByLabel('New PIN', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByLabel('New PIN', { exact: true })).toBeHidden();
  await expect(page.getByText('Change the PIN that protects Velquin')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Change the PIN that protects Velquin')).toBeHidden();
  await expect(page.getByText('No Korvane identities')).toBeVisible();

  // On the dashboard Back locks, and the page stays the app's.
  await page.goBack();
  await expect(page.getByText('Enter PIN')).toBeVisible();
  expect(page.url()).toBe(address);

  // Unlocked again, the dashboard holds its entry anew.
  await page.keyboard.type(PIN);
  await expect(page.getByText('No Korvane identities')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Enter PIN')).toBeVisible();
  expect(page.url()).toBe(address);
});
