// The duress PIN in the owner's hands, on the production build, against three real relays on
// 127.0.0.1 behind the app's relay addresses: set in settings, entered at the keypad, it opens an
// empty app while every identity's wipe goes out; the relays then hold one wipe of each, and the
// right PIN, entered later, finds every identity delivered and erased.
import { expect, test, type Page } from '@playwright/test';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { TestRelay } from '../test_support/relays';
import { pressBack, typeDigits } from './support/app_page';
import { routeRelays, withTestRelays } from './support/relay_routes';

const PIN = '123456';
const DURESS = '975310';
const IDENTITY_LIST = 'CapacitorStorage.velquin_identities_v1';

async function lock(page: Page): Promise<void> {
  await pressBack(page);
  await expect(page.getByText('Enter PIN')).toBeVisible();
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
    await expect(page.getByText('No Korvane identities')).toBeVisible();

    const identities = ['Work phone', 'Old laptop'].map((label) => {
      const secret = generateSecretKey();
      return { label, key: bytesToHex(secret), publicKey: getPublicKey(secret) };
    });
    for (const { label, key } of identities) {
      await page.getByRole('button', { name: 'Add identity' }).click();
      await page.getByLabel('Private key (64 hex characters)').fill(key);
      await page.getByLabel('Label', { exact: true }).fill(label);
      await page.getByRole('button', { name: 'Add identity' }).click();
      await expect(page.getByText(label, { exact: true })).toBeVisible();
    }

    // Settings: the duress PIN, off, then on.
    await page.getByRole('button', { name: 'Settings' }).click();
    const entry = page.getByRole('button', { name: /^Duress PIN/ });
    await expect(entry).toHaveText(/Off$/);
    await entry.click();
    const fields = page.locator('ion-modal.show-modal ion-input input');
    await fields.nth(0).fill(DURESS);
    await fields.nth(1).fill(DURESS);
    await page.getByRole('button', { name: 'Turn on', exact: true }).click();
    await expect(entry).toHaveText(/On$/);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await lock(page);

    // The duress PIN: the empty dashboard, while every wipe goes out with no dialog.
    await typeDigits(page, DURESS);
    await expect(page.getByText('No Korvane identities')).toBeVisible();
    for (const { label } of identities) await expect(page.getByText(label, { exact: true })).toHaveCount(0);
    await expect(page.getByTestId('wipe-progress')).toHaveCount(0);
    for (const { publicKey } of identities) {
      await expect.poll(() => relays().filter((relay) => wipesAt(relay, publicKey).length > 0).length, { timeout: 20_000 }).toBe(3);
    }
    for (const relay of relays()) for (const { publicKey } of identities) expect(wipesAt(relay, publicKey)).toHaveLength(1);
    // Nothing tells this app apart from one that never had a duress PIN.
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('button', { name: /^Duress PIN/ })).toHaveText(/Off$/);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // Each accepted wipe erases its identity; the right PIN then finds none left.
    await expect
      .poll(() => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[], IDENTITY_LIST), { timeout: 20_000 })
      .toEqual([]);
    await lock(page);
    await typeDigits(page, PIN);
    await expect(page.getByText('No Korvane identities')).toBeVisible();
    for (const { label } of identities) await expect(page.getByText(label, { exact: true })).toHaveCount(0);
    for (const relay of relays()) for (const { publicKey } of identities) expect(wipesAt(relay, publicKey)).toHaveLength(1);
  });
});
