/*
 * Opens the production build once and checks its name shows and the viewport is portrait.
 */
import { expect, test } from '@playwright/test';

test('the production build opens in a portrait phone viewport', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Velquin').first()).toBeVisible();
  const size = page.viewportSize();
  expect(size && size.height > size.width).toBe(true);
});
