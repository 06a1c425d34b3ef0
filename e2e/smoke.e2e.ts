/*
 * Loads the root page and fails unless the app's name shows and the viewport is taller than wide.
 */
import { expect, test } from '@playwright/test';
import { JOURNEY_TEXTS } from './support/texts';

test('the production build opens in a portrait phone viewport', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText(JOURNEY_TEXTS.en.appName).first()).toBeVisible();
  const size = page.viewportSize();
  expect(size && size.height > size.width).toBe(true);
});
