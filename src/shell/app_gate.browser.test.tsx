import '../../test_support/screen_setup';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { screenStorage, type ScreenStorage } from '../../test_support/screen_storage';
import { startVelquin, type StartedApp, type StartOptions } from './first_screen';
import { lockPortrait } from './portrait_lock';
import { BackPriority } from '../ui/navigation';

let storage: ScreenStorage;

beforeEach(() => {
  // A new storage for the coming test, so PINs, identities and faults don't carry over. The
  // variable is unset while the test tables are being built, which is why their rows take the
  // storage as a parameter.
  storage = screenStorage();
});

/** The apps started by a test, shut down after it. */
const running: { container: HTMLElement; started: Promise<StartedApp> }[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  // Unmounting needs the started app, so this waits for React's takeover first; a test that holds
  // React back has to release it.
  for (const { container, started } of running.splice(0)) {
    (await started).unmount();
    container.remove();
  }
  vi.restoreAllMocks();
});

/**
 * One press of the system back button, delivered the way Ionic delivers it: every listener
 * registers a handler and only the highest priority runs. (Ionic starts listening for the raw
 * "backbutton" event only once the browser is idle after its app has loaded, which on a busy
 * machine can come after the press; the journeys press the browser's Back through all of it.)
 */
function pressBack(): void {
  let top: ReturnType<typeof backHandlers>[number] | undefined;
  // With >= the later of two handlers of equal priority wins: for priorities 10, 20, 20 the third
  // entry runs.
  for (const entry of backHandlers()) if (!top || entry.priority >= top.priority) top = entry;
  void top?.handler();
}

/** The back-button handlers registered now, as Ionic asks for them on a press (none is run). */
function backHandlers(): { priority: number; handler: () => unknown }[] {
  const handlers: { priority: number; handler: () => unknown }[] = [];
  // dispatchEvent calls its listeners before it returns, so the list is complete on the next line.
  // Pushing instead of calling the handlers makes this harmless to repeat.
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => unknown) => handlers.push({ priority, handler }) },
    }),
  );
  return handlers;
}

/**
 * Waits until a screen that has just been drawn takes back: it registers its handler in an effect
 * after it is drawn, and on a busy machine a press right after the drawing came before it.
 */
async function takesBack(priority: number): Promise<void> {
  // Asks again until the priority turns up. Polling presses nothing, since the handlers are only
  // collected.
  await expect.poll(() => backHandlers().map((entry) => entry.priority)).toContain(priority);
}

/** The started app: its page, as a person finds things on it. */
interface App {
  container: HTMLElement;
  getByText: typeof page.getByText;
  getByRole: typeof page.getByRole;
  getByLabelText: typeof page.getByLabelText;
  /** Resolves once React has taken over from the first frame. */
  started: Promise<StartedApp>;
}

async function type(app: App, digits: string): Promise<void> {
  // One click after another, in order; an empty string clicks nothing, which the tables below use
  // for "no more digits".
  for (const d of digits) await app.getByRole('button', { name: d, exact: true }).click();
}

/** Starts the app as main does, in a root of its own; answers at once, before the first frame. */
function start(locale = 'en-US', options: Omit<StartOptions, 'locale'> = {}): App {
  const container = document.createElement('div');
  document.body.append(container);
  // The options are spread last, so a test can replace the services as well as add a held-back
  // React loader.
  const started = startVelquin(container, { locale, services: storage.services, ...options });
  // Noted before anything is awaited, so the app is shut down even when the test fails early.
  running.push({ container, started });
  // The finders are bound because they lose their page when called as members of this object. They
  // search the whole page, not just the container, so a container left by an earlier test would be
  // found too.
  return { container, started, getByText: page.getByText.bind(page), getByRole: page.getByRole.bind(page), getByLabelText: page.getByLabelText.bind(page) };
}

describe('AppGate start-up', () => {
  it('goes from a first start through PIN setup straight to the dashboard', async () => {
    // This await doesn't wait for React: the result is a plain object, not a promise. The waiting
    // is done by the retrying expectation that follows.
    const app = await start();
    await expect.element(app.getByText('Set your PIN')).toBeVisible();
    // Once to choose the PIN and once to confirm it.
    await type(app, '135790');
    await type(app, '135790');
    await expect.element(app.getByText('No Korvane identities')).toBeVisible();
    expect(app.container.textContent).not.toContain('Enter PIN');
    expect(document.title).toBe('Velquin');
    expect(document.documentElement.lang).toBe('en');
  });

  it('asks for the stored PIN on later starts', async () => {
    await storage.service.savePin('135790');
    const app = await start('ro-MD');
    await expect.element(app.getByText('Introdu PIN')).toBeVisible();
    expect(document.documentElement.lang).toBe('ro');
  });

  it('opens on the security reset when the lock is stored, and goes on to PIN setup after it', async () => {
    await storage.service.savePin('135790');
    // Written straight into the preferences before the start, so the app meets the lock on its
    // first read.
    storage.preferences.values.set('velquin_pin_limiter_v3', JSON.stringify({ attempts: 8, cooldown: null }));
    const app = await start();
    await expect.element(app.getByText('VELQUIN LOCKED')).toBeVisible();
    expect(app.container.textContent).not.toContain('Enter PIN');
    await app.getByRole('button', { name: 'SECURITY RESET' }).click();
    await expect.element(app.getByText('Set your PIN')).toBeVisible();
    // The reset has to remove the stored PIN as well; the setup screen alone wouldn't prove it.
    expect(await storage.service.hasPin()).toBe(false);
  });

  // The read faults last for ever, so no number of repeated reads can get past them; compare the
  // table below, where reads recover.
  it.each<[string, (s: ScreenStorage) => void]>([
    ['the lock can never be read', (s) => s.faults.on({ op: 'getString', key: 'velquin_pin_limiter_v3' }, 'fail', Infinity)],
    ['a PIN is recorded as set but its verifier is missing', (s) => s.preferences.values.set('velquin_pin_configured_v2', true)],
    ['the PIN can never be read', (s) => s.faults.on({ op: 'getString', key: 'velquin_pin_verifier_v4' }, 'fail', Infinity)],
  ])('opens on the security reset when %s', async (_name, damage) => {
    damage(storage);
    const app = await start();
    await expect.element(app.getByText('VELQUIN LOCKED'), { timeout: 5000 }).toBeVisible();
  });

  it.each<[string, (s: ScreenStorage) => void]>([
    ['the lock read fails once', (s) => s.faults.on({ op: 'getString', key: 'velquin_pin_limiter_v3' }, 'fail')],
    ['the PIN read fails twice', (s) => s.faults.on({ op: 'getString', key: 'velquin_pin_verifier_v4' }, 'fail', 2)],
    ['the secure read of a plain PIN does not answer once', (s) => {
      s.preferences.values.clear();
      s.secure.entries.set('velquin_pin_v1', '135790');
      s.faults.on({ op: 'read', key: 'velquin_pin_v1' }, 'hang');
    }],
  ])('asks for the PIN, never opening PIN setup or the reset, when %s', async (_name, fault) => {
    await storage.service.savePin('135790');
    // Must come after the PIN is saved: the third row empties the preferences and leaves a plain
    // PIN in the secure store, and saving afterwards would undo that state.
    fault(storage);
    const app = await start();
    await expect.element(app.getByText('Enter PIN'), { timeout: 5000 }).toBeVisible();
    expect(app.container.textContent).not.toContain('Set your PIN');
    // The prompt alone could belong to a damaged state; getting in with the old PIN shows that it
    // survived the fault.
    await type(app, '135790');
    await expect.element(app.getByText('No Korvane identities')).toBeVisible();
  });

  it('waits on a spinner, without text, for as long as storage takes', async () => {
    storage.faults.on({ op: 'getString', key: 'velquin_pin_limiter_v3' }, { delayMs: 1500 });
    const app = await start();
    await expect.element(app.getByLabelText('Loading')).toBeVisible();
    // The spinner is found by its label, an attribute, which textContent doesn't include. So it
    // can be visible while the text is empty.
    expect(app.container.textContent?.trim()).toBe('');
    await expect.element(app.getByText('Set your PIN'), { timeout: 4000 }).toBeVisible();
  });
});

describe('the first frame, before React takes over', () => {
  /** React's part of the start, held back until the test lets it come. */
  const holdReact = () => {
    // The promise runs its function at once, so the placeholder is replaced before this helper
    // returns.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The import begins only after the release, so React's part can't even load early.
    return { loadReact: () => held.then(() => import('./react_start')), release: () => release() };
  };
  const filled = () => document.querySelectorAll('.velquin-pin-dot-filled').length;

  it.each<[string, boolean, string, string, string]>([
    ['three digits, then the rest on the PIN screen: the right PIN', true, '135', '790', 'No Korvane identities'],
    ['all six, the right PIN, checked as the PIN screen takes over', true, '1357908', '', 'No Korvane identities'],
    ['all six, a wrong PIN: the answer of the attempt limiter', true, '000000', '', 'Wrong PIN. Attempts remaining: 4.'],
    ['all six on PIN setup: the confirmation follows', false, '135790', '', 'Confirm PIN'],
  ])('keeps what was typed on it: %s', async (_name, withPin, before, after, shown) => {
    if (withPin) await storage.service.savePin('135790');
    const react = holdReact();
    // Set before the start, so a check made from the first frame would be counted.
    const checks = vi.spyOn(storage.service, 'checkPin');
    const app = start('en-US', { loadReact: react.loadReact });
    await expect.element(app.getByText(withPin ? 'Enter PIN' : 'Set your PIN')).toBeVisible();
    await type(app, before);
    // Six dots at most: '135' fills three, and '1357908' fills six because the seventh digit is
    // dropped.
    expect(filled()).toBe(Math.min(before.length, 6));
    // Drawn without React: nothing of the gate yet, and nothing checked.
    expect(document.querySelector('.velquin-screen-host')).toBeNull();
    expect(checks).not.toHaveBeenCalled();
    react.release();
    // The remaining digits must land on React's screen, so the takeover is awaited before they are
    // typed.
    await app.started;
    await type(app, after);
    await expect.element(app.getByText(shown)).toBeVisible();
    // One check for the whole PIN, even when '135' was typed before the takeover and '790' after
    // it.
    if (withPin) expect(checks).toHaveBeenCalledTimes(1);
  });

  it('names the keys by their digits and the delete key in the app\'s language, before and after', async () => {
    await storage.service.savePin('135790');
    const react = holdReact();
    const app = start('ro-RO', { loadReact: react.loadReact });
    const names = () => [...app.container.querySelectorAll('button')].map((key) => key.getAttribute('aria-label'));
    await expect.element(app.getByText('Introdu PIN')).toBeVisible();
    // Kept from the first frame for comparison with the names on React's keypad, order included.
    const plain = names();
    expect(plain).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'Sterge']);
    expect(document.documentElement.lang).toBe('ro');
    react.release();
    await app.started;
    // Proves that React has taken over; otherwise the next line would compare the first frame with
    // itself.
    expect(document.querySelector('.velquin-screen-host')).not.toBeNull();
    expect(names()).toEqual(plain);
  });
});

describe('AppGate from a correct PIN to the list', () => {
  const seed = async (): Promise<void> => {
    await storage.service.savePin('135790');
    // Gives id-0 with a key of 64 ones and id-1 with a key of 64 twos, so ids and keys differ.
    for (const [n, label] of ['Work phone', 'Old laptop'].entries()) {
      const id = `id-${n}`;
      await storage.service.saveIdentity({ id, label, privateKeyHex: String(n + 1).repeat(64), addedAt: '2025-03-05T09:07:00.000' });
    }
  };
  /** Whether the dashboard's loading spinner is ever in the page from now on. */
  const watchForLoading = (): (() => boolean) => {
    let seen = false;
    // Looking on page changes catches a spinner that comes and goes between two polls of an
    // ordinary expectation.
    const observer = new MutationObserver(() => {
      seen ||= document.querySelector('.dashboard-spinner') !== null;
    });
    observer.observe(document.body, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      return seen;
    };
  };

  it('comes up listing the identities read before it is drawn, with nothing read twice', async () => {
    await seed();
    const app = await start();
    await expect.element(app.getByText('Enter PIN')).toBeVisible();
    // Placed after the prompt and before the digits, so the count covers what the PIN sets off.
    const loads = vi.spyOn(storage.service, 'loadIdentities');
    const stop = watchForLoading();
    await type(app, '135790');
    await expect.element(app.getByText('Old laptop')).toBeVisible();
    expect(app.container.textContent).toContain('Work phone');
    expect(stop()).toBe(false);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the PIN', '135790', 'Old laptop'],
    ['the duress PIN', '246802', 'No Korvane identities'],
  ])('shows its own loading state when the read after %s is slow, then the list of that same read', async (_pin, pin, shown) => {
    await seed();
    await storage.service.saveDuressPin('246802');
    const app = await start();
    await expect.element(app.getByText('Enter PIN')).toBeVisible();
    // Slowed only now, so the start-up reads stay quick and the delay falls on the read after the
    // PIN.
    storage.faults.on({ store: 'secure', op: 'read' }, { delayMs: 1000 });
    const loads = vi.spyOn(storage.service, 'loadIdentities');
    const stop = watchForLoading();
    await type(app, pin);
    await expect.element(app.getByLabelText('Loading')).toBeVisible();
    await expect.element(app.getByText(shown), { timeout: 4000 }).toBeVisible();
    expect(stop()).toBe(true);
    // One read, whichever PIN opened the app.
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('shows a read that failed as the dashboard\'s storage error, which a retry mends', async () => {
    await seed();
    const app = await start();
    await expect.element(app.getByText('Enter PIN')).toBeVisible();
    // Fails a single read, so the retry meets working storage.
    storage.faults.on({ store: 'secure', op: 'read' }, 'fail', 1);
    await type(app, '135790');
    await expect.element(app.getByText('SECURE STORAGE ERROR')).toBeVisible();
    await app.getByRole('button', { name: 'RETRY SECURE STORAGE' }).click();
    await expect.element(app.getByText('Old laptop')).toBeVisible();
  });
});

describe('AppGate warming up the dashboard', () => {
  /** Records whether the warm-up, with the dashboard's Ionic parts, was ever in the page, and hidden. */
  const watchWarmup = () => {
    // "hidden" starts true and can only turn false, so it means something only together with
    // "drawn".
    const seen = { drawn: false, hidden: true };
    const observer = new MutationObserver(() => {
      const warmup = document.querySelector('.velquin-warmup');
      // An empty warm-up element doesn't count; at least two of the Ionic parts must be in it.
      if (warmup === null || warmup.querySelectorAll('ion-toolbar, ion-footer').length < 2) return;
      seen.drawn = true;
      seen.hidden &&= getComputedStyle(warmup).visibility === 'hidden';
    });
    observer.observe(document.body, { childList: true, subtree: true });
    // The same object is handed out that the observer updates, so a test can poll it while
    // watching.
    return { seen, stop: () => observer.disconnect() };
  };
  const warmupShown = () => document.querySelector('.velquin-warmup') !== null;

  it.each([
    ['the right PIN', '135790', 'No Korvane identities'],
    ['a wrong PIN', '000000', 'Wrong PIN. Attempts remaining: 4.'],
  ])('draws its Ionic parts once out of sight under the keypad, reading and sending nothing, and nothing while %s is checked', async (_name, pin, shown) => {
    await storage.service.savePin('135790');
    const loads = vi.spyOn(storage.service, 'loadIdentities');
    const passes = vi.spyOn(storage.services.wipe.current.delivery, 'tryPendingWipes');
    const before = watchWarmup();
    const app = start();
    await expect.element(app.getByText('Enter PIN')).toBeVisible();
    await expect.poll(() => before.seen.drawn).toBe(true);
    // The warm-up must be gone before the second watch starts, or its remains could be taken for a
    // new one.
    await expect.poll(warmupShown).toBe(false);
    before.stop();
    expect(before.seen.hidden).toBe(true);
    expect(loads).not.toHaveBeenCalled();
    expect(passes).not.toHaveBeenCalled();

    const during = watchWarmup();
    try {
      await type(app, pin);
      await expect.element(app.getByText(shown)).toBeVisible();
    } finally {
      // Stops the observer even when an expectation fails, so it doesn't go on watching later
      // tests.
      during.stop();
    }
    expect(during.seen.drawn).toBe(false);
  });
});

describe('AppGate and the back button', () => {
  async function unlockedDashboard(): Promise<App> {
    await storage.service.savePin('135790');
    const app = await start();
    await type(app, '135790');
    await expect.element(app.getByText('No Korvane identities')).toBeVisible();
    // Without this wait a press could come before the dashboard has registered its handler, and
    // nothing would lock.
    await takesBack(BackPriority.dashboard);
    return app;
  }

  it('locks from the dashboard, and the right PIN brings a fresh dashboard back', async () => {
    const app = await unlockedDashboard();
    // Set after the first dashboard is up, so a call counted here is a new read after unlocking
    // again.
    const loads = vi.spyOn(storage.service, 'loadIdentities');
    pressBack();
    await expect.element(app.getByText('Enter PIN')).toBeVisible();
    expect(app.container.textContent).not.toContain('No Korvane identities');
    await type(app, '135790');
    await expect.element(app.getByText('No Korvane identities')).toBeVisible();
    expect(loads).toHaveBeenCalled();
  });

  it('closes a pushed screen without locking', async () => {
    const app = await unlockedDashboard();
    await app.getByRole('button', { name: 'Settings' }).click();
    await expect.element(app.getByText('Change the PIN that protects Velquin')).toBeVisible();
    await takesBack(BackPriority.pushedScreen);
    pressBack();
    await expect.element(app.getByText('Change the PIN that protects Velquin')).not.toBeInTheDocument();
    await expect.element(app.getByText('No Korvane identities')).toBeVisible();
    // Had the dashboard's handler run instead, the PIN prompt would be back, as in the test
    // before.
    expect(app.container.textContent).not.toContain('Enter PIN');
  });

  it.each([
    ['PIN entry', true, 'Enter PIN'],
    ['PIN setup', false, 'Set your PIN'],
  ])('leaves %s alone', async (_name, withPin, prompt) => {
    if (withPin) await storage.service.savePin('135790');
    const app = await start();
    await expect.element(app.getByText(prompt)).toBeVisible();
    // One digit makes a silent restart of the screen visible: the filled dot would be gone.
    await type(app, '1');
    pressBack();
    // The prompt is there already, so the checks would pass at once; the pause gives an unwanted
    // change time to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect.element(app.getByText(prompt)).toBeVisible();
    expect(app.container.querySelectorAll('.velquin-pin-dot-filled')).toHaveLength(1);
  });
});

describe('lockPortrait', () => {
  it.each<[string, () => Promise<void>]>([
    ['granted', () => Promise.resolve()],
    ['refused', () => Promise.reject(new Error('not supported'))],
    ['thrown', () => {
      throw new Error('no plugin');
    }],
  ])('settles when the lock is %s', async (_name, lock) => {
    // The limit of 60,000 ms is far off, so the outcome comes from the lock itself. The last row
    // throws before there is any promise, which a handler for rejections alone would miss.
    await expect(lockPortrait(lock, 60_000)).resolves.toBeUndefined();
  });

  it('gives up waiting for a platform that never answers', async () => {
    // Needed before the call, so that the time limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      let settled = false;
      const started = lockPortrait(() => new Promise<void>(() => undefined), 1500).then(() => (settled = true));
      // At 1499 ms it must still be waiting; the one more millisecond below reaches the limit of
      // 1500.
      await vi.advanceTimersByTimeAsync(1499);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await started;
      expect(settled).toBe(true);
    } finally {
      // Later tests wait in real time, and restoring the mocks doesn't bring the real clock back.
      vi.useRealTimers();
    }
  });
});
