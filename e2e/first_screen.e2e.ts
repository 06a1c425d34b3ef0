// The first screen comes first: the release build's entry and what it preloads hold the gate and
// the PIN screen but none of the later screens, the wipe path or Ionic, and stay within their size; the later screens are fetched while the keypad is shown, so
// that unlocking waits for no download.
import { expect, test } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import { typeDigits } from './support/app_page';

const PIN = '123456';
/**
 * Gzipped bytes of JavaScript that the first screen may load (it was about 89,900 before the
 * texts of the wipe of all and the storage service's signal to the other tabs, which the first
 * screen carries with AppText and the storage service, took it to about 90,200).
 */
const FIRST_SCREEN_BUDGET = 91_000;

/** What only the later screens need, by module id; each must be in the build, and none in the first screen. */
const LATER_ONLY: readonly [string, RegExp][] = [
  ['the dashboard', /[\\/]src[\\/]screens[\\/]panic_dashboard\.tsx$/],
  ['add identity', /[\\/]src[\\/]screens[\\/]add_identity_screen\.tsx$/],
  ['settings', /[\\/]src[\\/]screens[\\/]settings_screen\.tsx$/],
  ['the security reset', /[\\/]src[\\/]screens[\\/]security_reactivation_screen\.tsx$/],
  ['NIP-44', /[\\/]src[\\/]services[\\/]nip44_service\.ts$/],
  ['event signing', /[\\/]src[\\/]services[\\/]wipe[\\/]nostr_event\.ts$/],
  ['the wipe service', /[\\/]src[\\/]services[\\/]panic_wipe_service\.ts$/],
  ['the wipe delivery', /[\\/]src[\\/]services[\\/]wipe[\\/]wipe_delivery\.ts$/],
  ['the security reset service', /[\\/]src[\\/]services[\\/]security_reset_service\.ts$/],
  ['the wipe path\'s part of the services', /[\\/]src[\\/]shell[\\/]wipe_services\.ts$/],
  ['the relay client', /[\\/]src[\\/]platform[\\/]nostr_relay_client\.ts$/],
  ['secp256k1', /[\\/]@noble[\\/]curves[\\/]/],
  ['ChaCha20', /[\\/]@noble[\\/]ciphers[\\/]/],
  ['Ionic React', /[\\/]@ionic[\\/]react[\\/]/],
  ['Ionic core', /[\\/]@ionic[\\/]core[\\/]/],
];

async function releaseBuild(): Promise<Rolldown.RolldownOutput> {
  const output = await build({ logLevel: 'silent', build: { write: false } });
  return Array.isArray(output) ? output[0] : (output as Rolldown.RolldownOutput);
}

/** The chunks the first screen loads: the entry, what index.html preloads, and all they import. */
function firstScreenChunks(output: Rolldown.RolldownOutput): Rolldown.OutputChunk[] {
  const chunks = new Map(output.output.flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])));
  const html = output.output.find((file) => file.fileName === 'index.html');
  const source = html?.type === 'asset' ? String(html.source) : '';
  const linked = [...source.matchAll(/<(?:script type="module"[^>]*\ssrc|link rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g)].map((m) => m[1]);
  const reached = new Map<string, Rolldown.OutputChunk>();
  const visit = (fileName: string): void => {
    const chunk = chunks.get(fileName);
    if (!chunk || reached.has(fileName)) return;
    reached.set(fileName, chunk);
    chunk.imports.forEach(visit);
  };
  linked.forEach(visit);
  return [...reached.values()];
}

test.describe('the release build', () => {
  test('loads the gate and the PIN screen first, without the later screens, the wipe path or Ionic', async () => {
    test.setTimeout(120_000);
    const output = await releaseBuild();
    const first = firstScreenChunks(output);
    expect(first.filter((chunk) => chunk.isEntry)).toHaveLength(1);
    expect(first.flatMap((chunk) => chunk.moduleIds).some((id) => /[\\/]src[\\/]screens[\\/]pin_screen\.tsx$/.test(id))).toBe(true);

    const everywhere = output.output.flatMap((file) => (file.type === 'chunk' ? file.moduleIds : []));
    const firstModules = first.flatMap((chunk) => chunk.moduleIds);
    for (const [what, id] of LATER_ONLY) {
      expect(everywhere.some((module) => id.test(module)), `${what} is in the build`).toBe(true);
      expect(firstModules.filter((module) => id.test(module)), `${what} is not on the first screen`).toEqual([]);
    }

    const gzipped = first.reduce((sum, chunk) => sum + gzipSync(chunk.code).length, 0);
    expect(gzipped).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET);
  });
});

test.describe('a start with a PIN stored', () => {
  test('fetches the later screens while the keypad is shown, and unlocks without a download', async ({ page }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await expect(page.getByText('Set your PIN')).toBeVisible();
    await typeDigits(page, PIN);
    await expect(page.getByText('Confirm PIN')).toBeVisible();
    await typeDigits(page, PIN);
    await expect(page.getByText('No Korvane identities')).toBeVisible();

    // A new start: the keypad, and meanwhile the later screens' chunks.
    await page.reload();
    await expect(page.getByText('Enter PIN')).toBeVisible();
    await page.waitForLoadState('networkidle');

    // From here on nothing more can be fetched.
    const refused: string[] = [];
    await page.route(
      (url) => /\.(?:js|css)$/.test(url.pathname),
      (route) => {
        refused.push(new URL(route.request().url()).pathname);
        return route.abort();
      },
    );
    await typeDigits(page, PIN);
    await expect(page.getByText('No Korvane identities')).toBeVisible();
    await page.getByRole('button', { name: 'Add identity' }).click();
    await expect(page.getByLabel('Private key (64 hex characters)')).toBeVisible();
    expect(refused).toEqual([]);
  });
});
