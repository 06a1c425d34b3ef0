// The browser build open in two tabs of one browser, on the production build: each tab its
// own storage service over the same localStorage and IndexedDB, one Web Lock between them.
// Identities added in both tabs at the same moment are both kept, each with its key, and
// neither tab waits on the other for good.
import { expect, test, type Page } from '@playwright/test';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { fillIdentityLabel, typeDigits } from './support/app_page';
import { JOURNEY_TEXTS } from './support/texts';

const t = JOURNEY_TEXTS.en;

const PIN = '123456';

/** Opens the add screen and fills it in, leaving the final tap to the caller. */
async function fillNewIdentity(page: Page, privateKeyHex: string, label: string): Promise<void> {
  await page.getByRole('button', { name: t.addIdentity }).click();
  await page.getByLabel(t.privateKey).fill(privateKeyHex);
  await fillIdentityLabel(page, t, label);
}

test('two tabs adding an identity at the same moment both keep theirs, and either tab then lists both', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByText(t.setPin)).toBeVisible();
  await typeDigits(first, PIN);
  await expect(first.getByText(t.confirmPin)).toBeVisible();
  await typeDigits(first, PIN);
  await expect(first.getByText(t.empty)).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await typeDigits(second, PIN);
  await expect(second.getByText(t.empty)).toBeVisible();

  const keys = [bytesToHex(generateSecretKey()), bytesToHex(generateSecretKey())];
  await fillNewIdentity(first, keys[0], 'First tab');
  await fillNewIdentity(second, keys[1], 'Second tab');
  await Promise.all([first, second].map((page) => page.getByRole('button', { name: t.addIdentity }).click()));
  await expect(first.locator('.identity-card').filter({ hasText: 'First tab' })).toBeVisible();
  await expect(second.locator('.identity-card').filter({ hasText: 'Second tab' })).toBeVisible();

  for (const page of [first, second]) {
    await page.reload();
    await typeDigits(page, PIN);
    await expect(page.locator('.identity-card')).toHaveCount(2);
    for (const [label, key] of [['First tab', keys[0]], ['Second tab', keys[1]]]) {
      await expect(page.locator('.identity-card').filter({ hasText: label }).getByText(`${key.slice(0, 8)}...${key.slice(-8)}`)).toBeVisible();
    }
  }
  // No private key in the preferences, from either tab.
  const preferences = await first.evaluate(() => JSON.stringify({ ...localStorage }));
  for (const key of keys) expect(preferences).not.toContain(key);
});

test('a page without Web Locks (no https, not this computer) saves no PIN, and says how to open it', async ({ page }) => {
  // As the browser makes a page outside a secure context: no navigator.locks.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true }));
  await page.goto('/');
  await expect(page.getByText(t.setPin)).toBeVisible();
  await typeDigits(page, PIN);
  await expect(page.getByText(t.confirmPin)).toBeVisible();
  await typeDigits(page, PIN);
  await expect(page.getByText(t.insecurePage, { exact: false })).toBeVisible();
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('velquin_pin')))).toEqual([]);
});

test('a change in one tab shows in the other without a reload: an identity added, renamed and removed', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await typeDigits(first, PIN);
  await typeDigits(first, PIN);
  await expect(first.getByText(t.empty)).toBeVisible();
  const second = await context.newPage();
  await second.goto('/');
  await typeDigits(second, PIN);
  await expect(second.getByText(t.empty)).toBeVisible();

  await fillNewIdentity(second, bytesToHex(generateSecretKey()), 'From the second tab');
  await second.getByRole('button', { name: t.addIdentity }).click();
  await expect(second.locator('.identity-card')).toHaveCount(1);
  await expect(first.locator('.identity-card').filter({ hasText: 'From the second tab' })).toBeVisible();

  await first.locator('.identity-card-menu').click();
  await first.getByText(t.editLabel, { exact: true }).click();
  await first.getByLabel(t.label, { exact: true }).fill('Renamed in the first');
  await first.keyboard.press('Enter');
  await expect(second.locator('.identity-card').filter({ hasText: 'Renamed in the first' })).toBeVisible();

  await second.locator('.identity-card-menu').click();
  await second.getByText(t.remove, { exact: true }).click();
  await second.locator('ion-alert').getByRole('button', { name: t.remove }).click();
  await expect(first.getByText(t.empty)).toBeVisible();
});
