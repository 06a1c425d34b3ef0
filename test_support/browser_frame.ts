// A command of the screen tests' server, for test_support/browser_setup.ts: the browser driver
// catches up with the frame that a test file runs in before the file's first test.
import type { BrowserCommand } from 'vitest/node';

/** The name Vitest gives the frame of the test file that runs. */
const TEST_FRAME = 'vitest-iframe';
const ROUND_TRIPS = 50;

/**
 * Each test file runs in a frame of its own, put in place of the last file's on the same page.
 * Vitest finds the frame of a click or a key press by its name, as the driver last heard of the
 * page's frames; on a busy machine the driver can still list the last file's frame, gone from the
 * page, when the next file's first test clicks, and the click fails on a detached frame. A round
 * trip to the page comes back only after every frame event before it, so once the driver lists
 * one test frame, the one it lists is this file's.
 */
export const testFrameSettled: BrowserCommand<[]> = async (context) => {
  for (let trip = 0; trip < ROUND_TRIPS; trip++) {
    await context.page.evaluate(() => 0);
    const frames = context.page.frames().filter((frame) => frame.name() === TEST_FRAME);
    if (frames.length <= 1) return;
  }
  throw new Error(`the browser driver still lists more than one ${TEST_FRAME} after ${ROUND_TRIPS} round trips`);
};
