// Set up before every screen test file (the browser project in vite.config.ts): the driver has caught up
// with this file's frame before its first test clicks (see test_support/browser_frame.ts).
import { beforeAll } from 'vitest';
import { commands } from 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    testFrameSettled: () => Promise<void>;
  }
}

beforeAll(() => commands.testFrameSettled());
