// The steps a person takes on the app that every journey shares: the keypad, the phone's back
// button, and a stored list that names an identity whose key the secure store does not hold.
import { expect, type Page } from '@playwright/test';
import type { JourneyTexts } from './texts';

/** Taps the keypad's digits in order. */
export async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await page.getByRole('button', { name: digit, exact: true }).click();
}

/** Presses the phone's back button, as Capacitor reports it to the page. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Adds to the stored identity list one identity whose private key is not in the secure store. */
export async function listIdentityWithoutKey(page: Page): Promise<void> {
  await page.evaluate(() => {
    const key = 'CapacitorStorage.velquin_identities_v1';
    const list = JSON.parse(localStorage.getItem(key) ?? '[]') as Record<string, unknown>[];
    list.push({ id: '1', label: 'Ghost', addedAt: '2025-03-05T09:07:00.000' });
    localStorage.setItem(key, JSON.stringify(list));
  });
}

/**
 * Types a label into Add identity's label field once its default label is there: the screen puts
 * it in right after its first frame, into an empty field only, so a label typed before that frame
 * on a busy machine could meet it half-way.
 */
export async function fillIdentityLabel(page: Page, t: Pick<JourneyTexts, 'label' | 'defaultLabel'>, label: string): Promise<void> {
  const field = page.getByLabel(t.label, { exact: true });
  await expect(field).toHaveValue(t.defaultLabel);
  await field.fill(label);
}
