// The app as a person meets it, each figure beside a floor measured in the same run, so that
// the ratio holds on a noisy machine: the first start on a slow phone (CPU 4x slower, nothing
// cached) to the keypad, the unlock to the listed identities, the wipe to the first relay that
// accepted it, over a phone's network and on loopback, and the JavaScript the first screen has
// to load. Runs the production build in Chromium (the engine of the Android WebView) against
// three real relays on 127.0.0.1 (a thread each), each behind TLS and a delay proxy that the relay host names
// of the build resolve to in this browser.
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { devices, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { v2 as nip44 } from 'nostr-tools/nip44';
import { PanicWipeService } from '../../src/services/panic_wipe_service';
import { median } from './median';
import { launchBenchChromium } from './app/browser';
import {
  BARE_ACCEPTED,
  BARE_CARD,
  BARE_RELAY_PATH,
  BARE_UNLOCK_PATH,
  FLOOR_PAGES,
  ONE_BUTTON_PATH,
  PBKDF2_ITERATIONS,
  setUpBareRelayPage,
} from './app/floor_pages';
import { serveStatic, type StaticServer } from './app/static_server';
import { installStopwatch } from './app/stopwatch';
import { DIGIT_PAUSE_MS, PIN, SHOWN, addIdentity, digitKey, openWipeConfirmation, setPin, tapToShown, typeDigits } from './app/journeys';
import { PROFILE_DIR, startProfile } from './app/profile';
import { installWipeTimeline, traceTap, wipeSplit, type TracedTap, type WipeSplit } from './app/wipe_timeline';
import { makeCertificate } from './net/certificate';
import { startRelayProxy, type RelayProxy } from './net/relay_proxy';
import { startRelayThreads, type RelayThread } from './net/relay_thread';

const ROOT = join(import.meta.dirname, '..', '..');
const DIST = join(ROOT, 'dist-bench');
const COLD_RUNS = 9;
const UNLOCK_RUNS = 7;
const WIPE_RUNS = 5;
const CPU_SLOWDOWN = 4;
/** One way; a round trip is twice this. */
const NETWORK_DELAY_MS = 50;
/** From the confirmation shown to the tap on WIPE NOW: a person reads it and ticks the box. */
const READING_PAUSE_MS = 1_500;
const IDENTITY_LABELS = ['Work phone', 'Old laptop', 'Tablet', 'Home desktop', 'Spare phone'];

const TARGETS = {
  firstScreenKb: 140,
  coldStart: 2.0,
  unlock: 1.2,
  wipeOverHeld: 1.3,
  wipeOverCold: 0.5,
  wipeLoopback: 2.0,
  /** The tap to the EVENT written, against a bare page's, on connections held before the tap. */
  eventWritten: 3.0,
} as const;

const PHONE: BrowserContextOptions = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

const RELAY_HOSTS = PanicWipeService.relays.map((url) => new URL(url).hostname);

/** With BENCH_PROFILE: each recorded run's file and where its time went, in the order recorded. */
const profiled: string[] = [];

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
  /** From the start of the navigation to the first frame with the keypad (or the one button). */
  ms: number;
  /** Scripts the page had asked for by then, as paths under the build. */
  scripts: string[];
  /** For a recorded run: where its time went. */
  breakdown?: string;
}

/** A new page whose CPU is slowed through the DevTools protocol, and which caches nothing. */
async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * One first load in a fresh context (nothing cached) with the CPU slowed. The page, its
 * throttling and the stopwatch are set up first; the clock starts with the navigation.
 */
async function coldStart(browser: Browser, url: string, storageState: BrowserContextOptions['storageState'], profile?: string): Promise<ColdStart> {
  const context = await browser.newContext({ ...PHONE, storageState });
  try {
    const page = await throttledPage(context);
    await installStopwatch(page, SHOWN.keypad);
    const recording = profile ? await startProfile(browser, page, profile, 'navigation') : null;
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await page.evaluate(() => window.__stopwatch.first!);
    const breakdown = recording ? await recording.save() : undefined;
    const scripts = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= until && new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => new URL(entry.name).pathname.slice(1)),
      ms,
    );
    return { ms, scripts, breakdown };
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

interface Pair {
  figure: number[];
  floor: number[];
  /** Where the time of one recorded run of each went. */
  breakdown: { figure: string; floor: string };
}

interface UnlockRuns extends Pair {
  /** One PBKDF2 alone in the app's page. */
  pbkdf2: number[];
}

async function measureColdStart(browser: Browser, server: StaticServer, storageState: BrowserContextOptions['storageState']) {

  const app: ColdStart[] = [];
  const floor: ColdStart[] = [];
  // One pair first that does not count: the browser's first contexts start its helpers.
  await coldStart(browser, server.origin + ONE_BUTTON_PATH, undefined);
  await coldStart(browser, server.origin + '/', storageState);
  // Alternating, so that the machine's drift falls on both alike.
  for (let i = 0; i < COLD_RUNS; i++) {
    floor.push(await coldStart(browser, server.origin + ONE_BUTTON_PATH, undefined));
    app.push(await coldStart(browser, server.origin + '/', storageState));
  }
  const breakdown = {
    figure: (await coldStart(browser, server.origin + '/', storageState, 'cold-start')).breakdown!,
    floor: (await coldStart(browser, server.origin + ONE_BUTTON_PATH, undefined, 'cold-start-floor')).breakdown!,
  };
  return { app, floor, breakdown };
}

/** A stored PIN and one identity in one context; gives the storage for fresh contexts too. */
async function prepareUnlock(browser: Browser, server: StaticServer) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await installStopwatch(page);
  await page.goto(server.origin + '/');
  await setPin(page);
  await addIdentity(page, IDENTITY_LABELS[0]);
  return { context, page, storageState: await context.storageState() };
}

interface Timed {
  ms: number;
  /** For a recorded run: where its time went. */
  breakdown?: string;
}

async function unlockOnce(page: Page, origin: string, identities: number, profile?: string): Promise<Timed> {
  await page.goto(origin + '/');
  await page.getByText('Enter PIN').waitFor();
  // Recording starts a while before the tap: the profiler's own start then falls outside the figure.
  const recording = profile ? await startProfile(page.context().browser()!, page, profile) : null;
  await typeDigits(page, PIN.slice(0, -1), DIGIT_PAUSE_MS);
  const ms = await tapToShown(page, SHOWN.identityCard, identities, () => digitKey(page, PIN.slice(-1)).click());
  return { ms, breakdown: recording ? await recording.save() : undefined };
}

/**
 * The bare page's tap -> one PBKDF2 -> three cards drawn, on a fresh load of it in the app's tab
 * (a second tab would be in the background, where Chromium draws no frames for a while).
 */
async function bareUnlockOnce(page: Page, origin: string, profile?: string): Promise<Timed> {
  await page.goto(origin + BARE_UNLOCK_PATH);
  await page.locator('#unlock').waitFor();
  const recording = profile ? await startProfile(page.context().browser()!, page, profile) : null;
  // As long a pause as the app's keypad gets before its last tap.
  await page.waitForTimeout(DIGIT_PAUSE_MS * (PIN.length - 1));
  const ms = await tapToShown(page, BARE_CARD, 3, () => page.locator('#unlock').click());
  return { ms, breakdown: recording ? await recording.save() : undefined };
}

async function measureUnlock(page: Page, origin: string, identities: number): Promise<UnlockRuns> {
  const runs: UnlockRuns = { figure: [], floor: [], pbkdf2: [], breakdown: { figure: '', floor: '' } };
  for (let i = 0; i < UNLOCK_RUNS; i++) {
    runs.figure.push((await unlockOnce(page, origin, identities)).ms);
    runs.pbkdf2.push(await pbkdf2InPage(page));
    runs.floor.push((await bareUnlockOnce(page, origin)).ms);
  }
  runs.breakdown = {
    figure: (await unlockOnce(page, origin, identities, `unlock-${identities}`)).breakdown!,
    floor: (await bareUnlockOnce(page, origin, `unlock-floor-${identities}`)).breakdown!,
  };
  // Back on the app for what follows.
  await page.goto(origin + '/');
  return runs;
}

/** The relay sockets of `page` open right now, as the browser reports them. */
function relaySocketsOf(page: Page): () => number {
  let open = 0;
  page.on('websocket', (socket) => {
    if (!RELAY_HOSTS.includes(new URL(socket.url()).hostname)) return;
    open++;
    socket.on('close', () => open--);
  });
  return () => open;
}

interface TimedWipe {
  /** The tap to the frame with the first accepted row. */
  ms: number;
  split: WipeSplit;
}

interface AppWipe extends TimedWipe {
  /** Relay connections the app had open when WIPE NOW was tapped. */
  heldAtTap: number;
}

/** Runs `tap` with the figure's window recorded when `traced` is given, which then receives where the time went. */
async function timedTap(page: Page, selector: string, tap: () => Promise<void>, traced?: (result: TracedTap) => void): Promise<TimedWipe> {
  const tracing = traced ? await traceTap(page) : null;
  const ms = await tapToShown(page, selector, 1, tap);
  if (tracing) traced!(await tracing.stop());
  return { ms, split: await wipeSplit(page, ms) };
}

/** One wipe in a fresh context: set up, add an identity, open the confirmation, read it, tap. */
async function appWipe(browser: Browser, server: StaticServer, profile?: string, traced?: (result: TracedTap) => void): Promise<AppWipe> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const openSockets = relaySocketsOf(page);
    await installStopwatch(page);
    await installWipeTimeline(page);
    await page.goto(server.origin + '/');
    await setPin(page);
    const card = await addIdentity(page, IDENTITY_LABELS[0]);
    // Recording starts a while before the tap: the profiler's own start then falls outside the figure.
    const recording = profile ? await startProfile(browser, page, profile) : null;
    const wipeNow = await openWipeConfirmation(page, card);
    await page.waitForTimeout(READING_PAUSE_MS);
    const heldAtTap = openSockets();
    const timed = await timedTap(page, SHOWN.acceptedRelay, () => wipeNow.click(), traced);
    if (recording) profiled.push(await recording.save());
    return { ...timed, heldAtTap };
  } finally {
    await context.close();
  }
}

/** The bare page's tap to its first accepted row, on connections it holds or opens on the tap. */
async function bareWipe(browser: Browser, server: StaticServer, hold: boolean, traced?: (result: TracedTap) => void): Promise<TimedWipe> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await installStopwatch(page);
    await installWipeTimeline(page);
    await page.goto(server.origin + BARE_RELAY_PATH);
    await setUpBareRelayPage(page, PanicWipeService.relays, wipeSizedEvent(), hold);
    return await timedTap(page, BARE_ACCEPTED, () => page.locator('#send').click(), traced);
  } finally {
    await context.close();
  }
}

interface WipeRuns {
  app: AppWipe[];
  held: TimedWipe[];
  cold: TimedWipe[];
  /** One more recorded run of the app and of the bare page on held connections: where their time went. */
  traced: { app: TracedTap | null; held: TracedTap | null };
}

async function measureWipe(browser: Browser, server: StaticServer, proxies: readonly RelayProxy[], delayMs: number, profile?: string): Promise<WipeRuns> {
  for (const proxy of proxies) proxy.delayMs = delayMs;
  const runs: WipeRuns = { app: [], held: [], cold: [], traced: { app: null, held: null } };
  for (let i = 0; i < WIPE_RUNS; i++) {
    runs.app.push(await appWipe(browser, server));
    runs.held.push(await bareWipe(browser, server, true));
    runs.cold.push(await bareWipe(browser, server, false));
  }
  await appWipe(browser, server, undefined, (result) => (runs.traced.app = result));
  await bareWipe(browser, server, true, (result) => (runs.traced.held = result));
  if (PROFILE_DIR && profile) await appWipe(browser, server, profile);
  return runs;
}

const verdict = (ratio: number, target: number): string => `ratio ${ratio.toFixed(2)} (target at most ${target}: ${ratio <= target ? 'met' : 'NOT met'})`;

function line(title: string, figure: number, floorTitle: string, floor: number, target: number): string {
  return `${title}: ${figure.toFixed(0)} ms\n` + `  floor, ${floorTitle}: ${floor.toFixed(1)} ms\n` + `  ${verdict(figure / floor, target)}\n`;
}

/**
 * The tap to the EVENT written beside the bare page's on held connections, and where each one's
 * time went: the medians of the split, and the recorded run's main thread.
 */
function whereTheTimeGoes(runs: WipeRuns): string {
  const split = (wipes: readonly TimedWipe[]) => ({
    written: median(wipes.map((run) => run.split.written)),
    network: median(wipes.map((run) => run.split.network)),
    drawn: median(wipes.map((run) => run.split.drawn)),
  });
  const app = split(runs.app);
  const held = split(runs.held);
  const parts = (s: ReturnType<typeof split>) =>
    `tap -> EVENT written ${s.written.toFixed(1)}, written -> first OK true on the main thread (network) ${s.network.toFixed(1)}, ` +
    `OK -> row drawn ${s.drawn.toFixed(1)}`;
  const traced = (result: TracedTap | null) =>
    result === null ? 'not recorded' : `tap -> EVENT written: ${result.written}; tap -> row drawn: ${result.drawn}`;
  return (
    `  tap -> EVENT written (median of ${WIPE_RUNS}): ${app.written.toFixed(1)} ms\n` +
    `    floor, the bare page's tap -> EVENT written on held connections: ${held.written.toFixed(1)} ms\n` +
    `    ${verdict(app.written / Math.max(held.written, 0.1), TARGETS.eventWritten)}\n` +
    `  where the time goes (medians, ms): the app: ${parts(app)}\n` +
    `    the bare page on held connections: ${parts(held)}\n` +
    `  one more run of each, recorded (main thread, ms): the app: ${traced(runs.traced.app)}\n` +
    `    the bare page: ${traced(runs.traced.held)}\n`
  );
}

function wipeOverNetwork(runs: WipeRuns): string {
  const figure = median(runs.app.map((run) => run.ms));
  const held = median(runs.held.map((run) => run.ms));
  const cold = median(runs.cold.map((run) => run.ms));
  return (
    `wipe at ${2 * NETWORK_DELAY_MS} ms round trip over TLS (a delay proxy, ${NETWORK_DELAY_MS} ms each way, before each relay), ` +
    `WIPE NOW to the first relay row accepted (median of ${WIPE_RUNS}): ${figure.toFixed(0)} ms\n` +
    `  relay connections the app held at the tap: ${heldAtTap(runs)}\n` +
    `  floor, a bare page's EVENT to OK on connections it already holds (one round trip): ${held.toFixed(1)} ms\n` +
    `    ${verdict(figure / held, TARGETS.wipeOverHeld)}\n` +
    `  a bare page that connects on the tap (TCP, TLS and WebSocket handshakes, EVENT, OK): ${cold.toFixed(1)} ms\n` +
    `    ${verdict(figure / cold, TARGETS.wipeOverCold)}\n` +
    whereTheTimeGoes(runs)
  );
}

function wipeOnLoopback(runs: WipeRuns): string {
  const figure = median(runs.app.map((run) => run.ms));
  // The floor sends as the app did: on connections held at the tap, or on new ones.
  const appHeld = median(runs.app.map((run) => run.heldAtTap)) > 0;
  const floor = median((appHeld ? runs.held : runs.cold).map((run) => run.ms));
  const other = median((appHeld ? runs.cold : runs.held).map((run) => run.ms));
  return (
    line(
      `wipe on loopback (TLS, no delay), WIPE NOW to the first relay row accepted (median of ${WIPE_RUNS})`,
      figure,
      `a bare page sending to the three relays as the app does (${appHeld ? 'on connections held before the tap' : 'connecting on the tap'})`,
      floor,
      TARGETS.wipeLoopback,
    ) +
    `  relay connections the app held at the tap: ${heldAtTap(runs)}\n` +
    `  the bare page ${appHeld ? 'connecting on the tap' : 'on connections held before the tap'}: ${other.toFixed(1)} ms\n` +
    whereTheTimeGoes(runs)
  );
}

/** Where the time of one recorded run of the figure and of its floor went, on the page's main thread. */
function breakdownLines(breakdown: Pair['breakdown'], floorName: string): string {
  return `  where the time goes (one recorded run, main thread, ms): the app ${breakdown.figure}\n` + `    ${floorName} ${breakdown.floor}\n`;
}

const heldAtTap = (runs: WipeRuns): string => `${runs.app.map((run) => run.heldAtTap).join(', ')} of ${RELAY_HOSTS.length}`;

const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

async function startProxies(relays: readonly RelayThread[]): Promise<{ proxies: RelayProxy[]; spkiSha256: string }> {
  const certificate = makeCertificate(RELAY_HOSTS);
  const proxies = await Promise.all(relays.map((relay) => startRelayProxy(relay.port, certificate)));
  return { proxies, spkiSha256: certificate.spkiSha256 };
}

export async function run(): Promise<void> {
  const loadAtStart = loadavg()[0];
  await buildApp();
  const server = await serveStatic(DIST, FLOOR_PAGES);
  const relays = await startRelayThreads(RELAY_HOSTS.length);
  const { proxies, spkiSha256 } = await startProxies(relays);
  const browser = await launchBenchChromium({
    hosts: Object.fromEntries(RELAY_HOSTS.map((host, i) => [host, proxies[i].port])),
    spkiSha256,
  });
  try {
    const unlock = await prepareUnlock(browser, server);
    const cold = await measureColdStart(browser, server, unlock.storageState);
    const unlockOne = await measureUnlock(unlock.page, server.origin, 1);
    await typeDigits(unlock.page, PIN);
    for (const label of IDENTITY_LABELS.slice(1)) await addIdentity(unlock.page, label);
    const unlockFive = await measureUnlock(unlock.page, server.origin, IDENTITY_LABELS.length);
    await unlock.context.close();
    const network = await measureWipe(browser, server, proxies, NETWORK_DELAY_MS, 'wipe');
    const loopback = await measureWipe(browser, server, proxies, 0);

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
    out.write(
      line(
        `cold start, CPU ${CPU_SLOWDOWN}x slower, nothing cached, navigation start to the keypad usable (median of ${COLD_RUNS})`,
        median(cold.app.map((run) => run.ms)),
        'a static one-button page served the same way',
        median(cold.floor.map((run) => run.ms)),
        TARGETS.coldStart,
      ) + breakdownLines(cold.breakdown, 'the static page'),
    );
    for (const [count, runs] of [
      [1, unlockOne],
      [IDENTITY_LABELS.length, unlockFive],
    ] as const) {
      out.write(
        line(
          `unlock, sixth correct digit to ${count === 1 ? 'one identity' : `${count} identities`} listed (median of ${UNLOCK_RUNS})`,
          median(runs.figure),
          `a bare page's tap -> one WebCrypto PBKDF2 of ${PBKDF2_ITERATIONS.toLocaleString('en')} iterations -> three cards drawn`,
          median(runs.floor),
          TARGETS.unlock,
        ) +
          `  one PBKDF2 alone in the app's page: ${median(runs.pbkdf2).toFixed(1)} ms\n` +
          breakdownLines(runs.breakdown, 'the bare page'),
      );
    }
    out.write(wipeOverNetwork(network));
    out.write(wipeOnLoopback(loopback));
    // Each ratio pits runs taken in turn against each other, but a machine that is busy with
    // more than it has cores still stretches the short figures more than the long ones.
    out.write(
      `the machine: ${availableParallelism()} CPUs, load average over a minute ${loadAtStart.toFixed(1)} at the start, ` +
        `${loadavg()[0].toFixed(1)} at the end\n`,
    );
    if (PROFILE_DIR) {
      out.write(`one more run of each, recorded (the page's main thread over the figure's window, in ms):\n`);
      for (const note of profiled) out.write(`  ${note}\n`);
    }
  } finally {
    await browser.close();
    await Promise.all(proxies.map((proxy) => proxy.close()));
    await Promise.all(relays.map((relay) => relay.close()));
    await server.close();
  }
}
