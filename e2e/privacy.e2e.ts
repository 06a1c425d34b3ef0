// What leaves the device and what stays on it, checked on the production build with its
// Content-Security-Policy in force: a whole journey (set a PIN, add an identity, wipe it) may
// talk to nothing but the three relays, trips no policy, and leaves the private key nowhere in
// clear: not in localStorage, IndexedDB, cookies, the console, or the frames sent to the relays.
import { expect, test, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { nsecEncode } from 'nostr-tools/nip19';
import { PanicWipeService } from '../src/services/panic_wipe_service';
import { routeRelays, withTestRelays } from './support/relay_routes';
import { JOURNEY_TEXTS } from './support/texts';
import { fillIdentityLabel } from './support/app_page';

const t = JOURNEY_TEXTS.en;

/**
 * The service's own list is used, so the policy check on connect-src and the socket check at the
 * end of the journey both measure against the relays the app itself names.
 */
const RELAYS = PanicWipeService.relays;
const PIN = '123456';
/**
 * A relative path is resolved against the working directory. The policy test reads these files
 * straight from disk, so the build must exist before it runs.
 */
const DIST = process.env.E2E_DIST ?? 'dist';
// UPDATE_SCREENSHOTS=1 refreshes the README's pictures under docs/; other runs keep theirs in test-results/.
const SHOT_DIR = process.env.UPDATE_SCREENSHOTS === '1' ? 'docs' : 'test-results/screenshots';

/** Every spelling in which a 32-byte secret could sit somewhere in clear. */
function secretForms(hex: string): string[] {
  // 64 hex digits become 32 raw bytes, which base64 spells in 44 characters. The later latin1 form
  // encodes the hex text itself instead, 64 bytes in 88 characters, so the two base64 strings
  // differ and both are needed.
  const bytes = Buffer.from(hex, 'hex');
  return [
    hex,
    hex.toUpperCase(),
    bytes.toString('base64'),
    bytes.toString('base64url'),
    Buffer.from(hex, 'latin1').toString('base64'),
    nsecEncode(bytes),
  ];
}

/**
 * Answers the spellings found rather than a yes or no, so a failed comparison with an empty list
 * shows which one turned up. The search is case-sensitive, which is why the forms hold the hex in
 * both cases.
 */
function leaks(haystack: string, forms: string[]): string[] {
  return forms.filter((form) => haystack.includes(form));
}

/** What the browser did on the way: every request, socket, console line and policy violation. */
interface Traffic {
  requests: string[];
  sockets: string[];
  console: string[];
  pageErrors: string[];
}

/**
 * Must be called before the page is opened, because listeners hear only what happens after they
 * are attached. The returned arrays go on filling during the journey, so they are read at its end.
 */
function record(context: BrowserContext, page: Page): Traffic {
  const traffic: Traffic = { requests: [], sockets: [], console: [], pageErrors: [] };
  context.on('request', (request) => traffic.requests.push(request.url()));
  // A routed socket raises no 'websocket' event: routeRelays records those.
  page.on('websocket', (socket) => traffic.sockets.push(socket.url()));
  page.on('console', (message: ConsoleMessage) => traffic.console.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => traffic.pageErrors.push(error.message));
  return traffic;
}

/** Every stored thing the page can reach, as text; binary values as hex and as decoded text. */
async function dumpStorage(page: Page) {
  // The callback runs inside the browser, so it can use nothing from this module and its helpers
  // are defined within it. Its result must survive the trip back, hence the conversion of buffers,
  // keys and maps to plain values.
  return page.evaluate(async () => {
    // The set is shared down one recursion and starts fresh for each stored value. An object met
    // twice, through a real cycle or merely shared, becomes '(cycle)' the second time; its
    // contents stand where it was first met.
    const asText = (value: unknown, seen = new Set<unknown>()): unknown => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer: 12 bytes at offset 16 must give those 12
        // bytes, not the whole buffer, so the offset and length are passed on.
        const view = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // Each byte takes two digits, so 10 becomes '0a'; without the padding the digits would
        // shift and a hex search would miss the value. Bytes that are not valid UTF-8 are replaced
        // in the text instead of throwing.
        return {
          hex: Array.from(view, (b) => b.toString(16).padStart(2, '0')).join(''),
          text: new TextDecoder('utf-8', { fatal: false }).decode(view),
        };
      }
      // A CryptoKey has no own properties to list, so it would otherwise show up as an empty
      // object. Only its description is recorded, not its key material.
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
        return { cryptoKey: value.algorithm, extractable: value.extractable, usages: value.usages };
      }
      if (value !== null && typeof value === 'object') {
        if (seen.has(value)) return '(cycle)';
        seen.add(value);
        // The entries of a Map or Set are not own properties; without these two branches
        // Object.entries would find nothing and the contents would be missing from the dump.
        if (value instanceof Map) return [...value.entries()].map(([k, v]) => [asText(k, seen), asText(v, seen)]);
        if (value instanceof Set) return [...value].map((v) => asText(v, seen));
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asText(v, seen)]));
      }
      return value;
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });

    const local = Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));
    const session = Object.fromEntries(Object.keys(sessionStorage).map((k) => [k, sessionStorage.getItem(k)]));
    const databases: { database: string; store: string; keys: unknown[]; values: unknown[] }[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opened without a version, an existing database keeps the one it has and no upgrade runs.
      const db = await request(indexedDB.open(info.name));
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store, 'readonly').objectStore(store);
        // Both requests start together in the same transaction, and both answer in key order, so
        // each key lines up with its value.
        const [keys, values] = await Promise.all([request(objects.getAllKeys()), request(objects.getAll())]);
        databases.push({ database: info.name, store, keys: keys.map((k) => asText(k)), values: values.map((v) => asText(v)) });
      }
      // A connection left open could hold up the app if it later upgrades or deletes this
      // database.
      db.close();
    }
    const cacheNames = 'caches' in self ? await caches.keys() : [];
    return { local, session, databases, cacheNames, cookie: document.cookie };
  });
}

/**
 * Turns "script-src 'self'; img-src 'self' data:" into script-src with ["'self'"] and img-src with
 * ["'self'", "data:"], quotes kept. The empty piece after a trailing semicolon is dropped. Without
 * a policy tag the map is empty, and the expectations on its directives fail.
 */
function policyOf(html: string): Map<string, string[]> {
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
  return new Map(
    content
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

test.describe('the release build', () => {
  test('ships a policy that lets in only the app itself and the relays, no console and no source', () => {
    const files = filesUnder(DIST);
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    const policy = policyOf(html);

    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('style-src')).toEqual(["'self'"]);
    expect(policy.get('style-src-attr')).toEqual(["'none'"]);
    // Order does not matter in a policy, so both sides are sorted, as copies: sort works in place
    // and would otherwise reorder the service's own list.
    expect(policy.get('connect-src')?.slice().sort()).toEqual([...RELAYS].sort());
    for (const directive of ['img-src', 'font-src', 'style-src-elem']) {
      // A directive that is absent gives undefined, not true, so it fails here too.
      expect(policy.get(directive)?.every((s) => ["'self'", "'unsafe-inline'", 'data:'].includes(s)), directive).toBe(true);
    }
    // The policy comes before every script and style it governs.
    const policyAt = html.indexOf('Content-Security-Policy');
    // indexOf answers -1 for a missing policy, which would pass the next comparison as the
    // earliest position. In that comparison a missing script or style sheet also gives -1, and
    // makes it fail.
    expect(policyAt).toBeGreaterThan(-1);
    expect(policyAt).toBeLessThan(Math.min(html.indexOf('<script'), html.indexOf('<link rel="stylesheet"')));

    // No inline script, and nothing fetched from elsewhere by the page or its style sheets.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    // Two slashes mark another host, with or without a scheme; a path such as "/assets/a.js" has
    // one and passes.
    expect(html).not.toMatch(/(?:src|href)="(?:https?:)?\/\//);
    for (const css of files.filter((f) => f.endsWith('.css'))) {
      expect(readFileSync(css, 'utf8'), css).not.toMatch(/url\(\s*["']?(?:https?:)?\/\/|@import/);
    }

    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    for (const js of files.filter((f) => f.endsWith('.js'))) {
      const code = readFileSync(js, 'utf8');
      expect(code, js).not.toMatch(/sourceMappingURL/);
      // match answers null when nothing is found, hence the empty list; otherwise a failure shows
      // the calls themselves.
      expect(code.match(/\bconsole\s*\.\s*\w+/g) ?? [], js).toEqual([]);
    }
  });
});

test.describe('a journey on the release build', () => {
  const relays = withTestRelays();

  test('talks only to the relays, trips no policy, and keeps the private key out of every store', async ({ page, context }, testInfo) => {
    test.setTimeout(120_000);
    // A fresh key for each run, so a match in a store or a frame can only come from this journey.
    const secretBytes = generateSecretKey();
    const secretHex = bytesToHex(secretBytes);
    const publicKey = getPublicKey(secretBytes);
    const forms = secretForms(secretHex);
    const shot = (name: string) => {
      mkdirSync(SHOT_DIR, { recursive: true });
      return join(SHOT_DIR, `${name}.png`);
    };

    const traffic = record(context, page);
    // Runs in each new document before the page's own scripts, so even a violation by the first
    // script is caught. The list lives on the window and would start empty again after a reload.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __policyViolations: string[] }).__policyViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`));
    });
    const routes = await routeRelays(page, relays());

    await page.goto('/');
    // Without exact, the name would also match any button whose name merely contains the digit.
    const key = (digit: string) => page.getByRole('button', { name: digit, exact: true });
    const typePin = async () => {
      for (const digit of PIN) await key(digit).click();
    };

    await expect(page.getByText(t.setPin)).toBeVisible();
    await page.screenshot({ path: shot('pin_screen') });
    await typePin();
    await expect(page.getByText(t.confirmPin)).toBeVisible();
    await typePin();

    await page.locator('.dashboard-add').click();
    await page.getByLabel(t.privateKey).fill(secretHex);
    await fillIdentityLabel(page, t, 'Work phone');
    await page.getByRole('button', { name: t.addIdentity }).click();
    const card = page.locator('.identity-card').filter({ hasText: 'Work phone' });
    await expect(card).toBeVisible();
    await page.screenshot({ path: shot('dashboard') });

    // At rest, right after the key was added.
    const atRest = await dumpStorage(page);
    // The browser context also lists HttpOnly cookies, which document.cookie in the dump cannot
    // show.
    const cookies = await context.cookies();
    // None of the forms contains a character that JSON escapes, so a plain text search of the
    // serialised dump finds them.
    expect(leaks(JSON.stringify(atRest), forms)).toEqual([]);
    expect(leaks(JSON.stringify(cookies), forms)).toEqual([]);
    expect(Object.values(atRest.local)).not.toContain(PIN);
    // The key did go somewhere: the secure store in IndexedDB, encrypted.
    expect(atRest.databases.some((d) => d.values.length > 0)).toBe(true);

    await card.getByRole('button', { name: t.panicWipe }).click();
    await page.getByText(t.acknowledgement, { exact: false }).click();
    await page.getByRole('button', { name: t.wipeNow }).click();
    await expect(card.getByText(t.sent, { exact: true })).toBeVisible({ timeout: 30_000 });

    // The wipe went through the policy to every relay, signed by the identity.
    for (const relay of relays()) {
      expect(relay.events().filter((e) => e.kind === 4 && e.pubkey === publicKey).length).toBeGreaterThan(0);
    }

    // Dumped again because signing the wipe uses the private key, which could leave a copy that
    // was not there before.
    const afterWipe = await dumpStorage(page);
    expect(leaks(JSON.stringify(afterWipe), forms)).toEqual([]);
    // Joining with line breaks keeps the end of one frame and the start of the next from forming a
    // match together.
    expect(leaks(routes.frames.join('\n'), forms)).toEqual([]);
    expect(leaks(traffic.console.join('\n'), forms)).toEqual([]);

    const origin = new URL(testInfo.project.use.baseURL ?? page.url()).origin;
    expect(traffic.requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
    expect(routes.unrouted).toEqual([]);
    expect(context.serviceWorkers()).toEqual([]);
    // Sockets come from two records, the page's events and the routed connections. Comparing sets
    // ignores repeated connections but fails on a relay left out as well as on an extra one; the
    // service's list must already be in normalised spelling to match.
    expect(new Set([...traffic.sockets, ...routes.connected].map((url) => PanicWipeService._normalizeRelay(url)))).toEqual(new Set(RELAYS));
    expect(await page.evaluate(() => (window as unknown as { __policyViolations: string[] }).__policyViolations)).toEqual([]);
    expect(traffic.pageErrors).toEqual([]);
    // The release build writes nothing to the console, and the browser had nothing to report.
    expect(traffic.console).toEqual([]);
  });
});
