// The app as a person meets it, each figure beside a floor measured in the same run, so that
// the ratio holds on a noisy machine: the first start on a slow phone (CPU 4x slower, nothing
// cached) to the keypad, the unlock to the listed identities, the wipe to the first relay that
// accepted it, and the JavaScript the first screen has to load. Runs the production build in
// Chromium (the engine of the Android WebView) against three real relays on 127.0.0.1.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, devices, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { v2 as nip44 } from 'nostr-tools/nip44';
import { CHROMIUM_ARGS, findChromium } from '../chromium_path.mjs';
import { routeRelays } from '../../e2e/support/relay_routes';
import { PanicWipeService } from '../../src/services/panic_wipe_service';
import { startRelays, type TestRelay } from '../../test_support/relays';
import { median } from './median';
import { serveStatic, type StaticServer } from './app/static_server';
import { installStopwatch } from './app/stopwatch';
import { DIGIT_PAUSE_MS, PIN, SHOWN, addIdentity, digitKey, openWipeConfirmation, setPin, tapToShown, typeDigits } from './app/journeys';
import { PROFILE_DIR, startProfile } from './app/profile';

const ROOT = join(import.meta.dirname, '..', '..');
const DIST = join(ROOT, 'dist-bench');
const COLD_RUNS = 9;
const UNLOCK_RUNS = 7;
const WIPE_RUNS = 5;
const CPU_SLOWDOWN = 4;
const PBKDF2_ITERATIONS = 210_000;

const TARGETS = { firstScreenKb: 140, coldStart: 2.5, unlock: 1.5, wipe: 1.5 } as const;

const PHONE: BrowserContextOptions = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

// The floor of a first start: the same server, one button, nothing else.
const ONE_BUTTON_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>One button</title>
  </head>
  <body>
    <button type="button" aria-label="1">1</button>
  </body>
</html>
`;
const ONE_BUTTON_PATH = '/one-button.html';

async function buildApp(): Promise<void> {
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
}

const gzipped = (path: string): number => gzipSync(readFileSync(join(DIST, path))).length;

function allScripts(dir = DIST, prefix = ''): string[] {
  return readdirSync(join(dir), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? allScripts(join(dir, entry.name), `${prefix}${entry.name}/`) : entry.name.endsWith('.js') ? [`${prefix}${entry.name}`] : [],
  );
}

interface ColdStart {
  /** From asking for a new page (its renderer starts, as the WebView does on the phone) to the first frame with the keypad (or the one button). */
  fromOpen: number;
  /** The part of it from the start of the navigation. */
  fromNavigation: number;
  /** Scripts the page had asked for by then, as paths under the build. */
  scripts: string[];
}

/** The wall clock, in the same terms as a page's performance.timeOrigin + performance.now(). */
const wallClock = (): number => performance.timeOrigin + performance.now();

/** A new page whose CPU is slowed through the DevTools protocol, and which caches nothing. */
async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** One first load in a fresh context (nothing cached) with the CPU slowed. */
async function coldStart(browser: Browser, url: string, storageState: BrowserContextOptions['storageState'], profile?: string): Promise<ColdStart> {
  const context = await browser.newContext({ ...PHONE, storageState });
  try {
    const opened = wallClock();
    const page = await throttledPage(context);
    await installStopwatch(page, SHOWN.keypad);
    const recording = profile ? await startProfile(browser, page, profile) : null;
    await page.goto(url, { waitUntil: 'commit' });
    const fromNavigation = await page.evaluate(() => window.__stopwatch.first!);
    await recording?.save();
    const navigationStarted = await page.evaluate(() => performance.timeOrigin);
    const scripts = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= until && new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => new URL(entry.name).pathname.slice(1)),
      fromNavigation,
    );
    return { fromOpen: navigationStarted + fromNavigation - opened, fromNavigation, scripts };
  } finally {
    await context.close();
  }
}

/** One PBKDF2-HMAC-SHA256 of the PIN's size and strength with the page's WebCrypto. */
function pbkdf2InPage(page: Page): Promise<number> {
  return page.evaluate(async (iterations) => {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const start = performance.now();
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('482915'), 'PBKDF2', false, ['deriveBits']);
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
    return performance.now() - start;
  }, PBKDF2_ITERATIONS);
}

/** A signed kind-4 event of the wipe's size, new for every call (a relay answers a repeat at once). */
function wipeSizedEvent(): string {
  const secret = generateSecretKey();
  const publicKey = getPublicKey(secret);
  const command = JSON.stringify({ v: 1, type: 'drune_panic', createdAtMillis: Date.now(), nonce: 7 });
  const content = nip44.encrypt(command, nip44.utils.getConversationKey(secret, publicKey));
  const event = finalizeEvent({ kind: 4, created_at: Math.floor(Date.now() / 1000), tags: [['p', publicKey]], content }, secret);
  return JSON.stringify(['EVENT', event]);
}

/** A bare WebSocket from the page: connect, send one EVENT, until its OK. */
function bareRoundTrip(page: Page, url: string): Promise<number> {
  return page.evaluate(
    async ({ url, message }) => {
      const start = performance.now();
      const socket = new WebSocket(url);
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = reject;
      });
      const ok = new Promise<void>((resolve) => {
        socket.onmessage = (event) => {
          if ((JSON.parse(String(event.data)) as unknown[])[0] === 'OK') resolve();
        };
      });
      socket.send(message);
      await ok;
      const ms = performance.now() - start;
      socket.close();
      return ms;
    },
    { url, message: wipeSizedEvent() },
  );
}

interface Pair {
  figure: number[];
  floor: number[];
}

async function measureColdStart(browser: Browser, server: StaticServer, storageState: BrowserContextOptions['storageState']) {
  const app: ColdStart[] = [];
  const floor: ColdStart[] = [];
  // Alternating, so that the machine's drift falls on both alike.
  for (let i = 0; i < COLD_RUNS; i++) {
    floor.push(await coldStart(browser, server.origin + ONE_BUTTON_PATH, undefined));
    app.push(await coldStart(browser, server.origin + '/', storageState));
  }
  if (PROFILE_DIR) await coldStart(browser, server.origin + '/', storageState, 'cold-start');
  return { app, floor };
}

/** A stored PIN and three identities in one context; gives the storage for fresh contexts too. */
async function prepareUnlock(browser: Browser, server: StaticServer) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await installStopwatch(page);
  await page.goto(server.origin + '/');
  await setPin(page);
  for (const label of ['Work phone', 'Old laptop', 'Tablet']) await addIdentity(page, label);
  return { context, page, storageState: await context.storageState() };
}

async function unlockOnce(page: Page, profile?: string): Promise<number> {
  await page.reload();
  await page.getByText('Enter PIN').waitFor();
  await typeDigits(page, PIN.slice(0, -1), DIGIT_PAUSE_MS);
  const recording = profile ? await startProfile(page.context().browser()!, page, profile) : null;
  const ms = await tapToShown(page, SHOWN.identityCard, 3, () => digitKey(page, PIN.slice(-1)).click());
  await recording?.save();
  return ms;
}

async function measureUnlock(page: Page): Promise<Pair> {
  const runs: Pair = { figure: [], floor: [] };
  for (let i = 0; i < UNLOCK_RUNS; i++) {
    runs.figure.push(await unlockOnce(page));
    runs.floor.push(await pbkdf2InPage(page));
  }
  if (PROFILE_DIR) await unlockOnce(page, 'unlock');
  return runs;
}

/** One wipe in a fresh context whose three relay addresses lead to the local relays. */
async function wipeOnce(browser: Browser, server: StaticServer, relays: readonly TestRelay[], profile?: string) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await installStopwatch(page);
    await routeRelays(page, relays);
    await page.goto(server.origin + '/');
    await setPin(page);
    const card = await addIdentity(page, 'Work phone');
    const floor = await bareRoundTrip(page, PanicWipeService.relays[0]);
    const wipeNow = await openWipeConfirmation(page, card);
    const recording = profile ? await startProfile(browser, page, profile) : null;
    const figure = await tapToShown(page, SHOWN.acceptedRelay, 1, () => wipeNow.click());
    await recording?.save();
    return { figure, floor };
  } finally {
    await context.close();
  }
}

async function measureWipe(browser: Browser, server: StaticServer, relays: readonly TestRelay[]): Promise<Pair> {
  const runs: Pair = { figure: [], floor: [] };
  for (let i = 0; i < WIPE_RUNS; i++) {
    const { figure, floor } = await wipeOnce(browser, server, relays);
    runs.figure.push(figure);
    runs.floor.push(floor);
  }
  if (PROFILE_DIR) await wipeOnce(browser, server, relays, 'wipe');
  return runs;
}

function line(title: string, figure: number, floorTitle: string, floor: number, target: number): string {
  const ratio = figure / floor;
  const verdict = ratio <= target ? 'met' : 'NOT met';
  return (
    `${title}: ${figure.toFixed(0)} ms\n` +
    `  floor, ${floorTitle}: ${floor.toFixed(1)} ms\n` +
    `  ratio ${ratio.toFixed(2)} (target at most ${target}: ${verdict})\n`
  );
}

const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

export async function run(): Promise<void> {
  await buildApp();
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const server = await serveStatic(DIST, { [ONE_BUTTON_PATH]: ONE_BUTTON_PAGE });
  const relays = await startRelays(3);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const unlock = await prepareUnlock(browser, server);
    const cold = await measureColdStart(browser, server, unlock.storageState);
    const unlockRuns = await measureUnlock(unlock.page);
    await unlock.context.close();
    const wipeRuns = await measureWipe(browser, server, relays);

    const everything = allScripts();
    const firstScreen = cold.app[cold.app.length - 1].scripts.filter((path) => everything.includes(path));
    const firstBytes = firstScreen.reduce((sum, path) => sum + gzipped(path), 0);
    const allBytes = everything.reduce((sum, path) => sum + gzipped(path), 0);
    const out = process.stdout;
    out.write(
      `JS the first screen loads (gzipped, ${firstScreen.length} files): ${kb(firstBytes)} ` +
        `(target at most ${TARGETS.firstScreenKb} kB: ${firstBytes <= TARGETS.firstScreenKb * 1000 ? 'met' : 'NOT met'})\n` +
        `  the whole build (${everything.length} files): ${kb(allBytes)}; the first screen's share ${((100 * firstBytes) / allBytes).toFixed(0)}%\n`,
    );
    const medianOf = (runs: ColdStart[], key: 'fromOpen' | 'fromNavigation') => median(runs.map((run) => run[key]));
    out.write(
      line(
        `cold start, CPU ${CPU_SLOWDOWN}x slower, nothing cached, new page to the keypad usable (median of ${COLD_RUNS})`,
        medianOf(cold.app, 'fromOpen'),
        'a static one-button page served the same way',
        medianOf(cold.floor, 'fromOpen'),
        TARGETS.coldStart,
      ) +
        `  from the start of the navigation alone: ${medianOf(cold.app, 'fromNavigation').toFixed(0)} ms ` +
        `against ${medianOf(cold.floor, 'fromNavigation').toFixed(0)} ms\n`,
    );
    out.write(
      line(
        `unlock, sixth correct digit to three identities listed (median of ${UNLOCK_RUNS})`,
        median(unlockRuns.figure),
        `one WebCrypto PBKDF2 of ${PBKDF2_ITERATIONS.toLocaleString('en')} iterations in the same page`,
        median(unlockRuns.floor),
        TARGETS.unlock,
      ),
    );
    out.write(
      line(
        `wipe, WIPE NOW to the first relay row accepted (median of ${WIPE_RUNS})`,
        median(wipeRuns.figure),
        'a bare WebSocket connect, EVENT and OK from the same page to the same relay',
        median(wipeRuns.floor),
        TARGETS.wipe,
      ),
    );
    if (PROFILE_DIR) out.write(`profiles written to ${PROFILE_DIR}\n`);
  } finally {
    await browser.close();
    await Promise.all(relays.map((relay) => relay.close()));
    await server.close();
  }
}
