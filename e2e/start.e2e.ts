// What a new user does first: `npm start`, then PIN, identity and wipe in the browser. The
// dev server and the three local relays are the ones the start script runs; nothing reaches
// beyond this computer, and Ctrl-C ends it all.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { alive, groupAlive, listenersOn, startApp, stopGroup, type StartedApp } from '../test_support/start_script';
import { typeDigits, fillIdentityLabel } from './support/app_page';
import { JOURNEY_TEXTS } from './support/texts';

const t = JOURNEY_TEXTS.en;

const PIN = '123456';
/**
 * The parent of e2e, used as working directory so that the relative script path in readWipes
 * resolves wherever the tests are started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** What scripts/read_wipe.ts prints for the identity of `privateKeyHex` on `relays`. */
function readWipes(relays: readonly string[], privateKeyHex: string): Promise<Record<string, unknown>[]> {
  // The key travels in the environment, not among the arguments; standard error is inherited, so
  // the script's own messages show in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/read_wipe.ts', ...relays], {
    cwd: ROOT,
    env: { ...process.env, VELQUIN_PRIVATE_KEY: privateKeyHex },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A chunk may end in the middle of a line, so the output is gathered whole and parsed at
  // 'close', which Node emits once the streams have ended. The exit code is not looked at: a
  // script that prints nothing gives an empty list.
  let out = '';
  child.stdout.on('data', (data: Buffer) => (out += data.toString()));
  return new Promise((resolve) =>
    child.once('close', () => resolve(out.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>))),
  );
}

test.describe('npm start', () => {
  // A cold dev server transforms the app's modules on the first visit.
  test.describe.configure({ timeout: 180_000 });
  let app: StartedApp;
  // Process ids, not ports: who was listening on the app's and the relays' addresses after the
  // start, kept for afterAll to look for again.
  let listening: number[] = [];

  test.beforeAll(async () => {
    app = await startApp({ via: 'npm', readyWithinMs: 120_000 });
    listening = [app.appUrl, ...app.relays].flatMap((url) => listenersOn(url));
  });
  test.afterAll(async () => {
    stopGroup(app.child, 'SIGINT');
    await app.exited;
    // The started process can exit before others in its group, so the group is polled 100 times at
    // 50 ms, about five seconds, before the check below decides.
    for (let i = 0; i < 100 && groupAlive(app.child); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(groupAlive(app.child)).toBe(false);
    // Another program may be given a port as soon as it is let go: ask who listens, not whether anything does.
    expect(listening.length).toBeGreaterThan(0);
    for (const pid of listening) expect(alive(pid)).toBe(false);
    for (const url of [app.appUrl, ...app.relays]) expect(listenersOn(url).filter((pid) => listening.includes(pid))).toEqual([]);
  });

  test('a wipe from the dev build reaches the three local relays, and nothing else is asked for', async ({ page }) => {
    const outside: string[] = [];
    const note = (url: string): void => {
      const { protocol, hostname } = new URL(url);
      if (['http:', 'https:', 'ws:', 'wss:'].includes(protocol) && hostname !== '127.0.0.1') outside.push(url);
    };
    // Both listeners are attached before the first goto, or the requests of the page load itself
    // would go unseen.
    page.on('request', (request) => note(request.url()));
    page.on('websocket', (socket) => note(socket.url()));

    await page.goto(app.appUrl);
    await expect(page.getByText(t.setPin)).toBeVisible({ timeout: 60_000 });
    await typeDigits(page, PIN);
    await expect(page.getByText(t.confirmPin)).toBeVisible();
    await typeDigits(page, PIN);
    await expect(page.getByText(t.empty)).toBeVisible();
    const hosts = app.relays.map((url) => new URL(url).host);
    await expect(page.getByTestId('relay-target-note')).toContainText(hosts.join(', '));

    const privateKeyHex = bytesToHex(generateSecretKey());
    await page.getByRole('button', { name: t.addIdentity }).click();
    await page.getByLabel(t.privateKey).fill(privateKeyHex);
    await fillIdentityLabel(page, t, 'Trial phone');
    await page.getByRole('button', { name: t.addIdentity }).click();
    const card = page.locator('.identity-card').filter({ hasText: 'Trial phone' });
    await card.getByRole('button', { name: t.panicWipe }).click();
    await page.getByText(t.acknowledgement, { exact: false }).click();
    await page.getByRole('button', { name: t.wipeNow }).click();

    const progress = page.getByTestId('wipe-progress');
    const rows = progress.locator('.wipe-relay');
    await expect(rows).toHaveCount(3);
    // Row i is matched with hosts[i], so the dialog must list the relays in the order the start
    // script gave them.
    for (let i = 0; i < 3; i++) {
      await expect(rows.nth(i)).toHaveAttribute('data-status', 'ok');
      await expect(rows.nth(i)).toContainText(hosts[i]);
    }
    await expect(progress.getByTestId('relay-target-note')).toBeVisible();
    await expect(progress.getByText(t.relaysReceived(3))).toBeVisible({ timeout: 12_000 });
    await expect(progress).toBeHidden({ timeout: 5_000 });
    await expect(card.getByText(t.sent, { exact: true })).toBeVisible();

    // The script must print one record, and its relay list must equal app.relays in order as well
    // as content.
    const [wipe, ...more] = await readWipes(app.relays, privateKeyHex);
    expect(more).toEqual([]);
    expect(wipe.relays).toEqual(app.relays);
    expect(wipe.command).toMatchObject({ v: 1, type: 'drune_panic' });
    // Checked last, so that it covers everything from page load to the delivered wipe.
    expect(outside).toEqual([]);
  });
});
