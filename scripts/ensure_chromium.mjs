// Makes sure a Chromium is there for the browser and end-to-end tests. As root
// on Debian it installs the distribution's package; otherwise it says in one
// line what to install and stops.
import { execFileSync } from 'node:child_process';
import { findChromium } from './chromium_path.mjs';

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot) {
    process.stdout.write('Chromium not found: installing Debian\'s chromium package...\n');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    found = findChromium();
  }
  if (!found) {
    process.stderr.write('No Chromium found: install Debian\'s "chromium" package (sudo apt-get install chromium) or set CHROMIUM_PATH.\n');
    process.exit(1);
  }
  return found;
}

if (import.meta.url === `file://${process.argv[1]}`) ensureChromium();
