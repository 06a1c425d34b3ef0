// One extra run of each figure is recorded as a Chromium trace (timeline, network, script compile
// and run, and the sampling profiler), and summed up as where its time went; with
// BENCH_PROFILE=<folder> it is also written as <figure>.json, which DevTools' Performance panel
// opens. The measured runs are never recorded: recording slows the page.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describeSummary, summarizeTrace, type TraceEvent } from './trace_summary';

export const PROFILE_DIR = process.env.BENCH_PROFILE || null;

/** What a recording holds; also the wipe's traced runs (wipe_timeline.ts). */
export const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.cpu_profiler',
  'v8',
  'v8.execute',
  'blink',
  'blink.user_timing',
  'loading',
  'toplevel',
];

export interface Recording {
  /** Stops the recording, writes it with BENCH_PROFILE, and says where the figure's time went on the page's main thread. */
  save(): Promise<string>;
}

/** Records `page` until `save()`; the figure's window runs from the navigation or from the last click. */
export async function startProfile(browser: Browser, page: Page, name: string, from: 'click' | 'navigation' = 'click'): Promise<Recording> {
  await browser.startTracing(page, { categories: CATEGORIES });
  return {
    async save() {
      const trace = await browser.stopTracing();
      let where = '';
      if (PROFILE_DIR !== null) {
        mkdirSync(PROFILE_DIR, { recursive: true });
        const file = join(PROFILE_DIR, `${name}.json`);
        writeFileSync(file, trace);
        where = ` (${file})`;
      }
      const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
      return `${describeSummary(summarizeTrace(traceEvents, from))}${where}`;
    },
  };
}
