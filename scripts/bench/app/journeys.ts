// The taps of a person on the production build, as the e2e journeys make them.
import type { Locator, Page } from 'playwright-core';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';

export const PIN = '123456';
/** About the pace of a thumb on a keypad; the chunks of the later screens come in meanwhile. */
export const DIGIT_PAUSE_MS = 200;

/** Selectors of what the figures wait for. */
export const SHOWN = {
  keypad: 'button[aria-label="1"]',
  identityCard: '.identity-card',
  acceptedRelay: '.wipe-relay[data-status="ok"]',
} as const;

const SHORT = { timeout: 30_000 };

export function digitKey(page: Page, digit: string): Locator {
  return page.getByRole('button', { name: digit, exact: true });
}

export async function typeDigits(page: Page, digits: string, pauseMs = 0): Promise<void> {
  for (const digit of digits) {
    await digitKey(page, digit).click(SHORT);
    if (pauseMs > 0) await page.waitForTimeout(pauseMs);
  }
}

/** From the first start's PIN setup to the empty dashboard. */
export async function setPin(page: Page): Promise<void> {
  await page.getByText('Set your PIN').waitFor(SHORT);
  await typeDigits(page, PIN);
  await page.getByText('Confirm PIN').waitFor(SHORT);
  await typeDigits(page, PIN);
  await page.getByText('No Korvane identities').waitFor(SHORT);
}

/** Adds an identity with a fresh key from the dashboard and waits for its card. */
export async function addIdentity(page: Page, label: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Add identity' }).click(SHORT);
  await page.getByLabel('Private key (64 hex characters)').fill(bytesToHex(generateSecretKey()), SHORT);
  // The screen puts its default label in right after its first frame; a label typed before then could meet it.
  const labelField = page.getByLabel('Label', { exact: true });
  await page.waitForFunction(() => (document.querySelector('.add-identity-label input') as HTMLInputElement | null)?.value === 'My Korvane', undefined, SHORT);
  await labelField.fill(label, SHORT);
  await page.getByRole('button', { name: 'Add identity' }).click(SHORT);
  const card = page.locator(SHOWN.identityCard).filter({ hasText: label });
  await card.waitFor(SHORT);
  return card;
}

/**
 * Starts watching for `count` elements of `selector`, runs `tap`, and gives the milliseconds
 * from the page's receipt of the last click to the frame that first showed them.
 */
export async function tapToShown(page: Page, selector: string, count: number, tap: () => Promise<void>): Promise<number> {
  await page.evaluate(
    ({ selector, count }) => {
      (window as unknown as { __shown: Promise<number> }).__shown = window.__stopwatch.shown(selector, count);
    },
    { selector, count },
  );
  await tap();
  return page.evaluate(async () => {
    const shownAt = await (window as unknown as { __shown: Promise<number> }).__shown;
    return shownAt - window.__stopwatch.clicks[window.__stopwatch.clicks.length - 1];
  });
}

/** Opens the confirmation from `card` and ticks the backup-risk box; gives the "WIPE NOW" button. */
export async function openWipeConfirmation(page: Page, card: Locator): Promise<Locator> {
  await card.getByRole('button', { name: 'PANIC WIPE' }).click(SHORT);
  await page.getByText('I understand that Velquin does not verify', { exact: false }).click(SHORT);
  // A click waits until the button is enabled.
  return page.getByRole('button', { name: 'WIPE NOW' });
}
