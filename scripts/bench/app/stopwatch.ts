// The page's stopwatch (stopwatch.js) as the bench reaches it.
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export interface PageStopwatch {
  /** event.timeStamp of every click, in order. */
  readonly clicks: number[];
  /** Resolves with the time of the first frame in which `count` elements match `selector` and are visible. */
  shown(selector: string, count: number): Promise<number>;
  /** `shown(selector, 1)` for the selector watched from the page's very start. */
  readonly first: Promise<number> | null;
}

declare global {
  interface Window {
    __stopwatch: PageStopwatch;
  }
}

/** Puts the stopwatch into every document the page loads; with `firstSelector`, it watches for it from the start. */
export async function installStopwatch(page: Page, firstSelector: string | null = null): Promise<void> {
  if (firstSelector !== null) await page.addInitScript((selector) => Object.assign(window, { __stopwatchFirst: selector }), firstSelector);
  await page.addInitScript({ path: join(import.meta.dirname, 'stopwatch.js') });
}
