import '../../test_support/screen_setup';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, type RenderResult } from 'vitest-browser-react';
import { screenStorage, type ScreenStorage } from '../../test_support/screen_storage';
import { VelquinApp } from './app_gate';
import { lockPortrait } from './portrait_lock';

let storage: ScreenStorage;

beforeEach(() => {
  storage = screenStorage();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function pressBack(): void {
  document.dispatchEvent(new Event('backbutton'));
}

async function type(app: RenderResult, digits: string): Promise<void> {
  for (const d of digits) await app.getByRole('button', { name: d, exact: true }).click();
}

async function start(locale = 'en-US'): Promise<RenderResult> {
  return render(<VelquinApp locale={locale} services={storage.services} />);
}

describe('AppGate start-up', () => {
  it('goes from a first start through PIN setup straight to the dashboard', async () => {
    const app = await start();
    await expect.element(app.getByText('Set your PIN')).toBeVisible();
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
    storage.preferences.values.set('velquin_security_locked_v2', true);
    const app = await start();
    await expect.element(app.getByText('VELQUIN LOCKED')).toBeVisible();
    expect(app.container.textContent).not.toContain('Enter PIN');
    await app.getByRole('button', { name: 'SECURITY RESET' }).click();
    await expect.element(app.getByText('Set your PIN')).toBeVisible();
    expect(await storage.service.hasPin()).toBe(false);
  });

  it.each<[string, (s: ScreenStorage) => void]>([
    ['the lock can never be read', (s) => s.faults.on({ op: 'getString', key: 'velquin_pin_limiter_v3' }, 'fail', Infinity)],
    ['a PIN is recorded as set but its verifier is missing', (s) => s.preferences.values.set('velquin_pin_configured_v2', true)],
    ['the PIN can never be read', (s) => s.faults.on({ op: 'getString', key: 'velquin_pin_verifier_v3' }, 'fail', Infinity)],
  ])('opens on the security reset when %s', async (_name, damage) => {
    damage(storage);
    const app = await start();
    await expect.element(app.getByText('VELQUIN LOCKED'), { timeout: 5000 }).toBeVisible();
  });

  it.each<[string, (s: ScreenStorage) => void]>([
    ['the lock read fails once', (s) => s.faults.on({ op: 'getString', key: 'velquin_pin_limiter_v3' }, 'fail')],
    ['the PIN read fails twice', (s) => s.faults.on({ op: 'getString', key: 'velquin_pin_verifier_v3' }, 'fail', 2)],
    ['the secure read of a plain PIN does not answer once', (s) => {
      s.preferences.values.clear();
      s.secure.entries.set('velquin_pin_v1', '135790');
      s.faults.on({ op: 'read', key: 'velquin_pin_v1' }, 'hang');
    }],
  ])('asks for the PIN, never opening PIN setup or the reset, when %s', async (_name, fault) => {
    await storage.service.savePin('135790');
    fault(storage);
    const app = await start();
    await expect.element(app.getByText('Enter PIN'), { timeout: 5000 }).toBeVisible();
    expect(app.container.textContent).not.toContain('Set your PIN');
    await type(app, '135790');
    await expect.element(app.getByText('No Korvane identities')).toBeVisible();
  });

  it('waits on a spinner, without text, for as long as storage takes', async () => {
    storage.faults.on({ op: 'getString', key: 'velquin_pin_limiter_v3' }, { delayMs: 1500 });
    const app = await start();
    await expect.element(app.getByLabelText('Loading')).toBeVisible();
    expect(app.container.textContent?.trim()).toBe('');
    await expect.element(app.getByText('Set your PIN'), { timeout: 4000 }).toBeVisible();
  });
});

describe('AppGate from a correct PIN to the list', () => {
  const seed = async (): Promise<void> => {
    await storage.service.savePin('135790');
    for (const [n, label] of ['Work phone', 'Old laptop'].entries()) {
      const id = `id-${n}`;
      await storage.service.saveIdentity({ id, label, privateKeyHex: String(n + 1).repeat(64), addedAt: '2025-03-05T09:07:00.000' });
    }
  };
  /** Whether the dashboard's loading spinner is ever in the page from now on. */
  const watchForLoading = (): (() => boolean) => {
    let seen = false;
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
    const loads = vi.spyOn(storage.service, 'loadIdentities');
    const stop = watchForLoading();
    await type(app, '135790');
    await expect.element(app.getByText('Old laptop')).toBeVisible();
    expect(app.container.textContent).toContain('Work phone');
    expect(stop()).toBe(false);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('shows its own loading state when the read is slow, then the list', async () => {
    await seed();
    const app = await start();
    await expect.element(app.getByText('Enter PIN')).toBeVisible();
    storage.faults.on({ store: 'secure', op: 'read' }, { delayMs: 1000 });
    const stop = watchForLoading();
    await type(app, '135790');
    await expect.element(app.getByLabelText('Loading')).toBeVisible();
    await expect.element(app.getByText('Old laptop'), { timeout: 4000 }).toBeVisible();
    expect(stop()).toBe(true);
  });

  it('shows a read that failed as the dashboard\'s storage error, which a retry mends', async () => {
    await seed();
    const app = await start();
    await expect.element(app.getByText('Enter PIN')).toBeVisible();
    storage.faults.on({ store: 'secure', op: 'read' }, 'fail', 1);
    await type(app, '135790');
    await expect.element(app.getByText('SECURE STORAGE ERROR')).toBeVisible();
    await app.getByRole('button', { name: 'RETRY SECURE STORAGE' }).click();
    await expect.element(app.getByText('Old laptop')).toBeVisible();
  });
});

describe('AppGate while a PIN is checked', () => {
  /** Holds every PIN check until the test lets it go on. */
  const holdChecks = () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const check = storage.service.checkPin.bind(storage.service);
    vi.spyOn(storage.service, 'checkPin').mockImplementation(async (pin) => {
      await held;
      return check(pin);
    });
    return () => release();
  };
  const warmedParts = () => document.querySelectorAll('.velquin-warmup ion-toolbar, .velquin-warmup ion-footer').length;

  it.each([
    ['the right PIN', '135790', 'No Korvane identities'],
    ['a wrong PIN', '000000', 'Wrong PIN. Attempts remaining: 4.'],
  ])('draws the dashboard\'s parts out of sight, reading and sending nothing before the answer: %s', async (_name, pin, shown) => {
    await storage.service.savePin('135790');
    const app = await start();
    await expect.element(app.getByText('Enter PIN')).toBeVisible();
    // Ionic's root takes over once the keypad is drawn.
    await expect.poll(() => document.querySelector('ion-app')).not.toBeNull();
    const release = holdChecks();
    const loads = vi.spyOn(storage.service, 'loadIdentities');
    const passes = vi.spyOn(storage.services.wipe.current.delivery, 'tryPendingWipes');
    await type(app, pin);
    await expect.poll(warmedParts).toBe(2);
    expect(getComputedStyle(document.querySelector('.velquin-warmup')!).visibility).toBe('hidden');
    expect(loads).not.toHaveBeenCalled();
    expect(passes).not.toHaveBeenCalled();
    release();
    await expect.element(app.getByText(shown)).toBeVisible();
    expect(warmedParts()).toBe(0);
  });
});

describe('AppGate and the back button', () => {
  async function unlockedDashboard(): Promise<RenderResult> {
    await storage.service.savePin('135790');
    const app = await start();
    await type(app, '135790');
    await expect.element(app.getByText('No Korvane identities')).toBeVisible();
    return app;
  }

  it('locks from the dashboard, and the right PIN brings a fresh dashboard back', async () => {
    const app = await unlockedDashboard();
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
    pressBack();
    await expect.element(app.getByText('Change the PIN that protects Velquin')).not.toBeInTheDocument();
    await expect.element(app.getByText('No Korvane identities')).toBeVisible();
    expect(app.container.textContent).not.toContain('Enter PIN');
  });

  it.each([
    ['PIN entry', true, 'Enter PIN'],
    ['PIN setup', false, 'Set your PIN'],
  ])('leaves %s alone', async (_name, withPin, prompt) => {
    if (withPin) await storage.service.savePin('135790');
    const app = await start();
    await expect.element(app.getByText(prompt)).toBeVisible();
    await type(app, '1');
    pressBack();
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
    await expect(lockPortrait(lock, 60_000)).resolves.toBeUndefined();
  });

  it('gives up waiting for a platform that never answers', async () => {
    vi.useFakeTimers();
    try {
      let settled = false;
      const started = lockPortrait(() => new Promise<void>(() => undefined), 1500).then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(1499);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await started;
      expect(settled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
