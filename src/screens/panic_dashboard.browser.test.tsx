/*
 * Drives the dashboard in a real browser over in-memory stores, and compares what a person sees
 * with what ends up stored and sent. `storeWith` builds the store and leaves its service in
 * `storage`, which `showDashboard` then wraps in a `services` root, so the store has to be built
 * first. Tests that call `controlSends` hold each relay send open until they call `finish`, which
 * lets them look at the states between the tap and the answers. Host look-ups fail by default,
 * which keeps retry passes from sending where a test does not ask for them. The hooks undo mocks,
 * fake timers and leftover Ionic overlays between tests, since all of these outlive a single
 * render.
 */
import '../../test_support/screen_setup';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp } from '@ionic/react';
import { testServices, type TestServices } from '../../test_support/app_services';
import { MemoryPreferencesStore, MemorySecureStore, MemorySecurityClock } from '../../test_support/memory_stores';
import { AppLocaleProvider } from '../l10n/app_locale';
import type { HostResolver } from '../platform/host_resolver';
import { NostrRelayClient } from '../platform/nostr_relay_client';
import { channelTabSignal } from '../platform/tab_signal';
import { PanicStorageService } from '../services/panic_storage_service';
import { PanicWipeService, type RelayResult, type SendPanicWipeOptions } from '../services/panic_wipe_service';
import { WipeDelivery, type PreparedWipe } from '../services/wipe/wipe_delivery';
import { AppServicesProvider } from '../ui/app_services';
import { _formatDateTime, _maskPrivateKey } from './identity_card';
import { BackPriority, NavStackProvider, useBackButton } from '../ui/navigation';
import type { IdentityLoad } from './identity_load';
import { PanicDashboard } from './panic_dashboard';

/**
 * Tests pick relays out of this list by index and spell out counts such as "2/3", so they rely on
 * it holding three relays in the service's own order.
 */
const RELAYS = PanicWipeService.relays;
/** A relay's result as an OK answer without a message decides it. */
const answered = (accepted: boolean): RelayResult => ({ accepted, reason: 'answered', message: '' });
/**
 * Writes the number as two hex digits and repeats them 32 times, which gives 64 characters:
 * `keyOf(7)` is "0707…07" and `keyOf(255)` is "ffff…ff". It holds for 0 to 255; 256 would be three
 * digits and make a key of 96 characters.
 */
const keyOf = (n: number): string => n.toString(16).padStart(2, '0').repeat(32);

interface Seed {
  /**
   * Has to be a decimal number as text, because `storeWith` derives the identity's key from it: id
   * "4" gets `keyOf(4)`. That is how a test recognises from a key alone whose wipe was sent.
   */
  id: string;
  label?: string;
  /**
   * Written without a zone offset, as the expected card text repeats the same wall-clock digits:
   * 09:07 here is 09:07 on the card.
   */
  wipeSentAt?: string;
  wipePendingAt?: string;
  addedAt?: string;
  wipeAcceptedBy?: string[];
  /**
   * The event text of an earlier send. A retry is expected to hand this same text back in
   * `options.again`, and not to make a new event.
   */
  wipeEvent?: string;
}

/** The storage service of the last `storeWith`, which the dashboard is shown over. */
let storage: PanicStorageService;
/** The root of the dashboard shown last. */
let services: TestServices;

/** Stores over memory, holding the given identities, for the next dashboard shown. */
function storeWith(seeds: Seed[]) {
  // The optional fields are spread in only when set, so a field left out of a seed is missing from
  // the record altogether. Assertions with `toHaveProperty` on `wipePendingAt` and `wipeSentAt`
  // therefore tell what a run has written.
  const records = seeds.map((seed) => ({
    id: seed.id,
    label: seed.label ?? `Identity ${seed.id}`,
    addedAt: seed.addedAt ?? '2025-01-02T03:04:05.000',
    ...(seed.wipeSentAt ? { wipeSentAt: seed.wipeSentAt } : {}),
    ...(seed.wipePendingAt ? { wipePendingAt: seed.wipePendingAt } : {}),
    ...(seed.wipeAcceptedBy ? { wipeAcceptedBy: seed.wipeAcceptedBy } : {}),
    ...(seed.wipeEvent ? { wipeEvent: seed.wipeEvent } : {}),
  }));
  // Without seeds neither store gets an entry, so the empty case is a store that was never written
  // to, not one that holds an empty list.
  const preferences = new MemoryPreferencesStore(seeds.length ? { velquin_identities_v1: JSON.stringify(records) } : {});
  // The keys lie apart from the records, as one map from id to key: seeds "1" and "2" give
  // {"1":"0101…","2":"0202…"}. Both stores cover the same ids here; a test that wants a list
  // without its keys clears this one afterwards.
  const secure = new MemorySecureStore(
    seeds.length ? { velquin_identity_private_keys_v1: JSON.stringify(Object.fromEntries(seeds.map((s) => [s.id, keyOf(Number(s.id))]))) } : {},
  );
  const service = new PanicStorageService({ preferences, secure, securityClock: new MemorySecurityClock() });
  // The last service assigned here is the one `showDashboard` uses. A test that builds a service
  // of its own has to assign it after calling `storeWith`, or the dashboard runs over the wrong
  // one.
  storage = service;
  // Reads the memory store directly and parses it anew on each call, past the service, so an
  // assertion sees what was really written at that moment. Once the entry has been erased it
  // answers an empty list.
  const stored = (): Record<string, unknown>[] => JSON.parse(String(preferences.values.get('velquin_identities_v1') ?? '[]'));
  return { service, preferences, secure, stored };
}

/** A resolver whose every look-up fails, answers, or never answers. */
function resolver(answer: 'fail' | 'hang' | string[]): HostResolver & { lookup: ReturnType<typeof vi.fn> } {
  // The answer is the same for every host, and `lookup` is a mock so that passes can be counted by
  // it: a pass looks up three hosts, so 3, 6 and 9 calls mean one, two and three passes.
  return {
    lookup: vi.fn((host: string) => {
      if (answer === 'fail') return Promise.reject(new Error(`${host} does not resolve`));
      // This promise does not settle at all, so the caller's own time limit is the one thing that
      // can end the wait.
      if (answer === 'hang') return new Promise<string[]>(() => undefined);
      return Promise.resolve(answer);
    }),
  };
}

interface SendCall {
  key: string;
  options?: SendPanicWipeOptions;
  /**
   * Takes one flag for each relay, in the order of `RELAYS`: `[false, true, true]` means the first
   * refused and the other two accepted. It reports nothing through `onRelayUpdate`; a test that
   * wants rows to change before the end calls that itself.
   */
  finish(accepted: boolean[]): void;
}

/** Replaces the relay send: each call waits until the test finishes it. */
function controlSends() {
  const calls: SendCall[] = [];
  // The send is a static method, so replacing it here reaches every caller in the page, user wipes
  // and retry passes alike. Call this before the dashboard is shown, or a first pass could reach
  // the real send. The hooks' `restoreAllMocks` puts the method back.
  const spy = vi.spyOn(PanicWipeService, 'sendPanicWipe').mockImplementation(
    (key: string, options?: SendPanicWipeOptions) =>
      new Promise<RelayResult[]>((resolve) => {
        // A promise's executor runs at once, so the call is on the list before the send returns to
        // its caller. Polling `calls.length` thus shows that a send has begun, without it having
        // ended.
        calls.push({
          key,
          options,
          finish: (accepted) => {
            // The event is reported before the results, so a run knows which event went out by the
            // time it learns who accepted it. A retry reports the event it was given, and a first
            // send reports a fixed one.
            options?.onSent?.(options.again?.event ?? '{"id":"sent"}');
            resolve(accepted.map(answered));
          },
        });
      }),
  );
  // The spy is returned beside the list for two uses: to assert that no send happened at all, and
  // to replace a single send with `mockImplementationOnce`.
  return { calls, spy };
}

/** Stands in for the gate: back on the dashboard discards it. */
function LocksOnBack({ children }: { children: React.ReactNode }) {
  // Going back unmounts the children and does not merely hide them, so whatever the dashboard
  // started while mounted has to stop by its own cleanup. The tests on passes after a lock depend
  // on this.
  const [shown, setShown] = useState(true);
  useBackButton(BackPriority.dashboard, () => setShown(false), shown);
  return shown ? <>{children}</> : <div>locked</div>;
}

/**
 * Every option has a default, so a plain call is an English dashboard that reads its own list and
 * whose look-ups fail. `firstLoad` gives it a settled read and `pendingLoad` one still under way,
 * the two ways the gate can hand a read over.
 */
async function showDashboard({
  locale = 'en',
  hostResolver = resolver('fail') as HostResolver,
  onReset = () => undefined,
  firstLoad = undefined as IdentityLoad | undefined,
  pendingLoad = undefined as Promise<IdentityLoad> | undefined,
  /** Shows it again over the wipe delivery already in place, runs and all. */
  again = false,
} = {}) {
  // With `again` the earlier `services` stay in place, and with them the wipe delivery and its
  // runs. Without it a new root is made over the present `storage` and the `relayClient` of this
  // test, so nothing carries over from an earlier render.
  if (!again) services = testServices(storage, { hostResolver, relayClient });
  return render(
    <AppServicesProvider services={services}>
      <IonApp>
        <AppLocaleProvider locale={locale}>
          <NavStackProvider>
            <LocksOnBack>
              <PanicDashboard firstLoad={firstLoad} pendingLoad={pendingLoad} onProtectedDataReset={onReset} />
            </LocksOnBack>
          </NavStackProvider>
        </AppLocaleProvider>
      </IonApp>
    </AppServicesProvider>,
  );
}

/**
 * One press of the system back button, delivered the way Ionic delivers it:
 * every listener registers a handler and only the highest priority runs.
 * (Each rendered IonApp adds its own "backbutton" listener, so the raw event
 * would be handled once per earlier test.)
 */
function pressBack(): void {
  // The listeners do not act on the event themselves: each calls `register`, and this array
  // gathers what they offer so that the choice between them can be made below.
  const handlers: { priority: number; handler: () => unknown }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => unknown) => handlers.push({ priority, handler }) },
    }),
  );
  let top: (typeof handlers)[number] | undefined;
  // With equal priorities `>=` lets the later registration win: from 10, 20 and 20 the third is
  // chosen, so of two handlers on one level the one registered last runs.
  for (const entry of handlers) if (!top || entry.priority >= top.priority) top = entry;
  // A promise the handler may return is dropped, and nothing happens where no handler was
  // registered. Callers therefore have to wait for the effect on the page after pressing back.
  void top?.handler();
}

const cards = () => page.getByTestId('identity-card');
/**
 * Looks for the English name, so its absence proves something only in a test that shows the
 * dashboard in English.
 */
const addButton = () => page.getByRole('button', { name: 'Add identity' });
/**
 * Lets promise reactions that are already due run before the test goes on. It needs the real
 * `setTimeout`, which is why the tests that use it fake the interval functions alone; with
 * `setTimeout` faked as well it would wait forever.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Taps the dimmed area around the open overlay of the given kind. */
function tapOutside(overlay: 'ion-modal' | 'ion-alert' | 'instant'): void {
  // The progress dialog is drawn by the app itself and is no Ionic overlay, so it has a backdrop
  // class of its own and takes a path of its own here.
  if (overlay === 'instant') {
    const backdrop = document.querySelector<HTMLElement>('.velquin-instant-backdrop');
    if (!backdrop) throw new Error('no open dialog of the app\'s own');
    backdrop.click();
    return;
  }
  // Ionic can leave a closed overlay in the page, marked `overlay-hidden`. Skipping those and
  // taking the last one left finds the overlay on top.
  const open = [...document.querySelectorAll(overlay)].filter((el) => !el.classList.contains('overlay-hidden')).at(-1);
  // The backdrop sits in the shadow root for a modal but among the plain children for an alert, so
  // both places are tried.
  const backdrop = open?.shadowRoot?.querySelector('ion-backdrop') ?? open?.querySelector('ion-backdrop');
  // Fails loudly, because some callers expect the tap to change nothing: a tap that hit no
  // backdrop would otherwise pass for a dialog that stayed open.
  if (!backdrop) throw new Error(`no open ${overlay}`);
  (backdrop as HTMLElement).click();
}

/** Every socket a send made ready opens: none leaves this machine, and each is refused at once. */
const opened: string[] = [];
let relayClient: NostrRelayClient;
// `opened` is emptied in place, as the constant is shared with the assertions, and a new relay
// client is made so that no connection from an earlier test is counted in this one.
beforeEach(() => {
  vi.restoreAllMocks();
  opened.length = 0;
  relayClient = new NostrRelayClient({
    openSocket: (url) => {
      // Records the address that was asked for, while the socket returned goes to the local
      // machine. A test can so check which relays a prepared send turned to without reaching any.
      opened.push(url);
      return new WebSocket('ws://127.0.0.1:9');
    },
  });
});
afterEach(async () => {
  // Real timers come back before the cleanup is awaited, so that nothing it waits for hangs on a
  // faked clock that no one advances any more.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A test may end with a dialog still open; Ionic can leave its hidden host
  // behind when the screen is unmounted under it, so clear the page for the next test.
  await cleanup();
  for (const overlay of document.querySelectorAll('ion-modal, ion-alert, ion-popover')) overlay.remove();
});

describe('PanicDashboard bodies', () => {
  it('shows the empty state and the add button when nothing is stored', async () => {
    storeWith([]);
    await showDashboard();
    await expect.element(page.getByText('No Korvane identities')).toBeVisible();
    await expect.element(page.getByText('Tap + to add a Korvane private key.')).toBeVisible();
    await expect.element(addButton()).toBeVisible();
    await expect.element(page.getByText('Velquin', { exact: true })).toBeVisible();
  });

  it('lists five identities in stored order and offers no add button', async () => {
    // Five is the number at which the add button goes away; the layout tests further down check
    // that it is there for one to four identities.
    storeWith(['1', '2', '3', '4', '5'].map((id) => ({ id })));
    await showDashboard();
    await expect.poll(() => cards().elements().length).toBe(5);
    expect(cards().elements().map((card) => card.querySelector('.identity-card-label')?.textContent)).toEqual(
      ['1', '2', '3', '4', '5'].map((id) => `Identity ${id}`),
    );
    expect(addButton().query()).toBeNull();
  });

  it('shows a storage failure with its message and no add button, then the list after a successful retry', async () => {
    const { secure } = storeWith([{ id: '1' }]);
    // The last argument is how many times the fault strikes. With 1 the first read of the keys
    // fails and the retry succeeds, which takes the test from the error body to the list.
    secure.faults.on({ op: 'read' }, 'fail', 1);
    await showDashboard();
    await expect.element(page.getByText('SECURE STORAGE ERROR')).toBeVisible();
    await expect.element(page.getByText('The private keys could not be read from secure storage.')).toBeVisible();
    await expect.element(page.getByText('Velquin will not use or create an unprotected plaintext copy of the identity private key.')).toBeVisible();
    // While the list could not be read, the number of stored identities is unknown, so adding is
    // not offered until a retry has brought the list back.
    expect(addButton().query()).toBeNull();

    await userEvent.click(page.getByRole('button', { name: 'RETRY SECURE STORAGE' }));
    await expect.poll(() => cards().elements().length).toBe(1);
    expect(page.getByText('SECURE STORAGE ERROR').query()).toBeNull();
    await expect.element(addButton()).toBeVisible();
  });

  it.each([
    ['en', 'SECURE STORAGE ERROR'],
    ['ro', 'EROARE STOCARE SECURIZATA'],
  ])('in %s, a load that takes over 6 seconds shows the fixed English message', async (locale, title) => {
    const { service } = storeWith([{ id: '1' }]);
    // Just the first read hangs, and it does so without an error, so what the test sees comes from
    // the dashboard's time limit and not from the store.
    vi.spyOn(service, 'loadIdentities').mockReturnValueOnce(new Promise(() => undefined));
    // Faked before the dashboard is rendered: the time limit's timer is set when the read starts,
    // and one set on the real clock could not be moved by the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await showDashboard({ locale });
    // The two steps lie on either side of the 6,000 ms limit. After 5,900 ms no error may show;
    // 200 ms more makes 6,100 ms, by which time the read has been given up.
    await vi.advanceTimersByTimeAsync(5_900);
    expect(page.getByText(title).query()).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    // The assertions that follow poll on timers of their own, so the real clock has to run again
    // before they start.
    vi.useRealTimers();
    await expect.element(page.getByText(title)).toBeVisible();
    await expect.element(page.getByText('Secure identity storage could not be accessed. Private keys were not loaded.')).toBeVisible();
  });

  it('shows the fixed English message for a record whose addedAt cannot be read', async () => {
    // One unreadable date fails the whole list: identity "1" is in order, and yet no card is drawn
    // at all. A list with a record silently missing would look complete.
    storeWith([{ id: '1' }, { id: '2', addedAt: 'yesterday' }]);
    await showDashboard();
    await expect.element(page.getByText('Secure identity storage could not be accessed. Private keys were not loaded.')).toBeVisible();
    expect(cards().query()).toBeNull();
  });
});

describe('identity cards', () => {
  it('shows a sent wipe with its badge, date line and the remove button', async () => {
    // Id 7 makes the key "07" repeated 32 times, so its first and last eight characters give the
    // masked "07070707...07070707" checked below.
    storeWith([{ id: '7', label: 'Old phone', wipeSentAt: '2025-03-05T09:07:00.000' }]);
    await showDashboard();
    const card = cards().first();
    await expect.element(card.getByText('WIPE SENT')).toBeVisible();
    await expect.element(card.getByText('Wipe sent: 05.03.2025 09:07')).toBeVisible();
    await expect.element(card.getByRole('button', { name: 'REMOVE IDENTITY' })).toBeVisible();
    expect(card.getByRole('button', { name: 'PANIC WIPE' }).query()).toBeNull();
    await expect.element(card.getByText('07070707...07070707')).toBeVisible();
  });

  it.each([
    ['en', 'Wipe sent: 05.03.2025 09:07 \u00b7 2/3 relays', 'Wipe sent: 05.03.2025 09:07'],
    ['ro', 'Wipe trimis: 05.03.2025 09:07 \u00b7 2/3 relay\u2011uri', 'Wipe trimis: 05.03.2025 09:07'],
  ])('in %s, adds to the sent line how many relays accepted, when it is recorded', async (locale, counted, older) => {
    // The first record names two accepting relays out of three, hence "2/3"; the second has no
    // such list and must show the date alone. The exact match matters for the second, since a
    // looser one would also accept a line with a count after it.
    storeWith([
      { id: '1', wipeSentAt: '2025-03-05T09:07:00.000', wipeAcceptedBy: [RELAYS[0], RELAYS[2]] },
      { id: '2', wipeSentAt: '2025-03-05T09:07:00.000' },
    ]);
    await showDashboard({ locale });
    await expect.element(cards().nth(0).getByText(counted, { exact: true })).toBeVisible();
    await expect.element(cards().nth(1).getByText(older, { exact: true })).toBeVisible();
  });

  it('shows a pending wipe and refuses to remove its identity', async () => {
    const { service } = storeWith([{ id: '3', label: 'Laptop', wipePendingAt: '2025-03-05T09:07:00.000' }]);
    // The spy only watches, and a call would still reach the service. The assertion at the end
    // therefore shows that the dashboard refuses by itself, before storage is asked.
    const remove = vi.spyOn(service, 'deleteIdentity');
    await showDashboard();
    const card = cards().first();
    await expect.element(card.getByText('WIPE PENDING')).toBeVisible();
    await expect.element(card.getByText('Will retry automatically when Internet connectivity returns.')).toBeVisible();
    await expect.element(card.getByRole('button', { name: 'PANIC WIPE' })).toBeVisible();
    expect(getComputedStyle(card.getByText('WIPE PENDING').element()).color).toBe('rgb(251, 191, 36)');

    // The pattern ends in a colon because the menu button's name goes on with the identity's
    // label. That also keeps it apart from the menu entry called just "Edit label".
    await userEvent.click(card.getByRole('button', { name: /^Edit label \/ Remove: / }));
    await userEvent.click(page.getByText('Remove', { exact: true }));
    const refusal = page.getByRole('alertdialog');
    await expect.element(refusal.getByText('WIPE PENDING')).toBeVisible();
    await expect
      .element(refusal.getByText('The Panic Wipe command has already been confirmed and is waiting for connectivity.', { exact: false }))
      .toBeVisible();
    await userEvent.click(refusal.getByRole('button', { name: 'OK' }));
    await expect.element(refusal).not.toBeInTheDocument();
    expect(remove).not.toHaveBeenCalled();
    await expect.element(cards().first()).toBeVisible();
  });

  it.each([
    ['only spaces', '    ', 'Laptop'],
    ['spaces around a new name', '  Work laptop  ', 'Work laptop'],
  ])('relabelling to %s', async (_case, typed, shown) => {
    // The two cases share this label. Spaces alone leave "Laptop" in place, while "  Work laptop
    // " ends as "Work laptop", both on the card and in the store.
    const { service, stored } = storeWith([{ id: '3', label: 'Laptop' }]);
    const update = vi.spyOn(service, 'updateIdentityLabel');
    await showDashboard();
    await userEvent.click(cards().first().getByRole('button', { name: /^Edit label \/ Remove: / }));
    await userEvent.click(page.getByText('Edit label', { exact: true }));
    const dialog = page.getByTestId('rename-dialog');
    const field = dialog.getByRole('textbox', { name: /^Label/ });
    await expect.element(field).toHaveValue('Laptop');
    // The dialog moves the focus into the field as it opens. Waiting for that checks the behaviour
    // and keeps the typing below from running into the move.
    await expect.poll(() => document.activeElement === field.element()).toBe(true);
    await userEvent.fill(field, typed);
    await userEvent.click(dialog.getByRole('button', { name: 'Save' }));
    await expect.element(dialog).not.toBeInTheDocument();
    await expect.element(cards().first().getByText(shown, { exact: true })).toBeVisible();
    // The storage service takes the label as typed, and trims it or refuses it; a refusal is not told.
    expect(update).toHaveBeenCalledExactlyOnceWith('3', typed);
    // The dialog can be gone before the store has answered, so the test waits on the promise of
    // the spied call itself before it reads the records. `allSettled` takes a refusal as well as a
    // success.
    await Promise.allSettled(update.mock.results.map((result) => result.value));
    expect(stored()[0].label).toBe(shown);
    expect(page.getByRole('alertdialog').query()).toBeNull();
  });

  it('keeps the identity when the removal dialog is dismissed, and removes it on "Remove"', async () => {
    const { stored } = storeWith([{ id: '4', label: 'Tablet', wipeSentAt: '2025-03-05T09:07:00.000' }, { id: '5' }]);
    await showDashboard();
    const removeButton = cards().first().getByRole('button', { name: 'REMOVE IDENTITY' });

    await userEvent.click(removeButton);
    const dialog = page.getByRole('alertdialog');
    await expect.element(dialog.getByText('Remove "Tablet" from Velquin? This does not wipe the device.')).toBeVisible();
    // A tap beside the alert has to count as "no". The two records checked right after show that
    // closing it this way removes nothing.
    tapOutside('ion-alert');
    await expect.element(dialog).not.toBeInTheDocument();
    expect(stored()).toHaveLength(2);

    await userEvent.click(removeButton);
    await userEvent.click(page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }));
    await expect.poll(() => cards().elements().length).toBe(1);
    expect(stored().map((record) => record.id)).toEqual(['5']);
  });

  it('closes an open rename dialog on back first, and locks on the next back', async () => {
    storeWith([{ id: '1' }]);
    await showDashboard();
    await userEvent.click(cards().first().getByRole('button', { name: /^Edit label \/ Remove: / }));
    await userEvent.click(page.getByText('Edit label', { exact: true }));
    await expect.element(page.getByTestId('rename-dialog')).toBeVisible();
    // Pressed twice in this test: the first back has to go to the dialog and leave the dashboard
    // standing, and just the second may reach the handler that locks.
    pressBack();
    await expect.element(page.getByTestId('rename-dialog')).not.toBeInTheDocument();
    await expect.element(cards().first()).toBeVisible();
    pressBack();
    await expect.element(page.getByText('locked')).toBeVisible();
  });

  // Months count from zero in this constructor, so 2 is March and 11 is December. The cases cover
  // the padding of single digits, the last minute of a year and midnight written as 00:00.
  it.each([
    [new Date(2025, 2, 5, 9, 7), '05.03.2025 09:07'],
    [new Date(2024, 11, 31, 23, 59), '31.12.2024 23:59'],
    [new Date(2026, 0, 1, 0, 0), '01.01.2026 00:00'],
  ])('_formatDateTime(%s) is %s', (date, text) => {
    expect(_formatDateTime(date)).toBe(text);
  });

  // The short key has exactly 16 characters, the greatest length still hidden completely. The
  // stored key has 64, of which 16 are shown.
  it.each([
    ['a stored key', 'ab'.repeat(32), 'abababab...abababab'],
    ['a short key, not shown at all', '0123456789abcdef', '...'],
  ])('_maskPrivateKey of %s', (_case, key, masked) => {
    expect(_maskPrivateKey(key)).toBe(masked);
  });
});

describe('the wipe confirmation', () => {
  async function openConfirmation() {
    const { stored } = storeWith([{ id: '1', label: 'Phone' }]);
    // Sends are put under control before the dashboard appears, so no test in this group can reach
    // the real relay send, whatever it taps.
    const sends = controlSends();
    await showDashboard();
    await userEvent.click(cards().first().getByRole('button', { name: 'PANIC WIPE' }));
    const dialog = page.getByTestId('confirm-wipe');
    await expect.element(dialog).toBeVisible();
    return { dialog, sends, stored };
  }

  it('enables "WIPE NOW" only while the backup risk is acknowledged', async () => {
    const { dialog } = await openConfirmation();
    await expect.element(dialog.getByText('Phone', { exact: true })).toBeVisible();
    await expect.element(dialog.getByText('IMPORTANT: Velquin cannot verify', { exact: false })).toBeVisible();
    const wipeNow = dialog.getByRole('button', { name: 'WIPE NOW' });
    const checkbox = dialog.getByRole('checkbox');
    await expect.element(wipeNow).toBeDisabled();
    await userEvent.click(checkbox);
    await expect.element(wipeNow).toBeEnabled();
    await userEvent.click(checkbox);
    await expect.element(wipeNow).toBeDisabled();
  });

  it.each([
    ['"Cancel"', async (dialog: ReturnType<typeof page.getByTestId>) => userEvent.click(dialog.getByRole('button', { name: 'Cancel' }))],
    ['the system back', async () => pressBack()],
  ])('%s closes it with nothing stored and nothing sent', async (_case, close) => {
    const { dialog, sends, stored } = await openConfirmation();
    // The box is ticked first so that "WIPE NOW" is enabled when the dialog closes: closing must
    // send nothing even when the wipe was one tap away.
    await userEvent.click(dialog.getByRole('checkbox'));
    await close(dialog);
    await expect.element(dialog).not.toBeInTheDocument();
    expect(sends.spy).not.toHaveBeenCalled();
    expect(stored()[0]).not.toHaveProperty('wipePendingAt');
    await expect.element(cards().first()).toBeVisible();
  });

  it('makes the send ready as it opens, and closes it again on "Cancel" and on back', async () => {
    // Watched on the prototype, because the delivery instance is made later, inside
    // `showDashboard`. For the same reason this comes before `openConfirmation`.
    const prepare = vi.spyOn(WipeDelivery.prototype, 'prepareWipe');
    const { dialog, sends } = await openConfirmation();
    expect(prepare.mock.calls).toEqual([['1', keyOf(1)]]);
    // The connections are opened while the person is still reading the confirmation, in relay
    // order. Nothing is sent over them yet, which the last line of this test confirms.
    await expect.poll(() => opened).toEqual([...RELAYS]);
    // The prepared send exists only once the dialog has opened, so its `cancel` is watched on the
    // very object that the first `prepareWipe` call returned.
    const cancel = vi.spyOn(prepare.mock.results[0].value as PreparedWipe, 'cancel');
    await userEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await expect.poll(() => cancel.mock.calls.length).toBe(1);

    // A second opening must prepare anew, since the first preparation was cancelled. Its own
    // `cancel` is then watched for the close by back.
    await userEvent.click(cards().first().getByRole('button', { name: 'PANIC WIPE' }));
    await expect.poll(() => prepare.mock.calls.length).toBe(2);
    const cancelAgain = vi.spyOn(prepare.mock.results[1].value as PreparedWipe, 'cancel');
    pressBack();
    await expect.poll(() => cancelAgain.mock.calls.length).toBe(1);
    expect(sends.spy).not.toHaveBeenCalled();
  });

  it('starts the wipe on the ready send within the tap on "WIPE NOW", before anything is drawn or stored', async () => {
    const prepare = vi.spyOn(WipeDelivery.prototype, 'prepareWipe');
    const start = vi.spyOn(WipeDelivery.prototype, 'startWipe');
    const { dialog, sends, stored } = await openConfirmation();
    await userEvent.click(dialog.getByRole('checkbox'));
    const wipeNow = dialog.getByRole('button', { name: 'WIPE NOW' }).element();
    // What stood when the send began, seen from inside it.
    let atSend: { inTap: boolean; progressShown: boolean; confirmShown: boolean } | null = null;
    let inTap = false;
    // An async function runs synchronously up to its first await, so this snapshot is taken at the
    // very moment the send is called. The call is still put on `sends.calls`, which lets the test
    // end it like any other.
    sends.spy.mockImplementationOnce(async (key) => {
      atSend = {
        inTap,
        progressShown: document.querySelector('[data-testid="wipe-progress"]') !== null,
        confirmShown: document.querySelector('[data-testid="confirm-wipe"]') !== null,
      };
      return new Promise<RelayResult[]>((resolve) => sends.calls.push({ key, options: undefined, finish: (accepted) => resolve(accepted.map(answered)) }));
    });
    // The page's own handlers run between these two.
    const enter = () => (inTap = true);
    const leave = () => (inTap = false);
    // On the window, the capturing listener runs before the page's own handlers and the bubbling
    // one after them, so `inTap` is true just during the tap. A send begun from a timer or a later
    // task would find it false.
    window.addEventListener('click', enter, { capture: true });
    window.addEventListener('click', leave);
    await userEvent.click(wipeNow);
    window.removeEventListener('click', enter, { capture: true });
    window.removeEventListener('click', leave);
    await expect.poll(() => sends.calls.length).toBe(1);
    // The send has to begin inside the tap, with the confirmation still in the page and no
    // progress dialog drawn. Moving it behind a render or a write to the store would break this
    // order.
    expect(atSend).toEqual({ inTap: true, progressShown: false, confirmShown: true });
    const prepared = prepare.mock.results[0].value as PreparedWipe;
    // The run must be given the same prepared object that the opening dialog made. With another,
    // the connections already opened would be of no use to it.
    expect(start.mock.calls).toEqual([['1', keyOf(1), prepared]]);
    await expect.element(page.getByTestId('wipe-progress')).toBeVisible();
    // The pending mark may arrive after the send has begun, so it is polled for and not expected
    // at once.
    await expect.poll(() => stored()[0].wipePendingAt).toEqual(expect.any(String));
    sends.calls[0].finish([true, true, true]);
  });

  it('draws no progress for a wipe of the same identity started while the confirmation was open: that run is the one that goes', async () => {
    const { dialog, sends } = await openConfirmation();
    await userEvent.click(dialog.getByRole('checkbox'));
    let progressDrawn = false;
    // An observer watches the whole stretch, since a progress dialog that appeared and went again
    // between two polls would be missed.
    const watcher = new MutationObserver(() => {
      if (document.querySelector('[data-testid="wipe-progress"]') !== null) progressDrawn = true;
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    try {
      // Starts a wipe of the same identity straight on the delivery, behind the open confirmation.
      // The tap on "WIPE NOW" that follows then finds a run already there.
      const earlier = services.wipe.current!.delivery.startWipe('1', keyOf(1));
      await userEvent.click(dialog.getByRole('button', { name: 'WIPE NOW' }));
      await expect.poll(() => document.querySelector('[data-testid="confirm-wipe"]')).toBeNull();
      await expect.poll(() => sends.calls.length).toBe(1);
      sends.calls[0].finish([true, true, true]);
      // The earlier run is the one that ends as sent, and together with the single recorded send
      // this shows that the tap neither replaced nor doubled it.
      await expect(earlier.ended).resolves.toMatchObject({ outcome: 'sent' });
      expect(sends.calls).toHaveLength(1);
      expect(progressDrawn).toBe(false);
    } finally {
      watcher.disconnect();
    }
  });

  it('is gone from the screen in the very frame the progress dialog is first drawn, and is not seen through it', async () => {
    const { dialog, sends } = await openConfirmation();
    await userEvent.click(dialog.getByRole('checkbox'));
    // The modal is looked up before the tap, while its content is sure to be in the page. The
    // observer later reads the visibility of this host element, which covers the whole dialog.
    const modal = dialog.element().closest('ion-modal') as HTMLElement;
    let confirmationAtFirstDraw: string | null = null;
    // Seen when the progress dialog enters the page, before any frame has been painted with it.
    const watcher = new MutationObserver(() => {
      if (confirmationAtFirstDraw === null && document.querySelector('.velquin-instant-overlay') !== null) {
        confirmationAtFirstDraw = getComputedStyle(modal).visibility;
      }
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    try {
      await userEvent.click(dialog.getByRole('button', { name: 'WIPE NOW' }));
      await expect.poll(() => confirmationAtFirstDraw).not.toBeNull();
    } finally {
      watcher.disconnect();
    }
    // Being in the page is allowed at this point, as Ionic may still be closing the modal; being
    // visible is not, or the confirmation would show through the progress dialog.
    expect(confirmationAtFirstDraw).toBe('hidden');
    await expect.poll(() => sends.calls.length).toBe(1);
    sends.calls[0].finish([true, true, true]);
  });

  it('opens again at once after Escape, whole, with the focus back on the wipe button meanwhile', async () => {
    const { dialog } = await openConfirmation();
    const wipe = cards().first().getByRole('button', { name: 'PANIC WIPE' });
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog).not.toBeInTheDocument();
    // The button found by its role is the native one inside the Ionic button's shadow root.
    // `document.activeElement` stops at the host element, so the comparison has to be made with
    // the host.
    expect(document.activeElement).toBe((wipe.element().getRootNode() as ShadowRoot).host);
    await userEvent.click(wipe);
    const again = page.getByTestId('confirm-wipe');
    await expect.element(again).toBeVisible();
    // The modal is hidden when a wipe takes over from it. Opened again after a plain close, it
    // must not carry any such hiding over.
    expect(getComputedStyle(again.element().closest('ion-modal') as HTMLElement).visibility).toBe('visible');
  });

  it('stays open on a tap outside', async () => {
    const { dialog } = await openConfirmation();
    tapOutside('ion-modal');
    // There is no event to wait for when nothing should happen, so the dialog gets 300 ms in which
    // it could have closed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect.element(dialog).toBeVisible();
  });
});

describe('a wipe run', () => {
  // Brings a wipe of the first identity to the point where its send has begun and is waiting. A
  // second identity is stored so that tests can check that other cards are left alone.
  async function confirmWipe(locale = 'en') {
    const store = storeWith([{ id: '1', label: 'Phone' }, { id: '2' }]);
    const sends = controlSends();
    await showDashboard({ locale });
    await userEvent.click(cards().first().getByRole('button', { name: 'PANIC WIPE' }));
    await userEvent.click(page.getByRole('checkbox'));
    await userEvent.click(page.getByRole('button', { name: locale === 'ro' ? 'WIPE ACUM' : 'WIPE NOW' }));
    await expect.poll(() => sends.calls.length).toBe(1);
    return { ...store, sends, call: sends.calls[0], progress: page.getByTestId('wipe-progress') };
  }

  // One status for each relay row, in the order drawn: "none" before an answer, then "ok" or
  // "fail".
  const rowStatuses = () => [...document.querySelectorAll('.wipe-relay')].map((row) => row.getAttribute('data-status'));

  it('marks the wipe pending before sending, colours rows as answers come, then closes and marks it sent', async () => {
    const { call, progress, stored } = await confirmWipe();
    expect(call.key).toBe(keyOf(1));
    expect(stored()[0]).toHaveProperty('wipePendingAt');
    expect(rowStatuses()).toEqual(['none', 'none', 'none']);
    await expect.element(progress.getByText('Sending wipe command...')).toBeVisible();
    expect(progress.getByText('Drune Relay • PRIMARY  •  relay.velquin.app').query()).not.toBeNull();
    expect(progress.getByText('Backup Relay  •  relay.damus.io').query()).not.toBeNull();

    // The answers come for the second and third relay first. The rows must follow the address
    // given and not the order of arrival, hence "none", "fail", "ok".
    call.options?.onRelayUpdate?.(RELAYS[1], answered(false));
    call.options?.onRelayUpdate?.(RELAYS[2], answered(true));
    await expect.poll(rowStatuses).toEqual(['none', 'fail', 'ok']);
    // With one acceptance already in, the outcome and the count are still held back: they belong
    // to the end of the run, as later answers can change them.
    expect(progress.getByText('relays received the command.', { exact: false }).query()).toBeNull();
    expect(progress.getByTestId('wipe-outcome-ok').query()).toBeNull();
    expect(getComputedStyle(document.querySelectorAll('.wipe-relay')[2]).color).toBe('rgb(134, 239, 172)');
    expect(getComputedStyle(document.querySelectorAll('.wipe-relay')[1]).color).toBe('rgb(239, 68, 68)');
    expect(getComputedStyle(document.querySelectorAll('.wipe-relay')[0]).color).toBe('rgb(148, 163, 184)');

    // The second relay had refused and now accepts, so its row has to turn from "fail" to "ok":
    // the later answer counts. With the first relay refusing, the final list gives 2/3.
    call.options?.onRelayUpdate?.(RELAYS[1], answered(true));
    call.options?.onRelayUpdate?.(RELAYS[0], answered(false));
    call.finish([false, true, true]);
    await expect.element(progress.getByText('Wipe command sent!')).toBeVisible();
    await expect.element(progress.getByText('2/3 relays received the command.')).toBeVisible();
    expect(rowStatuses()).toEqual(['fail', 'ok', 'ok']);

    // No one closes the dialog here; it has to go by itself after showing the outcome, which is
    // why the wait is longer than usual.
    await expect.element(progress, { timeout: 4_000 }).not.toBeInTheDocument();
    await expect.element(cards().first().getByText('WIPE SENT')).toBeVisible();
    expect(stored()[0]).toHaveProperty('wipeSentAt');
    expect(stored()[0]).not.toHaveProperty('wipePendingAt');
  });

  it('leaves the identity pending when no relay accepted', async () => {
    const { call, progress, stored } = await confirmWipe();
    for (const url of RELAYS) call.options?.onRelayUpdate?.(url, answered(false));
    call.finish([false, false, false]);
    await expect.element(progress.getByText('The wipe command was not confirmed by any relay.')).toBeVisible();
    await expect.element(progress.getByText('0/3 relays received the command.')).toBeVisible();
    await expect.element(progress.getByTestId('wipe-outcome-fail')).toBeVisible();
    await expect.element(progress, { timeout: 4_000 }).not.toBeInTheDocument();
    await expect.element(cards().first().getByText('WIPE PENDING')).toBeVisible();
    expect(stored()[0]).not.toHaveProperty('wipeSentAt');
  });

  it('speaks Romanian in the headline and count line but keeps the row labels', async () => {
    const { call, progress } = await confirmWipe('ro');
    await expect.element(progress.getByText('Se trimite comanda wipe...')).toBeVisible();
    // No `onRelayUpdate` came before this, so the "1/3" in the headline's count is taken from the
    // final results alone.
    call.finish([false, false, true]);
    await expect.element(progress.getByText('Comanda wipe a fost trimisa!')).toBeVisible();
    await expect.element(progress.getByText('1/3 relay\u2011uri au primit comanda.')).toBeVisible();
    expect(progress.getByText('Drune Relay • PRIMARY  •  relay.velquin.app').query()).not.toBeNull();
    expect(progress.getByText('Backup Relay  •  nos.lol').query()).not.toBeNull();
    await expect.element(progress, { timeout: 4_000 }).not.toBeInTheDocument();
  });

  it('stays open on a tap outside; back closes it early, and the run goes on to record what the relays answered', async () => {
    const { call, progress, stored } = await confirmWipe();
    tapOutside('instant');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect.element(progress).toBeVisible();

    // Back takes away just the dialog. The send is still open at this point, and the acceptance
    // given after it must still be recorded and reach the card.
    pressBack();
    await expect.element(progress).not.toBeInTheDocument();
    expect(stored()[0]).toHaveProperty('wipePendingAt');
    call.finish([true, false, false]);
    await expect.element(cards().first().getByText('WIPE SENT'), { timeout: 4_000 }).toBeVisible();
    expect(stored()[0]).toHaveProperty('wipeSentAt');
  });

  it.each([
    ['no relay accepted it: the person is told it was not delivered and will not be retried', [false, false, false], 'not-recorded'],
    ['a relay accepted it: it is recorded sent', [false, true, false], 'sent'],
  ] as const)('sends a wipe whose pending mark failed; when %s', async (_case, answers, outcome) => {
    const { preferences, stored } = storeWith([{ id: '1' }]);
    const sends = controlSends();
    await showDashboard();
    await expect.element(cards().first()).toBeVisible();
    // Set once the list has been shown, and for one write only. That write is the pending mark;
    // the later one that records a sent wipe goes through, which the second case needs.
    preferences.faults.on({ op: 'setString' }, 'fail', 1);
    await userEvent.click(cards().first().getByRole('button', { name: 'PANIC WIPE' }));
    await userEvent.click(page.getByRole('checkbox'));
    await userEvent.click(page.getByRole('button', { name: 'WIPE NOW' }));
    await expect.poll(() => sends.calls.length).toBe(1);
    expect(sends.calls[0].key).toBe(keyOf(1));
    sends.calls[0].finish([...answers]);

    const progress = page.getByTestId('wipe-progress');
    if (outcome === 'not-recorded') {
      await expect.element(progress.getByText('The wipe command was not confirmed by any relay.')).toBeVisible();
      const notice = page.getByRole('alertdialog');
      // The notice comes after the progress dialog has gone, as the next check on `progress`
      // confirms. The person has to be told, since without a stored mark no retry pass will pick
      // this wipe up.
      await expect.element(notice.getByText('WIPE NOT DELIVERED'), { timeout: 4_000 }).toBeVisible();
      await expect
        .element(notice.getByText('No relay confirmed the wipe command, and it could not be saved as pending, so it will not be retried automatically.', { exact: false }))
        .toBeVisible();
      expect(progress.query()).toBeNull();
      await userEvent.click(notice.getByRole('button', { name: 'OK' }));
      await expect.element(notice).not.toBeInTheDocument();
      // Neither the record nor the card may claim a pending wipe here, because that would promise
      // a retry that cannot come.
      expect(stored()[0]).not.toHaveProperty('wipePendingAt');
      expect(cards().first().getByText('WIPE PENDING').query()).toBeNull();
    } else {
      await expect.element(cards().first().getByText('WIPE SENT'), { timeout: 4_000 }).toBeVisible();
      expect(stored()[0]).toHaveProperty('wipeSentAt');
      expect(page.getByRole('alertdialog').query()).toBeNull();
    }
  });

  // The index counts cards from zero, while the ids start at 1: `wipeButton(0)` belongs to
  // identity "1". A card whose wipe is sent has no such button.
  const wipeButton = (n: number) => cards().nth(n).getByRole('button', { name: 'PANIC WIPE' });

  it('is part of its card from WIPE NOW until its run ends, after back has closed its dialog; a second tap starts nothing', async () => {
    const { call, progress, sends, stored } = await confirmWipe();
    const sending = cards().first().getByText('SENDING', { exact: true });
    await expect.element(sending).toBeVisible();
    expect(getComputedStyle(sending.element()).color).toBe('rgb(148, 163, 184)');
    await expect.element(wipeButton(0)).toBeDisabled();
    // The ring in the busy button is white, on the button's own red.
    expect(getComputedStyle(cards().first().element().querySelector('.identity-card-spinner') as Element).color).toBe('rgb(255, 255, 255)');
    // Ionic fades a disabled button by default; the busy one has to keep its full colour, so that
    // it reads as working and not as unavailable.
    expect(getComputedStyle(wipeButton(0).element()).opacity).toBe('1');
    await expect.element(wipeButton(1)).toBeEnabled();

    pressBack();
    await expect.element(progress).not.toBeInTheDocument();
    // One back closes the dialog and no more. Had it also reached the dashboard's handler, the app
    // would be locked while the wipe runs.
    await expect.element(page.getByText('locked')).not.toBeInTheDocument();
    await expect.element(sending).toBeVisible();
    // The record in the store is marked pending during the run, yet the card must show "SENDING"
    // in place of that badge, not beside it.
    expect(cards().first().getByText('WIPE PENDING').query()).toBeNull();
    // Even a tap that reaches the disabled button opens nothing and sends nothing.
    (wipeButton(0).element() as HTMLElement).click();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.getByTestId('confirm-wipe').query()).toBeNull();
    expect(sends.calls).toHaveLength(1);

    call.finish([true, false, false]);
    await expect.element(cards().first().getByText('WIPE SENT')).toBeVisible();
    expect(sending.query()).toBeNull();
    expect(stored()[0]).toHaveProperty('wipeSentAt');
  });

  it('shows the outcome on the card as soon as the run ends, while the dialog still shows it', async () => {
    const { call, progress } = await confirmWipe('ro');
    await expect.element(cards().first().getByText('SE TRIMITE', { exact: true })).toBeVisible();
    call.finish([false, false, false]);
    // The card changes while the dialog is still up with its count, so the outcome does not wait
    // for the dialog to close. The button works again too, so an unconfirmed wipe can be tapped
    // anew.
    await expect.element(cards().first().getByText('WIPE IN ASTEPTARE')).toBeVisible();
    await expect.element(progress.getByText('0/3 relay\u2011uri au primit comanda.')).toBeVisible();
    await expect.element(cards().first().getByRole('button', { name: 'PANIC WIPE' })).toBeEnabled();
  });

  it('draws its dialog as the app\'s own, in the frame after the tap, with the rows tools look for', async () => {
    storeWith([{ id: '1', label: 'Phone' }]);
    controlSends();
    await showDashboard();
    await userEvent.click(wipeButton(0));
    await userEvent.click(page.getByRole('checkbox'));
    const wipeNow = page.getByRole('button', { name: 'WIPE NOW' }).element();
    // Starts at -1 so that a frame that did not run can be told from one that found no rows.
    let rowsAtNextFrame = -1;
    // The listener only asks for a frame, so the rows are counted after the whole tap has been
    // handled and before a later frame could have added them.
    wipeNow.addEventListener('click', () => requestAnimationFrame(() => (rowsAtNextFrame = document.querySelectorAll('.wipe-relay').length)), {
      once: true,
    });
    await userEvent.click(wipeNow);
    await expect.poll(() => rowsAtNextFrame).toBe(3);
    const dialog = page.getByRole('dialog', { name: 'PANIC WIPE' });
    await expect.element(dialog).toBeVisible();
    expect(dialog.element().querySelectorAll('.wipe-relay[data-status="none"]')).toHaveLength(3);
    expect(dialog.element().closest('ion-modal')).toBeNull();
  });

  it('is not sent again by a retry pass meanwhile, nor on a return to the foreground', async () => {
    storeWith([{ id: '1', wipePendingAt: '2025-03-05T09:07:00.000' }]);
    const sends = controlSends();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await showDashboard({ hostResolver: resolver(['10.0.0.1']) });
    // The first send comes from the pass at the start, as the wipe was already pending. It is
    // ended without an acceptance, so the identity is pending and free again when the person taps.
    await expect.poll(() => sends.calls.length).toBe(1);
    sends.calls[0].finish([false, false, false]);
    await expect.element(cards().first().getByText('WIPE PENDING')).toBeVisible();
    await tick();

    await userEvent.click(wipeButton(0));
    await userEvent.click(page.getByRole('checkbox'));
    await userEvent.click(page.getByRole('button', { name: 'WIPE NOW' }));
    await expect.poll(() => sends.calls.length).toBe(2);
    pressBack();
    // Three ticks of 5 seconds and then a return to the foreground each give a pass the chance to
    // pick the wipe up. The number of sends has to stay at two.
    for (let i = 0; i < 3; i += 1) {
      vi.advanceTimersByTime(5_000);
      await tick();
    }
    document.dispatchEvent(new Event('visibilitychange'));
    await tick();
    expect(sends.calls).toHaveLength(2);
    // Shows that the second send is the person's own: a user run follows its relays through this
    // callback, while a retry pass gives none.
    expect(sends.calls[1].options?.onRelayUpdate).toBeTypeOf('function');
    await expect.element(cards().first().getByText('SENDING')).toBeVisible();
    sends.calls[1].finish([false, true, true]);
    await expect.element(cards().first().getByText('WIPE SENT')).toBeVisible();
  });

  it('shows a wipe still running after a lock and unlock, and its outcome once it ends', async () => {
    const { call, progress } = await confirmWipe();
    // Two backs are needed: the first closes the progress dialog and the second locks. The run
    // goes on through both.
    pressBack();
    await expect.element(progress).not.toBeInTheDocument();
    pressBack();
    await expect.element(page.getByText('locked')).toBeVisible();
    await cleanup();
    // `again` keeps the same delivery with its run, as an unlock does. A new root would know
    // nothing of the send still waiting, and the card would not show it.
    await showDashboard({ again: true });
    await expect.element(cards().first().getByText('SENDING')).toBeVisible();
    call.finish([true, true, false]);
    await expect.element(cards().first().getByText('WIPE SENT')).toBeVisible();
  });

  it('sends a wipe confirmed while the run before it still records and reloads on a slow store', async () => {
    const { call, sends, preferences, stored } = await confirmWipe();
    // Every read of the list now takes a second and a half.
    preferences.faults.on({ op: 'getString', key: 'velquin_identities_v1' }, { delayMs: 1_500 }, Infinity);
    // From here on the first run has still to record its result and the list to be read again,
    // each over the slow store. The second wipe is confirmed in the middle of that.
    call.finish([true, true, true]);
    await expect.element(page.getByTestId('wipe-progress'), { timeout: 8_000 }).not.toBeInTheDocument();

    await userEvent.click(cards().nth(1).getByRole('button', { name: 'PANIC WIPE' }));
    await userEvent.click(page.getByRole('checkbox'));
    await userEvent.click(page.getByRole('button', { name: 'WIPE NOW' }));
    await expect.poll(() => sends.calls.length).toBe(2);
    expect(sends.calls[1].key).toBe(keyOf(2));
    // The store is slow, so the mark may take seconds, hence the long wait; the send itself was
    // seen before it. The check on the first record shows that this write did not overwrite the
    // first run's result with an older list.
    await expect.poll(() => stored()[1]?.wipePendingAt, { timeout: 8_000 }).toBeTruthy();
    expect(stored()[0]).toHaveProperty('wipeSentAt');
  });
});

describe('failures shown on the dashboard', () => {
  it('says in Romanian that the private keys could not be read', async () => {
    const { secure } = storeWith([{ id: '1' }]);
    secure.faults.on({ op: 'read' }, 'fail', 1);
    await showDashboard({ locale: 'ro' });
    await expect.element(page.getByText('EROARE STOCARE SECURIZATA')).toBeVisible();
    await expect.element(page.getByText('Cheile private nu au putut fi citite din stocarea securizata.')).toBeVisible();
  });

  it.each([
    ['a rename', 'Edit label', 'Label not changed'],
    ['a removal', 'Remove', 'Identity not removed'],
  ])('shows %s that was not stored, with no raw message', async (_case, entry, title) => {
    const { preferences, stored } = storeWith([{ id: '3', label: 'Laptop' }]);
    await showDashboard();
    await userEvent.click(cards().first().getByRole('button', { name: /^Edit label \/ Remove: / }));
    await userEvent.click(page.getByText(entry, { exact: true }));
    // Set once the dialog is open, so the dashboard has loaded normally. With `Infinity` every
    // later write fails, and no second attempt can hide the failure.
    preferences.faults.on({ op: 'setString' }, 'fail', Infinity);
    if (entry === 'Edit label') {
      const dialog = page.getByTestId('rename-dialog');
      await userEvent.fill(dialog.getByRole('textbox', { name: /^Label/ }), 'Work laptop');
      await userEvent.click(dialog.getByRole('button', { name: 'Save' }));
    } else {
      await userEvent.click(page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }));
    }
    const notice = page.getByRole('alertdialog');
    await expect.element(notice.getByText(title)).toBeVisible();
    // "Scripted" would come from the injected fault and "velquin_" from a storage key. Either one
    // in the notice would mean that an internal message had reached the person.
    expect(notice.element().textContent).not.toMatch(/Scripted|velquin_/);
    await userEvent.click(notice.getByRole('button', { name: 'OK' }));
    expect(stored()).toEqual([expect.objectContaining({ id: '3', label: 'Laptop' })]);
  });
});

describe('pending-wipe retries', () => {
  it('sends the pending wipes of a pass side by side, in list order, each marked on its own acceptance', async () => {
    // Two of the four are pending, "1" and "4". The one never wiped and the one already sent must
    // be passed over, so exactly two sends are expected.
    const { stored } = storeWith([
      { id: '1', wipePendingAt: '2025-03-05T09:07:00.000' },
      { id: '2' },
      { id: '3', wipeSentAt: '2025-03-05T09:07:00.000' },
      { id: '4', wipePendingAt: '2025-03-05T09:08:00.000' },
    ]);
    const sends = controlSends();
    await showDashboard({ hostResolver: resolver(['93.184.216.34']) });

    await expect.poll(() => sends.calls.length).toBe(2);
    expect(sends.calls.map((call) => call.key)).toEqual([keyOf(1), keyOf(4)]);
    // No progress dialog stands behind a pass, so its sends carry no callback for single relays.
    // Other tests use this to tell the two kinds of send apart.
    expect(sends.calls.map((call) => call.options?.onRelayUpdate)).toEqual([undefined, undefined]);

    // The second does not wait for the first.
    sends.calls[1].finish([false, false, false]);
    // The fourth identity was answered first, and without an acceptance. Each record must take the
    // result of its own send, whatever the order in which they end.
    sends.calls[0].finish([false, true, false]);
    await expect.element(cards().nth(0).getByText('WIPE SENT')).toBeVisible();
    await expect.element(cards().nth(3).getByText('WIPE PENDING')).toBeVisible();
    expect(stored()[0]).toHaveProperty('wipeSentAt');
    expect(stored()[3]).not.toHaveProperty('wipeSentAt');
  });

  it('starts a pass at once when it comes up with the list it was given, as after the PIN, and shows only that list', async () => {
    // The list as the storage service answers it (in the duress view: without the hidden identities).
    const { service } = storeWith([{ id: '1', wipePendingAt: '2025-03-05T09:07:00.000' }, { id: '2', label: 'Shown' }]);
    // Read through the service and then cut down to one record, while the store still holds both.
    // The list on screen and the content of the store differ on purpose.
    const records = (await service.loadIdentities()).filter((record) => record.id === '2');
    const sends = controlSends();
    const hosts = resolver(['10.0.0.1']);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await showDashboard({ hostResolver: hosts, firstLoad: { records } });
    // The interval is faked and has not been advanced, so these three look-ups can come only from
    // a pass started as the dashboard came up.
    await expect.poll(() => hosts.lookup.mock.calls.length).toBe(3);
    await expect.poll(() => sends.calls.length).toBe(1);
    // The wipe sent belongs to the identity that is not on screen. A pass works from the store,
    // and the hidden identity must still not gain a card by it.
    expect(sends.calls[0].key).toBe(keyOf(1));
    expect(cards().elements().map((card) => card.querySelector('.identity-card-label')?.textContent)).toEqual(['Shown']);
  });

  it('waits for the read it was handed, reading nothing itself, shows what it answers, then starts a pass', async () => {
    const { service } = storeWith([{ id: '1', wipePendingAt: '2025-03-05T09:07:00.000' }, { id: '2', label: 'Shown' }]);
    const records = (await service.loadIdentities()).filter((record) => record.id === '2');
    // The executor replaces this placeholder as soon as the promise is made, so calling `answer`
    // later settles the read at a moment the test chooses.
    let answer: (load: IdentityLoad) => void = () => undefined;
    const pendingLoad = new Promise<IdentityLoad>((resolve) => (answer = resolve));
    // Watched only after the test's own read above, so a call counted here would be the dashboard
    // reading for itself although a read was handed to it.
    const loads = vi.spyOn(service, 'loadIdentities');
    const sends = controlSends();
    await showDashboard({ hostResolver: resolver(['10.0.0.1']), pendingLoad });
    await expect.element(page.getByLabelText('Loading')).toBeVisible();
    expect(loads).not.toHaveBeenCalled();
    expect(sends.calls).toHaveLength(0);
    answer({ records });
    await expect.poll(() => cards().elements().map((card) => card.querySelector('.identity-card-label')?.textContent)).toEqual(['Shown']);
    await expect.poll(() => sends.calls.length).toBe(1);
    expect(sends.calls[0].key).toBe(keyOf(1));
  });

  it('counts on the card each relay more that a retry pass brings the same event to', async () => {
    const sentAt = new Date(Date.now() - 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Put together from the local parts of the date, in the form the store uses. `toISOString`
    // would write UTC and move the time by the zone's offset.
    const stamp = `${sentAt.getFullYear()}-${pad(sentAt.getMonth() + 1)}-${pad(sentAt.getDate())}T${pad(sentAt.getHours())}:${pad(sentAt.getMinutes())}:00.000`;
    storeWith([{ id: '1', wipeSentAt: stamp, wipeAcceptedBy: [RELAYS[0]], wipeEvent: '{"id":"first"}' }]);
    const sends = controlSends();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await showDashboard({ hostResolver: resolver(['10.0.0.1']) });
    await expect.element(cards().first().getByText(/ · 1\/3 relays$/)).toBeVisible();
    await expect.poll(() => sends.calls.length).toBe(1);
    // The retry carries the first event unchanged and names just the two relays that lack it. The
    // first relay already has it and is not asked again.
    expect(sends.calls[0].options?.again).toEqual({ event: '{"id":"first"}', relays: RELAYS.slice(1) });
    // Adds the second relay to the first, which makes 2/3. The next pass is then left with
    // `RELAYS[2]` alone, and its acceptance completes the 3/3.
    sends.calls[0].finish([false, true, false]);
    await expect.element(cards().first().getByText(/ · 2\/3 relays$/)).toBeVisible();
    vi.advanceTimersByTime(5_000);
    await expect.poll(() => sends.calls.length).toBe(2);
    expect(sends.calls[1].options?.again?.relays).toEqual([RELAYS[2]]);
    sends.calls[1].finish([false, false, true]);
    await expect.element(cards().first().getByText(/ · 3\/3 relays$/)).toBeVisible();
  });

  it('delivers the pending wipes of the readable records while one record cannot be read', async () => {
    const { stored } = storeWith([
      { id: '1', addedAt: 'yesterday' },
      { id: '2', wipePendingAt: '2025-03-05T09:07:00.000' },
    ]);
    const sends = controlSends();
    await showDashboard({ hostResolver: resolver(['10.0.0.1']) });
    await expect.element(page.getByText('Secure identity storage could not be accessed. Private keys were not loaded.')).toBeVisible();
    // The unreadable record stops the list on screen but not the pass: the dashboard fails as a
    // whole, while the retry takes the records one by one and sends what it can.
    await expect.poll(() => sends.calls.length).toBe(1);
    expect(sends.calls[0].key).toBe(keyOf(2));
    sends.calls[0].finish([true, false, false]);
    await expect.poll(() => stored()[1].wipeSentAt).toBeTruthy();
    expect(stored()[0]).not.toHaveProperty('wipeSentAt');
  });

  it('never sends a pending wipe whose stored key cannot sign, says so, and lets its identity go', async () => {
    // Key ff...ff is above the group order: no event can be signed with it.
    const { stored } = storeWith([
      { id: '255', label: 'Broken', wipePendingAt: '2025-03-05T09:07:00.000' },
      { id: '2', wipePendingAt: '2025-03-05T09:07:00.000' },
    ]);
    const sends = controlSends();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await showDashboard({ hostResolver: resolver(['10.0.0.1']) });
    await expect.poll(() => sends.calls.length).toBe(1);
    expect(sends.calls[0].key).toBe(keyOf(2));
    sends.calls[0].finish([false, false, false]);
    await tick();
    vi.advanceTimersByTime(5_000);
    await expect.poll(() => sends.calls.length).toBe(2);
    // Two passes have run, and both sent for identity "2" alone. The broken one neither goes out
    // nor holds up the other.
    expect(sends.calls.map((call) => call.key)).toEqual([keyOf(2), keyOf(2)]);

    const broken = cards().first();
    await expect.element(broken.getByText('WIPE PENDING')).toBeVisible();
    await expect.element(broken.getByText('This wipe can never be sent: the stored private key cannot sign it.', { exact: false })).toBeVisible();
    await userEvent.click(broken.getByRole('button', { name: /^Edit label \/ Remove: / }));
    await userEvent.click(page.getByText('Remove', { exact: true }));
    // A pending wipe normally meets a refusal with just an "OK". This one can never be delivered,
    // so refusing would keep the identity forever; the ordinary question with its "Remove" button
    // has to appear.
    await userEvent.click(page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }));
    await expect.poll(() => stored().map((record) => record.id)).toEqual(['2']);
  });

  it('takes a pending date that does not parse as pending: badge, refusal to remove, and retry', async () => {
    // The mark is there although its date means nothing. Reading it as "not pending" would drop a
    // wipe the person had confirmed, so it must behave like any other pending one.
    const { service } = storeWith([{ id: '1', wipePendingAt: 'soon' }]);
    const remove = vi.spyOn(service, 'deleteIdentity');
    const sends = controlSends();
    await showDashboard({ hostResolver: resolver(['10.0.0.1']) });
    const card = cards().first();
    await expect.element(card.getByText('WIPE PENDING')).toBeVisible();
    await expect.element(card.getByText('Will retry automatically when Internet connectivity returns.')).toBeVisible();
    await expect.poll(() => sends.calls.length).toBe(1);
    expect(sends.calls[0].key).toBe(keyOf(1));

    await userEvent.click(card.getByRole('button', { name: /^Edit label \/ Remove: / }));
    await userEvent.click(page.getByText('Remove', { exact: true }));
    await expect.element(page.getByRole('alertdialog').getByText('WIPE PENDING')).toBeVisible();
    await userEvent.click(page.getByRole('alertdialog').getByRole('button', { name: 'OK' }));
    expect(remove).not.toHaveBeenCalled();
  });

  it.each<[string, 'fail' | 'hang' | string[]]>([
    ['every look-up fails', 'fail'],
    ['no look-up answers within 3 seconds', 'hang'],
    ['every first address is empty', ['', '10.0.0.1']],
  ])('a pass reads nothing and sends nothing when %s', async (_case, answer) => {
    const { service } = storeWith([{ id: '1', wipePendingAt: '2025-03-05T09:07:00.000' }]);
    const sends = controlSends();
    const hosts = resolver(answer);
    // `setTimeout` is faked too, unlike in most tests of this group, because the limit of 3
    // seconds on the look-ups has to be run out by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await showDashboard({ hostResolver: hosts });
    // `vi.waitFor` moves the faked clock along as it checks, so it can wait here without the real
    // timers.
    await vi.waitFor(() => expect(hosts.lookup).toHaveBeenCalledTimes(3));
    // Watched from here on, so the dashboard's own read at the start is not counted and a call
    // would mean that the pass went on to the store.
    const load = vi.spyOn(service, 'loadIdentities');
    // Just past the 3 second limit and well short of the 5 second tick, so the outcome is that of
    // the first pass and no second one mixes in. The next line confirms it with three look-ups,
    // one for each relay.
    await vi.advanceTimersByTimeAsync(3_100);
    expect(hosts.lookup.mock.calls.map(([host]) => host)).toEqual(['relay.velquin.app', 'relay.damus.io', 'nos.lol']);
    expect(load).not.toHaveBeenCalled();
    expect(sends.spy).not.toHaveBeenCalled();
  });

  /** The dashboard with every look-up answering and the retry timer under the test's hand, once the first pass has sent. */
  async function showWithRetryTimer() {
    const sends = controlSends();
    const hosts = resolver(['10.0.0.1']);
    // Faked before the dashboard is shown, or its retry interval would be set on the real clock
    // and the tests could not drive it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await showDashboard({ hostResolver: hosts });
    await expect.poll(() => sends.calls.length).toBe(1);
    // The first send is handed over still open. A test that wants the next pass to send again has
    // to finish it first.
    return { sends, hosts };
  }

  it('starts a pass on every tick and on a return to the foreground, and never sends one wipe twice at once', async () => {
    storeWith([{ id: '1', wipePendingAt: '2025-03-05T09:07:00.000' }]);
    const { sends, hosts } = await showWithRetryTimer();

    // The first send is still under way: the passes look, and leave the wipe to it.
    vi.advanceTimersByTime(5_000);
    // Three look-ups from the first pass and three from the tick make six: the pass does run,
    // although it finds nothing it may send.
    await expect.poll(() => hosts.lookup.mock.calls.length).toBe(6);
    // Once that pass has read the store, a return to the foreground starts the next.
    await expect
      .poll(() => {
        // Dispatched again on each poll, because an event that comes while a pass is still busy
        // may start none. It stops at nine, the first six and three more.
        document.dispatchEvent(new Event('visibilitychange'));
        return hosts.lookup.mock.calls.length;
      })
      .toBe(9);
    await tick();
    expect(sends.calls).toHaveLength(1);
    sends.calls[0].finish([false, false, false]);
    await tick();

    // The first send has ended without an acceptance, so the wipe is free again and the same event
    // that sent nothing before now leads to the second send.
    document.dispatchEvent(new Event('visibilitychange'));
    await expect.poll(() => sends.calls.length).toBe(2);
    sends.calls[1].finish([false, false, false]);
    await tick();

    vi.advanceTimersByTime(5_000);
    await expect.poll(() => sends.calls.length).toBe(3);
  });

  it('retries the other pending wipes while a user wipe runs, and leaves that one to its run', async () => {
    storeWith([{ id: '1', wipePendingAt: '2025-03-05T09:07:00.000' }, { id: '2', wipePendingAt: '2025-03-05T09:07:00.000' }]);
    const sends = controlSends();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await showDashboard({ hostResolver: resolver(['10.0.0.1']) });
    await expect.poll(() => sends.calls.length).toBe(2);
    for (const call of sends.calls) call.finish([false, false, false]);
    await vi.waitFor(() => expect(cards().elements()).toHaveLength(2));
    await tick();

    await userEvent.click(cards().first().getByRole('button', { name: 'PANIC WIPE' }));
    await userEvent.click(page.getByRole('checkbox'));
    await userEvent.click(page.getByRole('button', { name: 'WIPE NOW' }));
    await expect.poll(() => sends.calls.length).toBe(3);
    // The third send is the person's own, recognised by its key and by the callback for single
    // relays. It is left open through the rounds that follow.
    expect(sends.calls[2]).toMatchObject({ key: keyOf(1), options: { onRelayUpdate: expect.any(Function) } });

    for (let round = 0; round < 3; round += 1) {
      vi.advanceTimersByTime(5_000);
      // One more send each round, 4, 5 and then 6, and each with the second identity's key. A pass
      // that also took the first would overshoot the count.
      await expect.poll(() => sends.calls.length).toBe(4 + round);
      expect(sends.calls.at(-1)?.key).toBe(keyOf(2));
      // Each retry has to be ended before the next tick, or the following pass would leave it
      // alone as still under way and the count would stop.
      sends.calls.at(-1)?.finish([false, false, false]);
      await tick();
    }
  });

  it('runs no pass after back has locked the app, from the timer or the foreground', async () => {
    storeWith([{ id: '1', wipePendingAt: '2025-03-05T09:07:00.000' }]);
    const { sends, hosts } = await showWithRetryTimer();
    sends.calls[0].finish([false, false, false]);
    await tick();

    pressBack();
    await expect.element(page.getByText('locked')).toBeVisible();
    // Taken after the lock, so look-ups made before it do not count. The 30 seconds that follow
    // would have held six ticks.
    const lookups = hosts.lookup.mock.calls.length;
    vi.advanceTimersByTime(30_000);
    document.dispatchEvent(new Event('visibilitychange'));
    await tick();
    await tick();
    expect(hosts.lookup).toHaveBeenCalledTimes(lookups);
    expect(sends.calls).toHaveLength(1);
  });
});

describe('the wipe of every identity', () => {
  const wipeRows = () => [...document.querySelectorAll('.wipe-identity')];
  // Pairs each identity's label with its count, such as "Phone" and "1/3", so one comparison
  // checks order, names and progress together.
  const rowTexts = () => wipeRows().map((row) => [row.querySelector('.wipe-identity-label')?.textContent, row.querySelector('.wipe-identity-count')?.textContent]);

  it.each([
    ['en', 'WIPE ALL (2)', 'Wipe all identities?', 'WIPE NOW', '1/2 identities received by at least one relay.', 'WIPE SENT', 'WIPE PENDING',
      ['A reset command will be published to the relays for each of these identities.', 'Sending wipe commands...', 'Wipe commands sent!']],
    ['ro', 'WIPE TOATE (2)', 'Wipe pentru toate identitatile?', 'WIPE ACUM', '1/2 identitati primite de cel putin un relay.', 'WIPE TRIMIS', 'WIPE IN ASTEPTARE',
      ['O comanda de resetare va fi publicata pe relay\u2011uri pentru fiecare dintre aceste identitati.', 'Se trimit comenzile wipe...', 'Comenzile wipe au fost trimise!']],
  ])('in %s, confirms once naming every identity not yet sent, and runs them side by side in one dialog', async (locale, button, title, wipeNow, closing, sent, pending, [explanation, sending, delivered]) => {
    // One identity not yet wiped, one pending and one sent. The button has to count the first two,
    // hence "(2)", and the sent one must not be named or sent again.
    const { stored } = storeWith([
      { id: '1', label: 'Phone' },
      { id: '2', label: 'Laptop', wipePendingAt: '2025-03-05T09:07:00.000' },
      { id: '3', label: 'Old tablet', wipeSentAt: '2025-03-05T09:07:00.000' },
    ]);
    const sends = controlSends();
    const prepare = vi.spyOn(WipeDelivery.prototype, 'prepareWipe');
    await showDashboard({ locale });
    await userEvent.click(page.getByRole('button', { name: button }));
    // One preparation for each identity as the confirmation opens, in list order, just as a single
    // wipe prepares its own.
    expect(prepare.mock.calls).toEqual([['1', keyOf(1)], ['2', keyOf(2)]]);
    const confirm = page.getByTestId('confirm-wipe');
    await expect.element(confirm.getByText(title)).toBeVisible();
    // It speaks of these identities, not of one.
    await expect.element(confirm.getByText(explanation)).toBeVisible();
    expect([...confirm.element().querySelectorAll('.confirm-wipe-label')].map((label) => label.textContent)).toEqual(['Phone', 'Laptop']);
    await expect.element(confirm.getByRole('button', { name: wipeNow })).toBeDisabled();
    await userEvent.click(confirm.getByRole('checkbox'));
    await userEvent.click(confirm.getByRole('button', { name: wipeNow }));

    await expect.poll(() => sends.calls.length).toBe(2);
    expect(sends.calls.map((call) => call.key)).toEqual([keyOf(1), keyOf(2)]);
    // Each send has to get the preparation made for its own identity. Swapped, a wipe would go out
    // on what was made ready for another.
    expect(sends.calls.map((call) => call.options?.prepared)).toEqual(prepare.mock.results.map((result) => (result.value as PreparedWipe).send));
    expect(stored()[0]).toHaveProperty('wipePendingAt');
    expect(rowTexts()).toEqual([['Phone', '0/3'], ['Laptop', '0/3']]);
    // With several identities the dialog has a row for each of them in place of a row for each
    // relay.
    expect(document.querySelectorAll('.wipe-relay')).toHaveLength(0);
    await expect.element(page.getByTestId('wipe-progress').getByText(sending)).toBeVisible();

    sends.calls[0].options?.onRelayUpdate?.(RELAYS[0], answered(true));
    await expect.poll(rowTexts).toEqual([['Phone', '1/3'], ['Laptop', '0/3']]);
    sends.calls[1].options?.onRelayUpdate?.(RELAYS[0], answered(false));
    sends.calls[0].options?.onRelayUpdate?.(RELAYS[2], answered(true));
    await expect.poll(rowTexts).toEqual([['Phone', '2/3'], ['Laptop', '0/3']]);
    // One acceptance is enough for "ok" at once. A single refusal leaves the other row at "none",
    // since its remaining relays may still accept; it turns to "fail" when its run ends.
    expect(wipeRows().map((row) => row.getAttribute('data-status'))).toEqual(['ok', 'none']);
    expect(page.getByText(closing).query()).toBeNull();

    sends.calls[0].finish([true, false, true]);
    sends.calls[1].finish([false, false, false]);
    const progress = page.getByTestId('wipe-progress');
    // This line counts identities and not relays: the first was accepted by two relays and the
    // second by none, which makes 1/2.
    await expect.element(progress.getByText(closing)).toBeVisible();
    await expect.element(progress.getByText(delivered)).toBeVisible();
    expect(wipeRows().map((row) => row.getAttribute('data-status'))).toEqual(['ok', 'fail']);
    await expect.element(progress, { timeout: 4_000 }).not.toBeInTheDocument();
    await expect.element(cards().nth(0).getByText(sent, { exact: true })).toBeVisible();
    await expect.element(cards().nth(1).getByText(pending, { exact: true })).toBeVisible();
    expect(stored()[0]).toHaveProperty('wipeSentAt');
    // One identity left unsent: no wipe of all for one.
    expect(page.getByRole('button', { name: button.replace('2', '1') }).query()).toBeNull();
  });

  it('leaves out an identity whose wipe is under way, and starts it no second time', async () => {
    storeWith([{ id: '1', label: 'Phone' }, { id: '2', label: 'Laptop' }, { id: '3', label: 'Tablet' }]);
    const sends = controlSends();
    await showDashboard();
    await expect.element(page.getByRole('button', { name: 'WIPE ALL (3)' })).toBeVisible();
    await userEvent.click(cards().first().getByRole('button', { name: 'PANIC WIPE' }));
    await userEvent.click(page.getByRole('checkbox'));
    await userEvent.click(page.getByRole('button', { name: 'WIPE NOW' }));
    await expect.poll(() => sends.calls.length).toBe(1);
    pressBack();
    await expect.element(page.getByTestId('wipe-progress')).not.toBeInTheDocument();

    // The number fell from 3 to 2 because the first identity's wipe is still under way, although
    // its dialog was closed by back.
    await userEvent.click(page.getByRole('button', { name: 'WIPE ALL (2)' }));
    const confirm = page.getByTestId('confirm-wipe');
    expect([...confirm.element().querySelectorAll('.confirm-wipe-label')].map((label) => label.textContent)).toEqual(['Laptop', 'Tablet']);
    await userEvent.click(confirm.getByRole('checkbox'));
    await userEvent.click(confirm.getByRole('button', { name: 'WIPE NOW' }));
    await expect.poll(() => sends.calls.length).toBe(3);
    expect(sends.calls.map((call) => call.key)).toEqual([keyOf(1), keyOf(2), keyOf(3)]);
    expect(rowTexts().map(([label]) => label)).toEqual(['Laptop', 'Tablet']);
    for (const call of sends.calls) call.finish([true, true, true]);
    // The dialog counts the two identities it started. The first one's run ends at the same time
    // but belongs to the earlier wipe and must not make it three.
    await expect.element(page.getByText('2/2 identities received by at least one relay.')).toBeVisible();
    await expect.poll(() => page.getByText('WIPE SENT', { exact: true }).elements().length).toBe(3);
    expect(sends.calls).toHaveLength(3);
  });

  it('closes its dialog on back and leaves every wipe running on its card', async () => {
    storeWith([{ id: '1' }, { id: '2' }]);
    const sends = controlSends();
    await showDashboard();
    await userEvent.click(page.getByRole('button', { name: 'WIPE ALL (2)' }));
    await userEvent.click(page.getByRole('checkbox'));
    await userEvent.click(page.getByRole('button', { name: 'WIPE NOW' }));
    await expect.poll(() => sends.calls.length).toBe(2);
    pressBack();
    await expect.element(page.getByTestId('wipe-progress')).not.toBeInTheDocument();
    await expect.poll(() => page.getByText('SENDING', { exact: true }).elements().length).toBe(2);
    // With both wipes under way there is nothing left to start, so the button goes altogether.
    expect(page.getByRole('button', { name: /^WIPE ALL/ }).query()).toBeNull();
    // Ends the second run alone. The first card has to stay at "SENDING", as the runs share a
    // dialog but not their outcome.
    sends.calls[1].finish([false, true, false]);
    await expect.element(cards().nth(1).getByText('WIPE SENT')).toBeVisible();
    await expect.element(cards().nth(0).getByText('SENDING')).toBeVisible();
  });
});

describe("the damaged store's way out", () => {
  /** A list whose keys have gone from secure storage. */
  function storeWithoutKeys() {
    const store = storeWith([{ id: '1', label: 'Phone', wipePendingAt: '2025-03-05T09:07:00.000' }]);
    // The records stay in the preferences while their keys are gone. Unlike a scripted fault this
    // does not pass, so every retry fails too, which is what brings up the reset.
    store.secure.entries.clear();
    return store;
  }

  it.each([
    ['en', 'The private keys could not be read from secure storage.', 'RETRY SECURE STORAGE', 'Reset protected data', 'SECURITY RESET', 'WIPES THAT CANNOT BE SENT'],
    ['ro', 'Cheile private nu au putut fi citite din stocarea securizata.', 'REINCEARCA STOCAREA SECURIZATA', 'Reseteaza datele protejate', 'SECURITY RESET', 'COMENZI WIPE CARE NU POT FI TRIMISE'],
  ])('in %s, offers the security reset once a retry failed too, and runs its flow from the dashboard', async (locale, message, retry, reset, securityReset, undeliverable) => {
    const { preferences } = storeWithoutKeys();
    const onReset = vi.fn();
    await showDashboard({ locale, onReset });
    await expect.element(page.getByText(message)).toBeVisible();
    // One failure may be a passing one, so the first error body offers just the retry. The reset,
    // which erases, appears after the retry below has failed as well.
    expect(page.getByRole('button', { name: reset }).query()).toBeNull();

    await userEvent.click(page.getByRole('button', { name: retry }));
    await expect.element(page.getByRole('button', { name: reset })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: reset }));
    await expect.element(page.getByRole('banner').getByText(reset)).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: securityReset }));
    // The wipe that can no longer be signed is named before anything is erased.
    const question = page.getByRole('alertdialog');
    await expect.element(question.getByText(undeliverable)).toBeVisible();
    await expect.element(question.getByText('"Phone"', { exact: false })).toBeVisible();
    // Still there while the question is open: nothing may be erased before the person has agreed
    // to lose the wipe that it names.
    expect(preferences.values.get('velquin_identities_v1')).toBeDefined();
    await userEvent.click(question.getByRole('button', { name: securityReset }));
    await expect.poll(() => onReset.mock.calls.length).toBe(1);
    expect(preferences.values.get('velquin_identities_v1')).toBeUndefined();
  });

  it('goes back to the dashboard from the reset, erasing nothing', async () => {
    const { preferences } = storeWithoutKeys();
    const onReset = vi.fn();
    await showDashboard({ onReset });
    await userEvent.click(page.getByRole('button', { name: 'RETRY SECURE STORAGE' }));
    await userEvent.click(page.getByRole('button', { name: 'Reset protected data' }));
    await expect.element(page.getByRole('button', { name: 'SECURITY RESET' })).toBeVisible();
    // Back from the reset has to return to the error body with the store untouched, and not count
    // as a reset or lock the app.
    pressBack();
    await expect.element(page.getByRole('button', { name: 'SECURITY RESET' })).not.toBeInTheDocument();
    await expect.element(page.getByText('The private keys could not be read from secure storage.')).toBeVisible();
    expect(onReset).not.toHaveBeenCalled();
    expect(preferences.values.get('velquin_identities_v1')).toBeDefined();
  });

  it('offers no reset when the retry reads the list', async () => {
    const { secure } = storeWith([{ id: '1' }]);
    // The fault strikes once, so the retry reads the list. The failure count that leads to the
    // reset must not outlive that success.
    secure.faults.on({ op: 'read' }, 'fail', 1);
    await showDashboard();
    await userEvent.click(page.getByRole('button', { name: 'RETRY SECURE STORAGE' }));
    await expect.poll(() => cards().elements().length).toBe(1);
    expect(page.getByRole('button', { name: 'Reset protected data' }).query()).toBeNull();
  });
});

describe('names in the app\'s language', () => {
  it.each([
    ['en', 'Edit label / Remove: Phone', 'CONFIRM WIPE', 'Cancel', 'WIPE NOW', 'Edit label', 'Save'],
    ['ro', 'Editeaza eticheta / Sterge: Phone', 'CONFIRMA WIPE', 'Anuleaza', 'WIPE ACUM', 'Editeaza eticheta', 'Salveaza'],
  ])('in %s, names the card menu, the dialogs and their buttons', async (locale, menu, confirmTitle, cancel, wipeNow, editLabel, save) => {
    storeWith([{ id: '1', label: 'Phone' }]);
    await showDashboard({ locale });
    await userEvent.click(cards().first().getByRole('button', { name: 'PANIC WIPE' }));
    // Ionic's dialog element sits in the modal's shadow root; its body is the modal's own content.
    await expect.element(page.getByRole('dialog', { name: confirmTitle })).toBeVisible();
    const confirm = page.getByTestId('confirm-wipe');
    await expect.element(confirm.getByRole('button', { name: cancel })).toBeVisible();
    await expect.element(confirm.getByRole('button', { name: wipeNow })).toBeVisible();
    await userEvent.click(confirm.getByRole('button', { name: cancel }));
    await expect.element(page.getByTestId('confirm-wipe')).not.toBeInTheDocument();

    // Here the menu button's whole name is compared, label included, so a screen reader can tell
    // the menus of several cards apart.
    await userEvent.click(cards().first().getByRole('button', { name: menu }));
    await userEvent.click(page.getByText(editLabel, { exact: true }));
    await expect.element(page.getByRole('dialog', { name: editLabel })).toBeVisible();
    const rename = page.getByTestId('rename-dialog');
    await expect.element(rename.getByRole('button', { name: save })).toBeVisible();
    await expect.element(rename.getByRole('button', { name: cancel })).toBeVisible();
  });
});

describe('the dashboard layout', () => {
  /** The targets on screen smaller than 48 by 48 px, by class and size. */
  function smallTargets(): string[] {
    // Measures the Ionic hosts, as this query does not reach into shadow roots. Elements not laid
    // out, hidden or without size are left out. The half pixel below 48 allows for rounding: 47.6
    // passes, while a menu button of 47.4 by 60 is reported as "ion-button.identity-card-menu
    // 47x60".
    return [...document.querySelectorAll<HTMLElement>('ion-button, ion-checkbox, ion-item[button], button')]
      .filter((element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden')
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 47.5 || box.height < 47.5))
      .map(({ element, box }) => `${element.tagName.toLowerCase()}.${element.className.split(' ')[0]} ${Math.round(box.width)}x${Math.round(box.height)}`);
  }

  it('gives every target on the dashboard and in its dialogs at least 48 by 48 px', async () => {
    // An unsent, a pending and a sent identity together bring up each kind of button: wipe,
    // remove, menu and, with two unsent, the wipe of all.
    storeWith([{ id: '1', label: 'Phone' }, { id: '2', wipePendingAt: '2025-03-05T09:07:00.000' }, { id: '3', wipeSentAt: '2025-03-05T09:07:00.000' }]);
    await showDashboard();
    await expect.poll(() => cards().elements().length).toBe(3);
    await expect.element(page.getByRole('button', { name: 'WIPE ALL (2)' })).toBeVisible();
    expect(smallTargets()).toEqual([]);

    await userEvent.click(cards().first().getByRole('button', { name: 'PANIC WIPE' }));
    await expect.element(page.getByTestId('confirm-wipe')).toBeVisible();
    // Gives the opening animation time to end, so that the boxes are measured at their final size.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(smallTargets()).toEqual([]);
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await expect.element(page.getByTestId('confirm-wipe')).not.toBeInTheDocument();

    await userEvent.click(cards().first().getByRole('button', { name: /^Edit label \/ Remove: / }));
    await expect.element(page.getByText('Edit label', { exact: true })).toBeVisible();
    expect(smallTargets()).toEqual([]);
    await userEvent.click(page.getByText('Edit label', { exact: true }));
    await expect.element(page.getByTestId('rename-dialog')).toBeVisible();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(smallTargets()).toEqual([]);
  });

  it('gives Cancel and the confirming button one look in every dialog: Cancel as text, the other filled red with a white label', async () => {
    storeWith([{ id: '1', label: 'Phone' }]);
    await showDashboard();
    /** The Ionic button itself, for its native button inside. */
    const ionButton = (element: Element) => (element.localName === 'ion-button' ? element : (element.getRootNode() as ShadowRoot).host) as HTMLIonButtonElement;
    /** What tells the two buttons apart: the label's colour, the fill colour, the kind of fill. */
    const look = (button: Element) => {
      // Custom properties are inherited into the shadow root, so reading them from the native
      // button gives what was set on the Ionic button around it.
      const style = getComputedStyle(button);
      // Ionic leaves `fill` unset on a button that was given none and draws it filled here, so an
      // unset value is compared as "solid".
      return [style.getPropertyValue('--color').trim(), style.getPropertyValue('--background').trim(), ionButton(button).fill ?? 'solid'];
    };
    await userEvent.click(cards().first().getByRole('button', { name: /^Edit label \/ Remove: / }));
    await userEvent.click(page.getByText('Edit label', { exact: true }));
    const rename = page.getByTestId('rename-dialog');
    await expect.element(rename.getByRole('button', { name: 'Save' })).toBeVisible();
    // Taken while the dialog is open, because its buttons leave the page with it and could no
    // longer be measured beside those of the next one.
    const renameLooks = [look(rename.getByRole('button', { name: 'Cancel' }).element()), look(rename.getByRole('button', { name: 'Save' }).element())];
    await userEvent.click(rename.getByRole('button', { name: 'Cancel' }));
    await expect.element(rename).not.toBeInTheDocument();

    await userEvent.click(cards().first().getByRole('button', { name: 'PANIC WIPE' }));
    const confirm = page.getByTestId('confirm-wipe');
    await expect.element(confirm).toBeVisible();
    const confirmLooks = [look(confirm.getByRole('button', { name: 'Cancel' }).element()), look(confirm.getByRole('button', { name: 'WIPE NOW' }).element())];
    expect(renameLooks).toEqual(confirmLooks);
    // The expected colours are read from the page's own palette, so a changed palette passes as
    // long as the buttons still follow it.
    const palette = (name: string) => getComputedStyle(document.documentElement).getPropertyValue(name).trim();
    expect(renameLooks[0]).toEqual([palette('--velquin-text-body'), expect.anything(), 'clear']);
    expect(renameLooks[1]).toEqual([palette('--velquin-white'), palette('--velquin-primary'), 'solid']);
  });

  it('opens the removal dialog while the menu is still fading', async () => {
    // The wipe is already sent, so "Remove" leads to the question and not to the refusal a pending
    // wipe would get.
    storeWith([{ id: '1', label: 'Phone', wipeSentAt: '2025-03-05T09:07:00.000' }]);
    await showDashboard();
    await userEvent.click(cards().first().getByRole('button', { name: /^Edit label \/ Remove: / }));
    await userEvent.click(page.getByText('Remove', { exact: true }));
    // The alert is in the page before the popover has finished leaving.
    await expect.poll(() => document.querySelector('ion-alert') !== null && document.querySelector('ion-popover.identity-menu:not(.overlay-hidden)') !== null, { interval: 5 }).toBe(true);
    await expect.element(page.getByRole('alertdialog').getByText('Remove "Phone" from Velquin? This does not wipe the device.')).toBeVisible();
  });
});

describe('wipe buttons nothing covers', () => {
  const SIZES: readonly [number, number][] = [[320, 568], [390, 844], [430, 932]];
  // Three sizes, two languages and one to five identities make 30 cases. The language matters
  // because longer words can wrap and move what lies below.
  const cases = SIZES.flatMap(([width, height]) =>
    (['en', 'ro'] as const).flatMap((locale) => [1, 2, 3, 4, 5].map((count) => [width, height, locale, count] as const)),
  );
  // The size of the viewport belongs to the page and not to a render, so it is set back after each
  // case for the tests that follow.
  afterEach(async () => {
    await page.viewport(390, 844);
  });

  /** Hits the centre of every wipe button in view at each third of the list's height, from top to bottom. */
  async function coveredWipeButtons(): Promise<{ covered: string[]; seen: number; buttons: number }> {
    const content = document.querySelector<HTMLIonContentElement>('.panic-dashboard ion-content')!;
    // An Ionic content area scrolls an element inside its shadow root, so the position has to be
    // set on that element and not on the host.
    const scroller = await content.getScrollElement();
    const buttons = [...document.querySelectorAll<HTMLElement>('ion-button.identity-card-wipe, ion-button.dashboard-wipe-all')];
    const view = scroller.getBoundingClientRect();
    const covered: string[] = [];
    const seen = new Set<HTMLElement>();
    // Moves down by a third of the visible height, so a button is met at several places on screen.
    // With 600 visible of 1,000 the positions are 0, 200 and 400. The minimum of 1 keeps the loop
    // moving when the height is zero.
    for (let top = 0; ; top += Math.max(1, Math.floor(scroller.clientHeight / 3))) {
      scroller.scrollTop = Math.min(top, scroller.scrollHeight - scroller.clientHeight);
      // Waits two frames, so that the new scroll position has been laid out and drawn before the
      // hit test.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      for (const button of buttons) {
        const box = button.getBoundingClientRect();
        const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
        // A centre outside the visible part of the list cannot be tapped there, so the button is
        // left for another scroll position; `seen` records that one came.
        if (y < view.top || y > view.bottom) continue;
        seen.add(button);
        const hit = document.elementFromPoint(x, y);
        // From the document, a hit inside a shadow root is reported as its host, and a hit on an
        // icon as that child, so both the button and its children count as the button itself.
        if (hit === null || !(hit === button || button.contains(hit))) covered.push(`${button.textContent} at ${scroller.scrollTop} under ${hit?.className}`);
      }
      // Scroll positions can be fractions of a pixel; without the margin of 1 the sum might stay
      // just below the full height, and the loop would not end.
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
    }
    return { covered, seen: seen.size, buttons: buttons.length };
  }

  it.each(cases)('at %ix%i in %s with %i identities, every wipe button takes the tap on its centre at every scroll position', async (width, height, locale, count) => {
    await page.viewport(width, height);
    // The labels are long on purpose, since a wrapped label makes the cards higher and pushes more
    // of them under the edges of the list.
    storeWith(Array.from({ length: count }, (_, i) => ({ id: String(i + 1), label: `Identity number ${i + 1} of this phone's owner` })));
    await showDashboard({ locale });
    await expect.poll(() => cards().elements().length).toBe(count);
    // The add action is offered below five, in its band.
    await expect.poll(() => document.querySelectorAll('.dashboard-add-band ion-button').length).toBe(count < 5 ? 1 : 0);
    const { covered, seen, buttons } = await coveredWipeButtons();
    expect(covered).toEqual([]);
    // One button for each identity and one more for all of them from two identities on: 1 gives 1,
    // 2 gives 3 and 5 gives 6.
    expect(buttons).toBe(count + (count >= 2 ? 1 : 0));
    // Without this a button that no scroll position brought into view would go unnoticed, as it
    // could not be reported as covered either.
    expect(seen).toBe(buttons);
    if (count >= 2) {
      // Above the cards.
      const wipeAll = document.querySelector('ion-button.dashboard-wipe-all')!.getBoundingClientRect();
      expect(wipeAll.bottom).toBeLessThanOrEqual(document.querySelector('[data-testid="identity-card"]')!.getBoundingClientRect().top);
    }
  });
});

describe('the focus around the card menu', () => {
  it('goes back to the card\'s menu button once the rename dialog its entry opened has closed on Escape', async () => {
    storeWith([{ id: '1', label: 'Phone' }]);
    await showDashboard();
    const menuButton = cards().first().getByRole('button', { name: /^Edit label \/ Remove: / });
    await userEvent.click(menuButton);
    await userEvent.click(page.getByText('Edit label', { exact: true }));
    const rename = page.getByTestId('rename-dialog');
    // Escape goes to whatever has the focus, so the test waits until the focus has moved from the
    // closing menu into the dialog.
    await expect.poll(() => rename.query()?.contains(document.activeElement) ?? false).toBe(true);
    await userEvent.keyboard('{Escape}');
    await expect.element(rename).not.toBeInTheDocument();
    // The focus has to skip the menu entry that opened the dialog, which is gone by now, and land
    // on the card's button. The host is compared, as the focused native button lies in its shadow
    // root.
    await expect.poll(() => document.activeElement).toBe((menuButton.element().getRootNode() as ShadowRoot).host);
  });
});

describe('another tab', () => {
  it('shows what another tab changed without being reloaded: an identity added there, then removed', async () => {
    const { preferences, secure } = storeWith([{ id: '1', label: 'Phone' }]);
    // A random name keeps this channel apart from any other page or run that is open in the same
    // browser.
    const name = `velquin_identities_${Math.random()}`;
    // A broadcast channel does not deliver a message to the object that posted it, so each of the
    // two services needs one of its own, even within a single page.
    const channels = [new BroadcastChannel(name), new BroadcastChannel(name)];
    // Both services work over the same two stores but share no other state, as two tabs do. What
    // one has written can reach the other's screen only by way of the signal.
    const tab = (channel: BroadcastChannel) =>
      new PanicStorageService({ preferences, secure, securityClock: new MemorySecurityClock(), tabSignal: channelTabSignal(channel) });
    const here = tab(channels[0]);
    const there = tab(channels[1]);
    // Replaces the service that `storeWith` left here. That one has no signal, so a dashboard
    // shown over it would not hear of the changes.
    storage = here;
    try {
      await showDashboard();
      await expect.poll(() => cards().elements().length).toBe(1);
      // Written through the other service while the dashboard is idle. Nothing here asks for a
      // reload, so the new card shows that the signal led to a fresh read.
      await there.addNewIdentity({ id: '2', label: 'Added elsewhere', addedAt: '2025-03-05T09:07:00.000', privateKeyHex: keyOf(2) });
      await expect.element(page.getByText('Added elsewhere', { exact: true })).toBeVisible();
      await there.deleteIdentity('1');
      await expect.poll(() => cards().elements().length).toBe(1);
      await expect.element(page.getByText('Phone', { exact: true })).not.toBeInTheDocument();
    } finally {
      // Closed even when an assertion failed, since an open channel would go on listening while
      // later tests run.
      channels.forEach((channel) => channel.close());
    }
  });
});
