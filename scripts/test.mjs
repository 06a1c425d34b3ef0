// Every test: type check, lint, unit tests, screen tests in Chromium, and the
// end-to-end journeys against the production build.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './ensure_chromium.mjs';

ensureChromium();

const steps = [
  ['type check', 'tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'eslint', ['.']],
  ['unit and screen tests', 'vitest', ['run']],
  // The journeys serve E2E_DIST when it is set (two runs side by side), so the build goes there too.
  ['production build', 'vite', ['build', ...(process.env.E2E_DIST ? ['--outDir', process.env.E2E_DIST] : [])]],
  ['end-to-end journeys', 'playwright', ['test']],
];

for (const [title, command, args] of steps) {
  process.stdout.write(`\n== ${title}: ${command} ${args.join(' ')}\n`);
  const result = spawnSync(command, args, { stdio: 'inherit', shell: false });
  if (result.status !== 0) {
    process.stderr.write(`\n${title} failed.\n`);
    process.exit(result.status ?? 1);
  }
}
process.stdout.write('\nAll tests passed.\n');
