// The first frame comes first: the release build's entry and what it preloads hold the start-up
// decision and the plain keypad but not React, the later screens, the wipe path or Ionic, and stay
// within their size; everything else is fetched only once the keypad is on screen, and while it is
// shown, so that unlocking waits for no download.
import { expect, test } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import { typeDigits } from './support/app_page';
import { JOURNEY_TEXTS } from './support/texts';

const t = JOURNEY_TEXTS.en;

const PIN = '123456';
/**
 * Gzipped bytes of JavaScript that the first frame may load (about 27.5 kB today: the start, the
 * plain keypad with its texts, and the storage service with the view PINs and the limiter).
 */
const FIRST_SCREEN_BUDGET = 30_000;

/** What the first frame is drawn with, by module id; each must be in the first chunks. */
const FIRST: readonly [string, RegExp][] = [
  ['the start', /[\\/]src[\\/]shell[\\/]first_screen\.ts$/],
  ['the plain keypad', /[\\/]src[\\/]screens[\\/]pin_keypad_dom\.ts$/],
  ['the storage service', /[\\/]src[\\/]services[\\/]panic_storage_service\.ts$/],
];

/** What only comes after the first frame, by module id; each must be in the build, and none in the first screen. */
const LATER_ONLY: readonly [string, RegExp][] = [
  ['React', /[\\/]node_modules[\\/]react[\\/]/],
  ['React DOM', /[\\/]node_modules[\\/]react-dom[\\/]/],
  ['the gate', /[\\/]src[\\/]shell[\\/]app_gate\.tsx$/],
  ['the PIN screen drawn with React', /[\\/]src[\\/]screens[\\/]pin_screen\.tsx$/],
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
  test('loads the start-up decision and the plain keypad first, without React, the later screens, the wipe path or Ionic', async () => {
    test.setTimeout(120_000);
    const output = await releaseBuild();
    const first = firstScreenChunks(output);
    expect(first.filter((chunk) => chunk.isEntry)).toHaveLength(1);
    const firstModules = first.flatMap((chunk) => chunk.moduleIds);
    for (const [what, id] of FIRST) expect(firstModules.some((module) => id.test(module)), `${what} is on the first screen`).toBe(true);

    const everywhere = output.output.flatMap((file) => (file.type === 'chunk' ? file.moduleIds : []));
    for (const [what, id] of LATER_ONLY) {
      expect(everywhere.some((module) => id.test(module)), `${what} is in the build`).toBe(true);
      expect(firstModules.filter((module) => id.test(module)), `${what} is not on the first screen`).toEqual([]);
    }

    const gzipped = first.reduce((sum, chunk) => sum + gzipSync(chunk.code).length, 0);
    expect(gzipped).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET);
  });
});

test.describe('a first start', () => {
  test('fetches no script beyond the first chunks before the keypad is on screen', async ({ page }) => {
    // The time of the first frame in which the keypad's "1" is visible, on the page's own clock.
    await page.addInitScript(() => {
      const check = () => {
        const key = document.querySelector('button[aria-label="1"]');
        if (key?.checkVisibility()) Object.assign(window, { keypadShownAt: performance.now() });
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await page.goto('/');
    await expect(page.getByText(t.setPin)).toBeVisible();
    await page.waitForLoadState('networkidle');
    const { shownAt, scripts } = await page.evaluate(() => ({
      shownAt: (window as unknown as { keypadShownAt: number }).keypadShownAt,
      scripts: performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => ({ path: new URL(entry.name).pathname.slice(1), startTime: entry.startTime })),
    }));
    const output = await releaseBuild();
    const firstFiles = new Set(firstScreenChunks(output).map((chunk) => chunk.fileName));
    const early = scripts.filter((script) => script.startTime < shownAt).map((script) => script.path);
    const later = scripts.filter((script) => !firstFiles.has(script.path)).map((script) => script.path);
    // Each fetched script is either one of the first chunks, or asked for after the keypad's frame.
    expect(early.filter((path) => !firstFiles.has(path))).toEqual([]);
    expect(later.length).toBeGreaterThan(0);
  });
});

test.describe('a start with a PIN stored', () => {
  test('fetches the later screens while the keypad is shown, and unlocks without a download', async ({ page }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await expect(page.getByText(t.setPin)).toBeVisible();
    await typeDigits(page, PIN);
    await expect(page.getByText(t.confirmPin)).toBeVisible();
    await typeDigits(page, PIN);
    await expect(page.getByText(t.empty)).toBeVisible();

    // A new start: the keypad, and meanwhile the later screens' chunks.
    await page.reload();
    await expect(page.getByText(t.enterPin)).toBeVisible();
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
    await expect(page.getByText(t.empty)).toBeVisible();
    await page.getByRole('button', { name: t.addIdentity }).click();
    await expect(page.getByLabel(t.privateKey)).toBeVisible();
    expect(refused).toEqual([]);
  });
});
