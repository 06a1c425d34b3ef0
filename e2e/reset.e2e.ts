// The security reset of a locked app whose one pending wipe can never be sent: its key, carried
// over from the older layout, is above the curve's group order. The reset is not blocked for good:
// it says so once, and erases on the person's word.
import { expect, test } from '@playwright/test';

const PENDING_IN_THE_OLDER_LAYOUT = [
  {
    id: '1700000000000',
    label: 'Old tablet',
    privateKeyHex: 'f'.repeat(64),
    addedAt: '2024-05-01T10:00:00.000',
    wipePendingAt: '2024-05-02T10:00:00.000',
  },
];

test('a locked app with a wipe that can never be sent asks once, then resets to PIN setup', async ({ page }) => {
  await page.goto('/');
  await page.evaluate((list) => {
    localStorage.setItem('CapacitorStorage.velquin_identities_v1', JSON.stringify(list));
    localStorage.setItem('CapacitorStorage.velquin_security_locked_v2', 'true');
  }, PENDING_IN_THE_OLDER_LAYOUT);
  await page.reload();
  await expect(page.getByText('VELQUIN LOCKED')).toBeVisible();

  const reset = page.getByRole('button', { name: 'SECURITY RESET' });
  const confirmation = page.getByRole('alertdialog');
  await reset.click();
  await expect(confirmation.getByText('WIPES THAT CANNOT BE SENT')).toBeVisible();
  await expect(confirmation.getByText('The pending Panic Wipe of "Old tablet" can never be sent', { exact: false })).toBeVisible();

  await confirmation.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirmation).toBeHidden();
  await expect(page.getByText('VELQUIN LOCKED')).toBeVisible();

  await reset.click();
  await confirmation.getByRole('button', { name: 'SECURITY RESET' }).click();
  await expect(page.getByText('Set your PIN')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.velquin_identities_v1'))).toBeNull();
});
