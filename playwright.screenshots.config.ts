// The picture tours (e2e/*.tour.ts) on the production build, with everything else as the
// journeys have it: `npm run screenshots`.
import { defineConfig } from '@playwright/test';
import journeys from './playwright.config';

export default defineConfig({ ...journeys, testMatch: /.*\.tour\.ts$/ });
