// The wipe's timeline in the page (wipe_timeline.js) as the bench reaches it: the tap, the first
// EVENT written after it, the first OK true that reached the page, and the frame that showed it.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CATEGORIES } from './profile';
import { describeSummary, summarizeTrace, type TraceEvent } from './trace_summary';

/** The mark wipe_timeline.js sets at each EVENT's write. */
const EVENT_WRITTEN_MARK = 'bench:event-written';

declare global {
  interface Window {
    __wipeTimeline: { written: number[]; accepted: number[] };
  }
}

/** One wipe, split at the EVENT's write and the first acceptance's arrival, in ms from the tap. */
export interface WipeSplit {
  /** The tap to the first ["EVENT", ...] handed to a socket. */
  readonly written: number;
  /** The write to the first OK true on the page's main thread: the network and the relay. */
  readonly network: number;
  /** That OK to the frame that showed the accepted row: the page's own work and the wait for the frame. */
  readonly drawn: number;
}

/** Puts the timeline into every document the page loads. */
export async function installWipeTimeline(page: Page): Promise<void> {
  await page.addInitScript({ path: join(import.meta.dirname, 'wipe_timeline.js') });
}

/** The split of the last tap's wipe, whose frame came `shownMs` after the tap. */
export function wipeSplit(page: Page, shownMs: number): Promise<WipeSplit> {
  return page.evaluate((shownMs) => {
    const tap = window.__stopwatch.clicks[window.__stopwatch.clicks.length - 1];
    const written = window.__wipeTimeline.written.find((at) => at >= tap);
    const accepted = window.__wipeTimeline.accepted.find((at) => written !== undefined && at >= written);
    if (written === undefined || accepted === undefined) throw new Error('no EVENT written, or no OK true, after the tap');
    return { written: written - tap, network: accepted - written, drawn: tap + shownMs - accepted };
  }, shownMs);
}

/** Where a recorded tap's time went on the page's main thread (trace_summary.ts's line for each window). */
export interface TracedTap {
  /** From the tap to the EVENT written. */
  readonly written: string;
  /** From the tap to the frame with the accepted row. */
  readonly drawn: string;
}

/** Starts recording the page; `stop` ends it and says where the last tap's time went. */
export async function traceTap(page: Page): Promise<{ stop(): Promise<TracedTap> }> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('the page has no browser to record it');
  await browser.startTracing(page, { categories: CATEGORIES });
  return {
    async stop() {
      const trace = await browser.stopTracing();
      const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
      return {
        written: describeSummary(summarizeTrace(traceEvents, 'click', EVENT_WRITTEN_MARK)),
        drawn: describeSummary(summarizeTrace(traceEvents, 'click')),
      };
    },
  };
}
