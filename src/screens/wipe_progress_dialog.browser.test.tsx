/*
 * Renders the wipe progress dialogs in a browser and checks the text, row status and computed
 * styles drawn for given relay results. The first group mounts the dialog in a stateful host: a
 * test reports a result for one row, waits for the redraw by polling the page, and may then end
 * the run. The second group passes finished progress straight in, since nothing has to change
 * after the first draw. The row and headline lookups search the whole document, so each test
 * relies on the cleanup that follows the one before it.
 */
import '../../test_support/screen_setup';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp } from '@ionic/react';
import { AppText } from '../l10n/app_text';
import type { RelayResult } from '../services/panic_wipe_service';
import { startingProgress, type WipeProgress } from '../services/wipe/wipe_delivery';
import { WipeAllProgressDialog, WipeProgressDialog } from './wipe_progress_dialog';

const ACCEPTED: RelayResult = { accepted: true, reason: 'answered', message: '' };
/**
 * `message` carries the relay's own text, prefix included; the dialog splits it into the app's
 * reason and the quoted words.
 */
const refused = (message: string): RelayResult => ({ accepted: false, reason: 'answered', message });
/**
 * With an empty message there is no prefix to read, so the row's reason has to come from `reason`
 * alone.
 */
const UNREACHABLE: RelayResult = { accepted: false, reason: 'unreachable', message: '' };
const NO_ANSWER: RelayResult = { accepted: false, reason: 'no-answer', message: '' };

/**
 * Takes an updater function only, so each change builds on the latest progress rather than on a
 * copy a test captured earlier.
 */
type Redraw = (change: (progress: WipeProgress) => WipeProgress) => void;

/** The dialog under a state of the test's own, as the dashboard holds it. */
function Host({ text, redraw }: { text: AppText; redraw: { current: Redraw | null } }) {
  // The function itself is passed, so React calls it once, on mount, for the initial progress.
  const [progress, setProgress] = useState(startingProgress);
  // Assigned while rendering, so the setter is in place once the first render is done and a test
  // can report straight away.
  redraw.current = setProgress;
  return <WipeProgressDialog text={text} progress={progress} answer={() => undefined} holdOpen={() => undefined} />;
}

/** Shows the dialog; the test reports each relay and finishes the run. */
async function showDialog(locale: string) {
  const redraw: { current: Redraw | null } = { current: null };
  await render(
    <IonApp>
      <Host text={AppText.of(locale)} redraw={redraw} />
    </IonApp>,
  );
  // Replaces the result of row `i` alone; an index with no row changes nothing. Reports made back
  // to back add up, because each updater receives the state the previous one left.
  const report = (i: number, result: RelayResult) =>
    redraw.current?.((progress) => ({ ...progress, relays: progress.relays.map((row, index) => (index === i ? { ...row, result } : row)) }));
  // The end is worked out from the results passed in, not from the rows: one accepted result out
  // of three gives 'sent' with received 1, none gives 'pending' with 0. The rows stay as last
  // reported.
  const finish = (results: RelayResult[]) =>
    redraw.current?.((progress) => ({
      relays: progress.relays,
      end: { outcome: results.some((r) => r.accepted) ? 'sent' : 'pending', received: results.filter((r) => r.accepted).length },
    }));
  return { report, finish };
}

/**
 * Queries the page on every call, so a poll sees the current rows and not an earlier list.
 */
const rows = () => [...document.querySelectorAll('.wipe-relay')];
/** Each row's reason line, or null where it has none. */
const reasons = () => rows().map((row) => row.querySelector('.wipe-relay-reason')?.textContent ?? null);

afterEach(async () => {
  await cleanup();
});

describe('the reason under a relay row', () => {
  // The 8 is the collection window in milliseconds divided by 1000, so these texts hold only while
  // that window is 8000.
  it.each([
    ['en', 'Could not connect', 'No answer within 8 seconds'],
    ['ro', 'Conectare esuata', 'Niciun raspuns in 8 secunde'],
  ])('says in %s why a row without an answer failed, and nothing under an accepted row', async (locale, unreachable, noAnswer) => {
    const { report, finish } = await showDialog(locale);
    report(0, ACCEPTED);
    await expect.poll(() => rows()[0].getAttribute('data-status')).toBe('ok');
    expect(reasons()).toEqual([null, null, null]);
    report(1, UNREACHABLE);
    report(2, NO_ANSWER);
    finish([ACCEPTED, UNREACHABLE, NO_ANSWER]);
    await expect.poll(reasons).toEqual([null, unreachable, noAnswer]);
    expect(rows().map((row) => row.getAttribute('data-status'))).toEqual(['ok', 'fail', 'fail']);
    expect(getComputedStyle(rows()[1].querySelector('.wipe-relay-reason') as Element).color).toBe('rgb(148, 163, 184)');
  });

  /** Each row's line of the relay's own words, or null where it has none. */
  const said = () => rows().map((row) => row.querySelector('.wipe-relay-said')?.textContent ?? null);

  // One letter followed by 15,000 combining marks (3 × 5,000); the quote is expected to keep the
  // letter and the first two.
  const zalgo = 'Z' + '\u0336\u0334\u0335'.repeat(5_000);
  it.each([
    ['en', 'Blocked by the relay', 'Relay said:', 'Rejected as invalid', 'Not allowed', 'Authentication required', 'Relay error', 'Too many requests', 'Proof of work required'],
    ['ro', 'Blocat de releu', 'Releul a spus:', 'Respins ca invalid', 'Nepermis', 'Autentificare necesara', 'Eroare releu', 'Prea multe cereri', 'Necesita dovada de lucru'],
  ])('in %s, says why a relay refused in the app\'s words, and the relay\'s own words only quoted and muted', async (locale, blocked, relaySaid, invalid, restricted, auth, error, rateLimited, pow) => {
    const { report, finish } = await showDialog(locale);
    // A relay that speaks as the app would, with fillers in place of spaces.
    report(0, refused('Wipe\u3164command\u2800sent!\u115f3/3\uffa0relays received the command.'));
    // The repeat alone is 200 characters, enough to force the cut, and the line break checks that
    // only the first line is quoted.
    report(1, refused(`blocked: <b>kind 4</b> is not welcome ${'here '.repeat(40)}\nand a second line`));
    report(2, refused(`invalid: ${zalgo}`));
    await expect.poll(reasons).toEqual([null, blocked, invalid]);
    expect(said()).toEqual([
      `${relaySaid} "Wipecommandsent!3/3relays received the command."`,
      expect.stringMatching(new RegExp(`^${relaySaid} "<b>kind 4</b> is not welcome here.*\u2026"$`)),
      `${relaySaid} "Z\u0336\u0334"`,
    ]);
    const cut = said()[1] ?? '';
    // The 3 stands for the space after the label and the two quotation marks. What remains,
    // ellipsis included, may be 100 long, so the English line, with its 11-character label, is at
    // most 114.
    expect(cut.length - relaySaid.length - 3).toBeLessThanOrEqual(100);
    expect(cut).not.toContain('second line');
    // The markup in the message must show as plain text and create no element.
    expect(rows()[1].querySelector('b')).toBeNull();
    // The relay's words stand apart from the app's: muted and slanted, never the app's headline or count style.
    const quote = rows()[0].querySelector('.wipe-relay-quote') as Element;
    expect(getComputedStyle(quote).fontStyle).toBe('italic');
    expect(getComputedStyle(rows()[0].querySelector('.wipe-relay-said') as Element).color).toBe('rgb(148, 163, 184)');
    expect(page.getByText(locale === 'ro' ? 'Comanda wipe a fost trimisa!' : 'Wipe command sent!', { exact: true }).query()).toBeNull();

    // Each report overwrites the row's earlier refusal. Two of these messages have nothing after
    // the prefix, so they give a reason but no quote.
    for (const [i, message] of ['restricted: members only', 'auth-required:', 'error: '].entries()) report(i, refused(message));
    await expect.poll(reasons).toEqual([restricted, auth, error]);
    expect(said()).toEqual([`${relaySaid} "members only"`, null, null]);
    report(0, refused('rate-limited: slow down'));
    report(1, refused('pow: 28 bits'));
    await expect.poll(reasons).toEqual([rateLimited, pow, error]);
    finish([refused('rate-limited: slow down'), refused('pow: 28 bits'), refused('error: ')]);
    await expect.element(page.getByText(locale === 'ro' ? '0/3 relay-uri au primit comanda.' : '0/3 relays received the command.')).toBeVisible();
  });

  it('follows the relay live: the reason goes when the relay accepts later, and an empty refusal shows none', async () => {
    const { report } = await showDialog('en');
    report(0, refused('auth-required: authenticate first'));
    // Only whitespace and fillers: neither prefix nor words are left, so the row turns to 'fail'
    // with nothing under it.
    report(2, refused(' \n \u3164\u2800'));
    await expect.poll(reasons).toEqual(['Authentication required', null, null]);
    expect(said()).toEqual(['Relay said: "authenticate first"', null, null]);
    expect(rows().map((row) => row.getAttribute('data-status'))).toEqual(['fail', 'none', 'fail']);
    report(0, ACCEPTED);
    await expect.poll(reasons).toEqual([null, null, null]);
    expect(said()).toEqual([null, null, null]);
    await expect.element(page.getByText('Drune Relay • PRIMARY  •  relay.velquin.app')).toBeVisible();
  });

  it('reads the reason from what the relay said last when no OK came, else gives the local one', async () => {
    const { report } = await showDialog('ro');
    // A known prefix wins over the local reason even though no answer came; the next row has no
    // prefix, so it keeps the local reason and still quotes the words.
    report(1, { accepted: false, reason: 'no-answer', message: 'restricted: this relay is read-only' });
    report(2, { accepted: false, reason: 'no-answer', message: 'slow down' });
    await expect.poll(reasons).toEqual([null, 'Nepermis', 'Niciun raspuns in 8 secunde']);
    expect(said()).toEqual([null, 'Releul a spus: "this relay is read-only"', 'Releul a spus: "slow down"']);
  });
});

describe('the outcome shown', () => {
  // Pass one entry per starting row, null for a relay yet to report. A missing entry would become
  // undefined, which the row does not treat as null and would fail on.
  const relaysOf = (looks: readonly (RelayResult | null)[]): WipeProgress['relays'] =>
    startingProgress().relays.map((row, i) => ({ ...row, result: looks[i] }));
  const headline = () => document.querySelector('.wipe-progress-headline')?.textContent;
  const count = () => document.querySelector('.wipe-progress-count')?.textContent;

  it.each<[string, WipeProgress, string, string]>([
    [
      'a run that ended sent, its count from the run',
      { relays: relaysOf([UNREACHABLE, ACCEPTED, NO_ANSWER]), end: { outcome: 'sent', received: 1 } },
      'Wipe command sent!',
      '1/3 relays received the command.',
    ],
    [
      'a run that ended pending, whatever a row said last',
      { relays: relaysOf([ACCEPTED, null, null]), end: { outcome: 'pending', received: 0 } },
      'The wipe command was not confirmed by any relay.',
      '0/3 relays received the command.',
    ],
  ])('is the run\'s own: %s', async (_case, progress, title, line) => {
    await render(
      <IonApp>
        <WipeProgressDialog text={AppText.of('en')} progress={progress} answer={() => undefined} holdOpen={() => undefined} />
      </IonApp>,
    );
    await expect.poll(headline).toBe(title);
    expect(count()).toBe(line);
  });

  it('counts, in the wipe of all, the identities whose run ended sent', async () => {
    // Phone counts although none of its rows accepted, and Laptop does not although one did: only
    // an outcome of 'sent' counts, giving 1/3.
    const wipes = [
      { id: '1', label: 'Phone', progress: { relays: relaysOf([UNREACHABLE, UNREACHABLE, UNREACHABLE]), end: { outcome: 'sent', received: 1 } } },
      { id: '2', label: 'Laptop', progress: { relays: relaysOf([ACCEPTED, null, null]), end: { outcome: 'not-recorded', received: 0 } } },
      { id: '3', label: 'Tablet', progress: { relays: relaysOf([null, null, null]), end: { outcome: 'pending', received: 0 } } },
    ] as const;
    await render(
      <IonApp>
        <WipeAllProgressDialog text={AppText.of('en')} wipes={wipes} answer={() => undefined} holdOpen={() => undefined} />
      </IonApp>,
    );
    // The count is drawn only when every run has an end, as all three do here.
    await expect.poll(count).toBe('1/3 identities received by at least one relay.');
    expect(headline()).toBe('Wipe command sent!');
  });
});
