// Every test: type check, lint, unit tests, screen tests in Chromium, and the
// end-to-end journeys against the production build.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './ensure_chromium.mjs';

ensureChromium();

const steps = [
  ['type check', 'tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'eslint', ['.']],
  ['unit and screen tests', 'vitest', ['run']],
  ['production build', 'vite', ['build']],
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
