// What the journeys check on every screen a person meets: axe-core on settled styles, every
// control at least 48x48 px, and the focus kept inside an open dialog.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

const MIN_TARGET_PX = 48;

/**
 * Waits until no animation or transition that ends is running or about to start (dialogs in,
 * fades, a ripple's fade-out), Ionic's inside its components too; spinners go on. Two frames in
 * a row must find none, so that one starting in between is seen.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const running = (): boolean => {
          const roots: DocumentOrShadowRoot[] = [document];
          for (const element of document.querySelectorAll('*')) if (element.shadowRoot !== null) roots.push(element.shadowRoot);
          const ends = (animation: Animation) => animation.effect?.getTiming().iterations !== Infinity;
          return roots.some((root) => root.getAnimations().some((animation) => ends(animation) && animation.playState !== 'finished'));
        };
        if (running()) {
          resolve(false);
          return;
        }
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(!running())));
      }),
  );
}

/** Controls smaller than a finger, by their names: every visible, enabled button, link or box. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    // Under an open dialog only the dialog's controls can be reached.
    const overlays = [...document.querySelectorAll('ion-modal, ion-alert, ion-popover')].filter((overlay) => !overlay.classList.contains('overlay-hidden'));
    const scope = overlays[overlays.length - 1] ?? document;
    const controls = scope.querySelectorAll<HTMLElement>(
      'button:not(.velquin-warmup *), a[href], ion-button, ion-back-button, ion-checkbox, ion-item[button], [role="button"]',
    );
    const found: string[] = [];
    for (const control of controls) {
      // An Ionic button's inner <button> is its own; the host is the target.
      if (control.closest('[aria-hidden="true"], [inert]') !== null) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(control).visibility === 'hidden') continue;
      if (Math.round(box.width) < min || Math.round(box.height) < min) {
        const name = control.getAttribute('aria-label') ?? control.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ?? control.textContent?.trim();
        found.push(`${name} (${Math.round(box.width)}x${Math.round(box.height)})`);
      }
    }
    return found;
  }, MIN_TARGET_PX);
}

/** Checks what is on screen now: no serious or critical axe violation, no control under 48x48. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  const grave = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.failureSummary?.split('\n')[1]?.trim() + ' @ ' + node.target.join(' ')).join(' | ')}`);
  expect.soft(grave, `axe on ${where}`).toEqual([]);
  expect.soft(await smallTargets(page), `targets on ${where}`).toEqual([]);
}

/** Whether the focus is inside `dialog` (its shadow parts and Ionic's modal frame included). */
async function focusInside(dialog: Locator): Promise<boolean> {
  return dialog.evaluate((root) => {
    const active = document.activeElement;
    return active !== null && (root === active || root.contains(active));
  });
}

/**
 * Tab and Shift+Tab, each pressed twice as often as the dialog has controls, never take the
 * focus out of `dialog`.
 */
export async function expectFocusKept(page: Page, dialog: Locator, where: string): Promise<void> {
  await settled(page);
  const presses = 2 * (await dialog.evaluate((root) => root.querySelectorAll('ion-button, ion-checkbox, input, textarea, button').length)) + 2;
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      expect(await focusInside(dialog), `${where}: focus after ${i + 1} x ${key}`).toBe(true);
    }
  }
}
