/*
 * Renders the dashboard over in-memory stores and checks what it says about where a wipe goes,
 * with a local relay list and with the release one. A test may swap the static `relays` list
 * first; `showDashboard` then stubs the sending and renders, `startWipe` clicks through to the
 * progress dialog, and `closed` waits until that dialog is gone. The list and the stub sit on
 * `PanicWipeService` itself, which the tests share, so `afterEach` puts both back.
 */
import '../../test_support/screen_setup';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp } from '@ionic/react';
import { testServices } from '../../test_support/app_services';
import { MemoryPreferencesStore, MemorySecureStore, MemorySecurityClock } from '../../test_support/memory_stores';
import { AppLocaleProvider } from '../l10n/app_locale';
import { PanicStorageService } from '../services/panic_storage_service';
import { PanicWipeService, type RelayResult } from '../services/panic_wipe_service';
import { RELEASE_RELAYS } from '../services/wipe/relay_list';
import { AppServicesProvider } from '../ui/app_services';
import { NavStackProvider } from '../ui/navigation';
import { PanicDashboard } from './panic_dashboard';

// The dev server of `npm start` gives the app the addresses of its local relays as the relay
// list; the same is done here by replacing the list.
const LOCAL = Object.freeze(['ws://127.0.0.1:41001', 'ws://127.0.0.1:41002', 'ws://127.0.0.1:41003'] as const);
/**
 * Read at module load, before a test replaces the list, so it keeps the original value for
 * `afterEach` to restore.
 */
const listed = Object.getOwnPropertyDescriptor(PanicWipeService, 'relays') as PropertyDescriptor;

/**
 * Call it before `showDashboard`, which takes the number of stubbed results from the list in place
 * at that moment. Spreading `listed` keeps the property's flags and changes its value alone.
 */
function buildWith(relays: readonly string[]): void {
  Object.defineProperty(PanicWipeService, 'relays', { ...listed, value: relays });
}

/** The dashboard over one stored identity, whose wipe every relay accepts at once. */
async function showDashboard(locale: string) {
  // The id matches the key `1` in the secure store below, which ties the record to its private
  // key.
  const record = { id: '1', label: 'Phone', addedAt: '2025-01-02T03:04:05.000' };
  const storage = new PanicStorageService({
    preferences: new MemoryPreferencesStore({ velquin_identities_v1: JSON.stringify([record]) }),
    secure: new MemorySecureStore({ velquin_identity_private_keys_v1: JSON.stringify({ 1: '01'.repeat(32) }) }),
    securityClock: new MemorySecurityClock(),
  });
  const services = testServices(storage, { hostResolver: { lookup: () => Promise.reject(new Error('offline')) } });
  // One accepted result per listed relay, counted once, here: three relays give the three results
  // behind "3/3 relays" below.
  vi.spyOn(PanicWipeService, 'sendPanicWipe').mockResolvedValue(PanicWipeService.relays.map(() => ({ accepted: true }) as RelayResult));
  render(
    <AppServicesProvider services={services}>
      <IonApp>
        <AppLocaleProvider locale={locale}>
          <NavStackProvider>
            <PanicDashboard onProtectedDataReset={() => undefined} />
          </NavStackProvider>
        </AppLocaleProvider>
      </IonApp>
    </AppServicesProvider>,
  );
  await expect.element(page.getByTestId('identity-card')).toBeVisible();
}

/** Runs a wipe and gives its dialog, which closes by itself a little later (see `closed`). */
async function startWipe(locale: string) {
  await userEvent.click(page.getByRole('button', { name: 'PANIC WIPE' }));
  await userEvent.click(page.getByRole('checkbox'));
  await userEvent.click(page.getByRole('button', { name: locale === 'ro' ? 'WIPE ACUM' : 'WIPE NOW' }));
  const progress = page.getByTestId('wipe-progress');
  await expect.element(progress).toBeVisible();
  return progress;
}

/** A dialog left open would come back into the page of the next test. */
const closed = (progress: ReturnType<typeof page.getByTestId>) => expect.element(progress).not.toBeInTheDocument();

/**
 * Reads the rows at once, without retrying, so the dialog must already be showing.
 */
const rowTexts = () => [...document.querySelectorAll('.wipe-relay-text')].map((row) => row.textContent);

afterEach(async () => {
  Object.defineProperty(PanicWipeService, 'relays', listed);
  vi.restoreAllMocks();
  await cleanup();
  // Removes overlays still in the document after unmounting, such as the dialog of a test that
  // failed before it closed.
  for (const overlay of document.querySelectorAll('ion-modal, ion-alert, ion-popover')) overlay.remove();
});

describe('where wipes go', () => {
  it.each<[string, string]>([
    ['en', 'Trial build: wipes go only to the local test relays 127.0.0.1:41001, 127.0.0.1:41002, 127.0.0.1:41003, not to the real ones.'],
    [
      'ro',
      'Versiune de proba: comenzile wipe merg doar la relay\u2011urile locale de test 127.0.0.1:41001, 127.0.0.1:41002, 127.0.0.1:41003, nu la cele reale.',
    ],
  ])('a build with local relays says so on the dashboard and in the progress dialog, whose rows name them (%s)', async (locale, note) => {
    buildWith(LOCAL);
    await showDashboard(locale);
    // The dialog carries a note with the same test id, so each lookup is scoped to the header or
    // to the dialog.
    const header = page.getByRole('banner');
    await expect.element(header.getByTestId('relay-target-note')).toBeVisible();
    await expect.element(header.getByTestId('relay-target-note')).toHaveTextContent(note);

    const progress = await startWipe(locale);
    await expect.element(progress.getByTestId('relay-target-note')).toHaveTextContent(note);
    // Named without their scheme, so that the first row stays on one line.
    expect(rowTexts()).toEqual([
      'Drune Relay • PRIMARY  •  127.0.0.1:41001',
      'Backup Relay  •  127.0.0.1:41002',
      'Backup Relay  •  127.0.0.1:41003',
    ]);
    const primary = document.querySelector<HTMLElement>('.wipe-relay-text')!;
    // One line is about one line height tall and two lines are twice that, so 1.5 tells them
    // apart: at 20px the limit is 30px, which 20px passes and 40px fails.
    expect(primary.getBoundingClientRect().height).toBeLessThan(1.5 * parseFloat(getComputedStyle(primary).lineHeight));
    await closed(progress);
  });

  it('a build with the release relays shows no note, and its rows name the real hosts', async () => {
    // Compared by identity, so this also fails if a local list from an earlier case was left in
    // place.
    expect(PanicWipeService.relays).toBe(RELEASE_RELAYS);
    await showDashboard('en');
    const progress = await startWipe('en');
    await expect.element(progress.getByText('3/3 relays received the command.')).toBeVisible();
    expect(rowTexts()).toEqual([
      'Drune Relay • PRIMARY  •  relay.velquin.app',
      'Backup Relay  •  relay.damus.io',
      'Backup Relay  •  nos.lol',
    ]);
    // Searched in the whole document before waiting for the dialog to close, so it covers both the
    // dashboard and the dialog.
    expect(document.querySelector('[data-testid="relay-target-note"]')).toBeNull();
    await closed(progress);
  });
});
