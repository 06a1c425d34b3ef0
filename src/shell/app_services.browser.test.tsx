/*
 * Exercises services that are built on demand, first through laterServices alone and then under a
 * rendered gate. The first group counts calls of a mocked build to show when loads share a result
 * and when a new build starts. The second gives VelquinApp a wipe build that fails once and then
 * waits on a promise the test resolves by hand, which holds the loading state still long enough to
 * check it.
 */
import '../../test_support/screen_setup';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { screenStorage } from '../../test_support/screen_storage';
import { composeAppServices, laterServices } from './app_services';
import { VelquinApp } from './app_gate';

describe('services built later', () => {
  it('are built once for every load, and known as current once built', async () => {
    const build = vi.fn(async () => ({ built: true }));
    const later = laterServices(build);
    expect(later.current).toBeNull();
    // The second load starts while the first build is still pending, so both must get the same
    // stored promise.
    const [first, second] = await Promise.all([later.load(), later.load()]);
    expect(first).toBe(second);
    expect(later.current).toBe(first);
    await later.load();
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('are built again by the next load after a build that failed', async () => {
    const build = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('the chunk did not arrive')).mockResolvedValue('built');
    const later = laterServices(build);
    await expect(later.load()).rejects.toThrow('the chunk did not arrive');
    expect(later.current).toBeNull();
    await expect(later.load()).resolves.toBe('built');
    expect(later.current).toBe('built');
    expect(build).toHaveBeenCalledTimes(2);
  });
});

describe('the gate over a root whose wipe path comes late', () => {
  it('shows the security reset only once the wipe path is built, after a first build that failed', async () => {
    const storage = screenStorage();
    await storage.service.savePin('135790');
    for (let i = 0; i < 8; i++) await storage.service.registerWrongPinAttempt();
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    // Call one rejects; later calls stay pending until arrive() runs.
    const build = vi
      .fn(() => arrived.then(() => storage.services.wipe.current))
      .mockImplementationOnce(() => Promise.reject(new Error('the chunk did not arrive')));
    const services = composeAppServices(storage.service, build);

    const app = await render(<VelquinApp locale="en-US" decision="locked" services={services} />);
    await expect.element(app.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    // The retry comes about a second after the failure, so the poll needs more than its default
    // one-second timeout.
    await expect.poll(() => build.mock.calls.length, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
    expect(app.container.textContent).not.toContain('VELQUIN LOCKED');
    arrive();
    await expect.element(app.getByText('VELQUIN LOCKED')).toBeVisible();
    await expect.element(app.getByRole('button', { name: 'SECURITY RESET' })).toBeEnabled();
  });
});
