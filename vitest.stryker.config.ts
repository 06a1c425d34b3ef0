import { defineConfig } from 'vitest/config';

// The node tests alone, for mutation runs (stryker.config.mjs): no browser, no production build.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/{services,models,platform,lib}/**/*.test.ts', 'test_support/**/*.test.ts'],
    exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx', 'src/services/wipe/relay_list.test.ts'],
  },
});
