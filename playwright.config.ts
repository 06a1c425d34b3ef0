import { defineConfig, devices } from '@playwright/test';
import { findChromium, CHROMIUM_ARGS } from './scripts/chromium_path.mjs';

// A port and build folder of its own can be given, so that two runs on one machine do not meet.
// Without E2E_PORT the build is served on the first port from 4173 on that is free (another run
// may hold 4173); the server says which, and the journeys go there.
const port = process.env.E2E_PORT || undefined;
const outDir = process.env.E2E_DIST ?? 'dist';
const servedPort = process.env.E2E_SERVED_PORT ?? port ?? '4173';

export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.e2e\.ts$/,
  fullyParallel: false,
  workers: 2,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  retries: 0,
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    baseURL: `http://127.0.0.1:${servedPort}`,
    launchOptions: {
      executablePath: findChromium() ?? '/usr/bin/chromium',
      args: CHROMIUM_ARGS,
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: {
    command: `vite preview --host 127.0.0.1 --port ${port ?? 4173} --strictPort ${port !== undefined} --bypass-lock --outDir ${outDir}`,
    // Printed once it listens; the port goes to E2E_SERVED_PORT, which the test workers read above.
    wait: { stdout: /Local:\s+http:\/\/127\.0\.0\.1:(?<e2e_served_port>\d+)\// },
    timeout: 60_000,
  },
});
