// The wipe in the user's hands, on the production build, against three real relays on
// 127.0.0.1 behind the app's relay addresses: a delivered wipe, and one that waits for the
// relays and is delivered by the retries once they are back, without a tap.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { decrypt, getConversationKey } from 'nostr-tools/nip44';
import { PanicWipeService } from '../src/services/panic_wipe_service';
import { AUTH_REQUIRED_MESSAGE, startRelay, type TestRelay } from '../test_support/relays';
import { typeDigits, fillIdentityLabel } from './support/app_page';
import { routeRelays, withTestRelays } from './support/relay_routes';
import { JOURNEY_TEXTS } from './support/texts';

const t = JOURNEY_TEXTS.en;

const PIN = '123456';
const SHOTS = 'test-results/screenshots';

/**
 * Saves a picture for people to look at; nothing compares it. The name 'card-sent' becomes
 * test-results/screenshots/wipe-card-sent.png, and the folder is made if it is not there.
 */
function shot(page: Page, name: string): Promise<Buffer> {
  mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: join(SHOTS, `wipe-${name}.png`) });
}

/**
 * Needs a browser context without a stored PIN: a first visit asks for the PIN twice and then
 * shows the empty list. Routes must be in place before this call, as Playwright only routes
 * sockets created afterwards.
 */
async function setPinAndOpenDashboard(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText(t.setPin)).toBeVisible();
  await typeDigits(page, PIN);
  await expect(page.getByText(t.confirmPin)).toBeVisible();
  await typeDigits(page, PIN);
  await expect(page.getByText(t.empty)).toBeVisible();
}

/**
 * The button that opens the add screen and the one that saves share a name, so the same locator is
 * clicked twice. The card is found by a substring of its text, so labels within one test must not
 * contain one another.
 */
async function addIdentity(page: Page, privateKeyHex: string, label: string): Promise<Locator> {
  await page.getByRole('button', { name: t.addIdentity }).click();
  // Pastes the key the untidy way: 64 hex digits in capitals, with a line break after each 16, so
  // four lines and a trailing break. The field has to accept that as the same key.
  await page.getByLabel(t.privateKey).fill(privateKeyHex.toUpperCase().replace(/(.{16})/g, '$1\n'));
  await fillIdentityLabel(page, t, label);
  await page.getByRole('button', { name: t.addIdentity }).click();
  const card = page.locator('.identity-card').filter({ hasText: label });
  await expect(card).toBeVisible();
  return card;
}

/**
 * Goes from the card's wipe button through the acknowledgement to the progress dialog. That dialog
 * closes by itself, so callers must check its rows and outcome before anything slow.
 */
async function confirmWipe(page: Page, card: Locator): Promise<Locator> {
  await card.getByRole('button', { name: t.panicWipe }).click();
  const wipeNow = page.getByRole('button', { name: t.wipeNow });
  // The button must stay disabled until the acknowledgement is tapped; otherwise a single stray
  // tap could send a wipe.
  await expect(wipeNow).toBeDisabled();
  await page.getByText(t.acknowledgement, { exact: false }).click();
  await wipeNow.click();
  const progress = page.getByTestId('wipe-progress');
  // "Sending wipe command..." may already have given way to the outcome: the dialog ends once every relay has answered.
  await expect(progress).toBeVisible();
  return progress;
}

/** The wipe events a relay holds for one identity. */
const wipesAt = (relay: TestRelay, publicKey: string) => relay.events().filter((event) => event.kind === 4 && event.pubkey === publicKey);

test.describe('a panic wipe against real relays', () => {
  // Called in the describe body because it registers hooks. It returns a function, since the
  // relays are replaced before each test: call it inside a test, not here.
  const relays = withTestRelays();

  test('is accepted by all three relays and the card shows it sent', async ({ page }) => {
    const secret = generateSecretKey();
    const publicKey = getPublicKey(secret);
    const routes = await routeRelays(page, relays());
    await setPinAndOpenDashboard(page);
    const card = await addIdentity(page, bytesToHex(secret), 'Work phone');
    // The card shows only the first and last eight digits of the private key.
    await expect(card.getByText(`${bytesToHex(secret).slice(0, 8)}...${bytesToHex(secret).slice(-8)}`)).toBeVisible();

    const progress = await confirmWipe(page, card);
    const rows = progress.locator('.wipe-relay');
    await expect(rows).toHaveCount(3);
    // Three quick OKs: the rows turn green and the outcome shows at once, with no window left to wait for.
    await expect(progress.getByText(t.relaysReceived(3))).toBeVisible();
    for (let i = 0; i < 3; i += 1) await expect(rows.nth(i)).toHaveAttribute('data-status', 'ok');
    await expect(progress.getByText(t.commandSent)).toBeVisible();
    await shot(page, 'progress-sent');

    await expect(progress).toBeHidden({ timeout: 5_000 });
    await expect(card.getByText(t.sent, { exact: true })).toBeVisible();
    // A pattern stands in for the date, so the finished sentence is itself a regular expression:
    // 05.03.2025 09:07 would fit, with the count fixed at 3.
    await expect(card.getByText(new RegExp(`^${t.sentLine('\\d{2}\\.\\d{2}\\.\\d{4} \\d{2}:\\d{2}', 3)}$`))).toBeVisible();
    await expect(card.getByRole('button', { name: t.removeIdentity })).toBeVisible();
    await shot(page, 'card-sent');

    // Each relay holds one wipe event, addressed to the identity itself, that decrypts with its key.
    const conversationKey = getConversationKey(secret, publicKey);
    // Sender and recipient are the same identity, so the conversation key comes from its own
    // secret and public key. The key list is compared in order; time and nonce are left free
    // because they differ with each wipe.
    for (const relay of relays()) {
      const events = wipesAt(relay, publicKey);
      expect(events).toHaveLength(1);
      expect(events[0].tags).toEqual([['p', publicKey]]);
      const command = JSON.parse(decrypt(events[0].content, conversationKey)) as Record<string, unknown>;
      expect(Object.keys(command)).toEqual(['v', 'type', 'createdAtMillis', 'nonce']);
      expect(command).toMatchObject({ v: 1, type: 'drune_panic' });
    }
    // Compared as sets, because the order in which the sockets open and any repeated connection do
    // not matter here.
    expect(new Set(routes.connected.map((url) => new URL(url).host))).toEqual(new Set(['relay.velquin.app', 'relay.damus.io', 'nos.lol']));
  });

  test('wipes every identity from one confirmation, side by side, and counts the identities received', async ({ page }) => {
    const secrets = [generateSecretKey(), generateSecretKey(), generateSecretKey()];
    const labels = ['Work phone', 'Home laptop', 'Tablet'];
    await routeRelays(page, relays());
    await setPinAndOpenDashboard(page);
    const cards: Locator[] = [];
    // Added one after another, so that the cards stand in the order of labels, which the
    // confirmation and progress lists are compared with below.
    for (const [i, secret] of secrets.entries()) cards.push(await addIdentity(page, bytesToHex(secret), labels[i]));

    await page.getByRole('button', { name: t.wipeAll(3) }).click();
    const confirm = page.getByTestId('confirm-wipe');
    await expect(confirm.getByText(t.wipeAllQuestion)).toBeVisible();
    await expect(confirm.locator('.confirm-wipe-label')).toHaveText(labels);
    const wipeNow = confirm.getByRole('button', { name: t.wipeNow });
    await expect(wipeNow).toBeDisabled();
    await confirm.getByText(t.acknowledgement, { exact: false }).click();
    await wipeNow.click();

    // Takes the whole dialog around the progress element, so that texts beside that element are
    // found too, while the confirmation dialog does not match.
    const progress = page.getByRole('dialog').filter({ has: page.getByTestId('wipe-progress') });
    const rows = progress.locator('.wipe-identity');
    await expect(rows).toHaveCount(3);
    await expect(rows.locator('.wipe-identity-label')).toHaveText(labels);
    // Each row counts relays for one identity, whereas the outcome below counts identities: three
    // rows of 3/3 become 3 of 3.
    await expect(rows.locator('.wipe-identity-count')).toHaveText(['3/3', '3/3', '3/3']);
    await shot(page, 'all-progress');
    await expect(progress.getByText(t.identitiesReceived(3, 3))).toBeVisible({ timeout: 12_000 });
    await expect(progress.getByText(t.commandsSent)).toBeVisible();
    await expect(progress).toBeHidden({ timeout: 5_000 });
    for (const card of cards) await expect(card.getByText(t.sent, { exact: true })).toBeVisible();
    // Matched by prefix, so a button left over with another number of identities would be caught
    // as well.
    await expect(page.getByRole('button', { name: new RegExp(`^${t.wipeAllPrefix}`) })).toHaveCount(0);

    // Each relay holds exactly one wipe of each identity.
    for (const relay of relays()) {
      expect(secrets.map((secret) => wipesAt(relay, getPublicKey(secret)).length)).toEqual([1, 1, 1]);
    }
  });

  test('takes a wipe one relay accepted to the other two on the retries, the same event, and the card counts them', async ({ page }) => {
    test.setTimeout(120_000);
    const secret = generateSecretKey();
    const publicKey = getPublicKey(secret);
    const routes = await routeRelays(page, relays());
    // The leading comma skips the first relay, which stays reachable and accepts the wipe at once.
    const [, second, third] = PanicWipeService.relays.map((address) => new URL(address).host);
    // The route handler looks in this set at each new socket, so deleting a host later lets the
    // next retry through without routing again.
    routes.unreachableHosts.add(second);
    routes.unreachableHosts.add(third);
    await setPinAndOpenDashboard(page);
    const card = await addIdentity(page, bytesToHex(secret), 'Spare phone');

    const progress = await confirmWipe(page, card);
    await expect(progress.getByText(t.relaysReceived(1))).toBeVisible({ timeout: 12_000 });
    await expect(progress).toBeHidden({ timeout: 5_000 });
    const sentLine = card.locator('.identity-card-sent');
    await expect(sentLine).toHaveText(new RegExp(`^${t.sentLine('.*', 1)}$`));
    // Read while only the first relay has the wipe; its id is the reference for the comparison at
    // the end.
    const [event] = wipesAt(relays()[0], publicKey);

    // One relay returns at a time, so the count has to pass through 2 before it reaches 3, each
    // step made by a retry with no tap.
    routes.unreachableHosts.delete(second);
    await expect(sentLine).toHaveText(new RegExp(`${t.sentLine('.*', 2)}$`), { timeout: 30_000 });
    routes.unreachableHosts.delete(third);
    await expect(sentLine).toHaveText(new RegExp(`${t.sentLine('.*', 3)}$`), { timeout: 30_000 });
    await expect(card.getByText(t.sent, { exact: true })).toBeVisible();
    // A Nostr event id is a hash over its contents, time included, so a wipe built anew for a
    // retry would have another id. Each relay must hold this one event and no second.
    for (const relay of relays()) expect(wipesAt(relay, publicKey).map((held) => held.id)).toEqual([event.id]);
  });

  test('stays pending while no relay can be reached, and is sent by a retry once they are back', async ({ page }) => {
    test.setTimeout(120_000);
    const secret = generateSecretKey();
    const publicKey = getPublicKey(secret);
    // With false, each relay socket the page opens is closed at once, from the very first attempt.
    const routes = await routeRelays(page, relays(), false);
    await setPinAndOpenDashboard(page);
    const card = await addIdentity(page, bytesToHex(secret), 'Old laptop');

    const progress = await confirmWipe(page, card);
    await expect(progress.getByText(t.relaysReceived(0))).toBeVisible({ timeout: 30_000 });
    await expect(progress.getByText(t.notConfirmed)).toBeVisible();
    const rows = progress.locator('.wipe-relay');
    for (let i = 0; i < 3; i += 1) await expect(rows.nth(i)).toHaveAttribute('data-status', 'fail');
    await expect(progress.getByText(t.couldNotConnect, { exact: true })).toHaveCount(3);
    await shot(page, 'progress-failed');

    await expect(progress).toBeHidden({ timeout: 5_000 });
    await expect(card.getByText(t.pending, { exact: true })).toBeVisible();
    await expect(card.getByText(t.willRetry)).toBeVisible();
    await expect(card.getByRole('button', { name: t.panicWipe })).toBeVisible();
    await shot(page, 'card-pending');
    // At least three, one for each relay; further attempts may already have added to the list.
    expect(routes.refused.length).toBeGreaterThanOrEqual(3);
    for (const relay of relays()) expect(wipesAt(relay, publicKey)).toEqual([]);

    // The relays come back; the next retry pass delivers the wipe with no tap.
    routes.reachable = true;
    // The wait is long because delivery depends on the app's own retry timing; nothing in the test
    // triggers it.
    await expect(card.getByText(t.sent, { exact: true })).toBeVisible({ timeout: 40_000 });
    await expect(card.getByText(t.pending, { exact: true })).toBeHidden();
    // More than one wipe per relay is allowed here; what matters is that none was left out.
    for (const relay of relays()) expect(wipesAt(relay, publicKey).length).toBeGreaterThanOrEqual(1);
  });
});

test.describe('a panic wipe against relays that require authentication', () => {
  let relays: TestRelay[] = [];
  test.beforeEach(async () => {
    // Emptied first and filled one by one, so that if a start fails part-way, afterEach still has
    // the relays already running to close.
    relays = [];
    for (const address of PanicWipeService.relays) relays.push(await startRelay({ authHostname: new URL(address).hostname }));
  });
  test.afterEach(async () => {
    await Promise.all(relays.map((relay) => relay.close()));
  });

  test('answers each relay\'s challenge with the identity\'s key and is accepted by all three', async ({ page }) => {
    const secret = generateSecretKey();
    const publicKey = getPublicKey(secret);
    const routes = await routeRelays(page, relays);
    await setPinAndOpenDashboard(page);
    const card = await addIdentity(page, bytesToHex(secret), 'Tablet');

    const progress = await confirmWipe(page, card);
    const rows = progress.locator('.wipe-relay');
    for (let i = 0; i < 3; i += 1) await expect(rows.nth(i)).toHaveAttribute('data-status', 'ok');
    await expect(progress.getByText(t.relaysReceived(3))).toBeVisible({ timeout: 12_000 });
    // The refusal that came before authentication must not remain on screen as a reason beside an
    // accepted row.
    await expect(progress.locator('.wipe-relay-reason')).toHaveCount(0);
    await expect(progress).toBeHidden({ timeout: 5_000 });
    await expect(card.getByText(t.sent, { exact: true })).toBeVisible();

    for (const [i, relay] of relays.entries()) {
      // The exact list means one authentication per relay, on its first connection: a second
      // attempt or a reconnect would fail this.
      expect(relay.authentications()).toEqual([
        expect.objectContaining({ connection: 0, accepted: true, event: expect.objectContaining({ kind: 22242, pubkey: publicKey }) }),
      ]);
      // The tags tie the reply to this relay's address and to the challenge it issued, so an
      // answer meant for another relay would not match.
      expect(relay.authentications()[0].event.tags).toEqual([
        ['relay', PanicWipeService.relays[i]],
        ['challenge', relay.authentications()[0].challenge],
      ]);
      expect(wipesAt(relay, publicKey)).toHaveLength(1);
    }
    // Each relay first refused the wipe, then took it once authenticated.
    expect(routes.frames.filter((frame) => frame.includes(AUTH_REQUIRED_MESSAGE))).toHaveLength(3);
  });
});
