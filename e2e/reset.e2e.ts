// The security reset of a locked app whose one pending wipe can never be sent: its key, carried
// over from the older layout, is above the curve's group order. The reset is not blocked for good:
// it says so once, and erases on the person's word.
import { expect, test } from '@playwright/test';
import { JOURNEY_TEXTS } from './support/texts';

const t = JOURNEY_TEXTS.en;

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
  await expect(page.getByText(t.locked)).toBeVisible();

  const reset = page.getByRole('button', { name: t.securityReset });
  const confirmation = page.getByRole('alertdialog');
  await reset.click();
  await expect(confirmation.getByText(t.undeliverableTitle)).toBeVisible();
  await expect(confirmation.getByText(t.undeliverable('Old tablet'), { exact: false })).toBeVisible();

  await confirmation.getByRole('button', { name: t.cancel }).click();
  await expect(confirmation).toBeHidden();
  await expect(page.getByText(t.locked)).toBeVisible();

  await reset.click();
  await confirmation.getByRole('button', { name: t.securityReset }).click();
  await expect(page.getByText(t.setPin)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.velquin_identities_v1'))).toBeNull();
});
