// The dashboard on small and large phones, in both languages, with one to five identities: no
// control ever lies over a wipe button at any scroll position, the wipe confirmation keeps its
// acknowledgement in view beside WIPE NOW, and its focus stays inside it.
import { expect, test, type Page } from '@playwright/test';
import { bytesToHex } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { expectAccessible, expectFocusKept } from './support/accessible';
import { typeDigits, fillIdentityLabel } from './support/app_page';
import { JOURNEY_TEXTS } from './support/texts';

const PIN = '135790';
/** A wipe pending or under way, as a card says it in either language. */
const WIPE_UNDER_WAY = new RegExp(Object.values(JOURNEY_TEXTS).flatMap((texts) => [texts.pending, texts.sending]).join('|'));
const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;


/**
 * Scrolls the dashboard's list from top to bottom in steps of a third of its height and, at
 * each step, hits the centre of every wipe button in view: answers what lay on top instead,
 * and which buttons were never in view at all.
 */
async function coveredWipeButtons(page: Page): Promise<{ covered: string[]; neverSeen: string[] }> {
  return page.evaluate(async () => {
    const content = document.querySelector<HTMLIonContentElement>('.panic-dashboard ion-content');
    if (content === null) throw new Error('no dashboard');
    const scroller = await content.getScrollElement();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const buttons = [...document.querySelectorAll<HTMLElement>('.panic-dashboard ion-button.identity-card-wipe, .panic-dashboard ion-button.dashboard-wipe-all')];
    const name = (button: HTMLElement) => `${button.textContent?.trim()} #${buttons.indexOf(button)}`;
    const covered = new Set<string>();
    const seen = new Set<HTMLElement>();
    const view = scroller.getBoundingClientRect();
    const step = Math.max(1, Math.floor(scroller.clientHeight / 3));
    for (let top = 0; ; top += step) {
      scroller.scrollTop = Math.min(top, scroller.scrollHeight - scroller.clientHeight);
      await frame();
      for (const button of buttons) {
        const box = button.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (y < view.top || y > view.bottom || x < 0 || x > innerWidth) continue;
        seen.add(button);
        const hit = document.elementFromPoint(x, y);
        if (hit === null || !(hit === button || button.contains(hit))) {
          covered.add(`${name(button)} at scroll ${scroller.scrollTop} under ${hit?.tagName.toLowerCase()}.${hit?.className}`);
        }
      }
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
    }
    scroller.scrollTop = 0;
    return { covered: [...covered], neverSeen: buttons.filter((button) => !seen.has(button)).map(name) };
  });
}

/** Whether the element's centre is on screen and nothing lies over it there. */
async function inViewAndOnTop(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((css) => {
    const element = document.querySelector<HTMLElement>(css);
    if (element === null) return false;
    const box = element.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    if (box.top < 0 || box.bottom > innerHeight || box.left < 0 || box.right > innerWidth) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit));
  }, selector);
}

for (const size of SIZES) {
  for (const [language, t] of Object.entries(JOURNEY_TEXTS)) {
    test.describe(`${size.width}x${size.height} in ${language}`, () => {
      test.use({ locale: t.locale, viewport: size });

      test('no wipe button is ever covered with one to five identities, and the confirmation fits', async ({ page }) => {
        test.setTimeout(150_000);
        await page.goto('/');
        await typeDigits(page, PIN);
        await typeDigits(page, PIN);
        await expect(page.getByRole('button', { name: t.addIdentity })).toBeVisible();

        for (let count = 1; count <= 5; count++) {
          await page.getByRole('button', { name: t.addIdentity }).click();
          await expect(page.getByLabel(t.privateKey)).toBeFocused();
          await page.getByLabel(t.privateKey).fill(bytesToHex(sha256(new TextEncoder().encode(`${language}-${size.width}-${count}`))));
          // Long labels: the cards at their tallest.
          await fillIdentityLabel(page, t, `Identity number ${count} of this phone's owner`);
          await page.getByRole('button', { name: t.addIdentity }).click();
          await expect(page.getByTestId('identity-card')).toHaveCount(count);
          await expect(page.getByRole('button', { name: t.wipeAll(count) })).toHaveCount(count >= 2 ? 1 : 0);

          const { covered, neverSeen } = await coveredWipeButtons(page);
          expect(covered, `${count} identities`).toEqual([]);
          expect(neverSeen, `${count} identities`).toEqual([]);
          if (count >= 2) {
            // Above the cards: in view without scrolling.
            expect(await inViewAndOnTop(page, '.dashboard-wipe-all')).toBe(true);
          }

          if (count === 1 || count === 5) {
            const opener = count === 1 ? page.getByRole('button', { name: t.panicWipe }) : page.getByRole('button', { name: t.wipeAll(count) });
            await opener.click();
            const dialog = page.locator('ion-modal.show-modal');
            await expect(page.getByRole('button', { name: t.wipeNow })).toBeVisible();
            await expect(dialog.locator('.confirm-wipe-label')).toHaveCount(count);
            expect(await inViewAndOnTop(page, 'ion-modal.show-modal ion-checkbox.confirm-wipe-ack')).toBe(true);
            await expectFocusKept(page, dialog, `the confirmation with ${count}`);
            await page.getByText(t.acknowledgement, { exact: false }).click();
            await expect(page.getByRole('button', { name: t.wipeNow })).toBeEnabled();
            // Enabled, a tap on its centre lands on it.
            expect(await inViewAndOnTop(page, 'ion-modal.show-modal ion-button.confirm-wipe-now')).toBe(true);
            // The labels scrolled to their end: the box and the button stay where they are.
            await dialog.locator('.confirm-wipe-scroll').evaluate((scroll) => scroll.scrollTo(0, scroll.scrollHeight));
            expect(await inViewAndOnTop(page, 'ion-modal.show-modal ion-button.confirm-wipe-now')).toBe(true);
            if (size.width === 320) await expectAccessible(page, `the confirmation with ${count} at 320 px`);
            // Escape is Cancel: nothing sent, and the focus is back on the button that opened it.
            await page.keyboard.press('Escape');
            await expect(page.getByRole('button', { name: t.wipeNow })).toHaveCount(0);
            await expect(opener).toBeFocused();
            await expect(page.getByTestId('identity-card').first()).not.toContainText(WIPE_UNDER_WAY);
          }
        }
        if (size.width === 320) await expectAccessible(page, 'five identities at 320 px');
      });
    });
  }
}
