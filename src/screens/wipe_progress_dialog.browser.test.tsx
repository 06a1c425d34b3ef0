import '../../test_support/screen_setup';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp } from '@ionic/react';
import { AppText } from '../l10n/app_text';
import type { RelayResult } from '../services/panic_wipe_service';
import { startingProgress, type WipeProgress } from '../services/wipe_delivery';
import { WipeProgressDialog } from './wipe_progress_dialog';

const ACCEPTED: RelayResult = { accepted: true, reason: 'answered', message: '' };
const refused = (message: string): RelayResult => ({ accepted: false, reason: 'answered', message });
const UNREACHABLE: RelayResult = { accepted: false, reason: 'unreachable', message: '' };
const NO_ANSWER: RelayResult = { accepted: false, reason: 'no-answer', message: '' };

type Redraw = (change: (progress: WipeProgress) => WipeProgress) => void;

/** The dialog under a state of the test's own, as the dashboard holds it. */
function Host({ text, redraw }: { text: AppText; redraw: { current: Redraw | null } }) {
  const [progress, setProgress] = useState(startingProgress);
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
  const report = (i: number, result: RelayResult) =>
    redraw.current?.((progress) => ({ ...progress, relays: progress.relays.map((row, index) => (index === i ? { ...row, result } : row)) }));
  const finish = (results: RelayResult[]) =>
    redraw.current?.((progress) => ({
      relays: progress.relays,
      end: { outcome: results.some((r) => r.accepted) ? 'sent' : 'pending', received: results.filter((r) => r.accepted).length },
    }));
  return { report, finish };
}

const rows = () => [...document.querySelectorAll('.wipe-relay')];
/** Each row's reason line, or null where it has none. */
const reasons = () => rows().map((row) => row.querySelector('.wipe-relay-reason')?.textContent ?? null);

afterEach(async () => {
  await cleanup();
});

describe('the reason under a relay row', () => {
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

  it.each(['en', 'ro'])('shows a refusing relay\'s own words in %s, as one short line of plain text', async (locale) => {
    const { report, finish } = await showDialog(locale);
    const message = `blocked: <b>kind 4</b> is not welcome ${'here '.repeat(40)}\nand a second line`;
    report(1, refused(message));
    await expect.poll(reasons).toEqual([null, expect.stringMatching(/^blocked: <b>kind 4<\/b> is not welcome here/), null]);
    const line = reasons()[1] ?? '';
    expect(line.length).toBeLessThanOrEqual(100);
    expect(line.endsWith('\u2026')).toBe(true);
    expect(line).not.toContain('second line');
    expect(rows()[1].querySelector('b')).toBeNull();
    report(0, ACCEPTED);
    report(2, ACCEPTED);
    finish([ACCEPTED, refused(message), ACCEPTED]);
    await expect.element(page.getByText(locale === 'ro' ? '2/3 relay-uri au primit comanda.' : '2/3 relays received the command.')).toBeVisible();
    expect(reasons()).toEqual([null, line, null]);
  });

  it('follows the relay live: the reason goes when the relay accepts later, and an empty refusal shows none', async () => {
    const { report } = await showDialog('en');
    report(0, refused('auth-required: authenticate first'));
    report(2, refused(' \n '));
    await expect.poll(reasons).toEqual(['auth-required: authenticate first', null, null]);
    expect(rows().map((row) => row.getAttribute('data-status'))).toEqual(['fail', 'none', 'fail']);
    report(0, ACCEPTED);
    await expect.poll(reasons).toEqual([null, null, null]);
    await expect.element(page.getByText('Drune Relay • PRIMARY  •  relay.velquin.app')).toBeVisible();
  });
});
