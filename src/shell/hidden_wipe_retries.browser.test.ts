// The device's timer over the hidden wipes: it runs only while one is left, and a tab with none
// running looks when another tab tells it of a change.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type MemoryStorage } from '../../test_support/memory_stores';
import type { TabSignal } from '../platform/tab_signal';
import { HIDDEN_WIPE_RETRY_MS, PanicStorageService } from '../services/panic_storage_service';
import { withHiddenWipeRetries } from './hidden_wipe_retries';

const OWNER = '135790';
const DURESS = '246802';
const keyOf = (id: string) => id.padStart(64, 'a');
const entry = (id: string) => ({ id, label: `Identity ${id}`, addedAt: '2025-03-05T09:07:00.000' });

/** The owner's app with identities "1" and "2", the PIN OWNER and the duress PIN DURESS. */
async function ownerWithDuress(): Promise<MemoryStorage> {
  const s = memoryStorage({
    preferences: { velquin_identities_v1: JSON.stringify([entry('1'), entry('2')]) },
    secure: { velquin_identity_private_keys_v1: JSON.stringify({ 1: keyOf('1'), 2: keyOf('2') }) },
  });
  await s.service.savePin(OWNER);
  await s.service.saveDuressPin(DURESS);
  return s;
}

/** The signals of tabs of one origin: a post reaches every other tab's listeners at once. */
function tabSignals(): () => TabSignal {
  const tabs: Set<() => void>[] = [];
  return () => {
    const own = new Set<() => void>();
    tabs.push(own);
    return {
      post: () => tabs.filter((tab) => tab !== own).forEach((tab) => tab.forEach((listener) => listener())),
      subscribe(listener) {
        own.add(listener);
        return () => own.delete(listener);
      },
    };
  };
}

/** A tab's storage service over `s`, as the device's root builds it, sending hidden wipes with `send`. */
function tab(s: MemoryStorage, send: (key: string) => Promise<boolean>, tabSignal: TabSignal | null = null): PanicStorageService {
  return withHiddenWipeRetries(
    (onHiddenWipesLeft) =>
      new PanicStorageService({ preferences: s.preferences, secure: s.secure, securityClock: s.clock, sendHiddenWipe: send, onHiddenWipesLeft, tabSignal }),
  );
}

describe('the hidden wipes\' timer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs no timer while nothing is hidden', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const send = vi.fn(async () => true);
    const service = tab(await ownerWithDuress(), send);
    await expect(service.settledStartupDecision()).resolves.toBe('verify');
    await service.retryHiddenWipes();
    expect(vi.getTimerCount()).toBe(0);
    await service.checkPin(OWNER);
    await service.loadIdentities();
    await vi.advanceTimersByTimeAsync(3 * HIDDEN_WIPE_RETRY_MS);
    expect(vi.getTimerCount()).toBe(0);
    expect(send).not.toHaveBeenCalled();
  });

  it('runs from a duress entry whose wipes no relay took, every 5 s, and stops once none is left', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let online = false;
    const send = vi.fn(async () => online);
    const s = await ownerWithDuress();
    const service = tab(s, send);
    await service.checkPin(DURESS);
    await service.loadIdentities();
    await service.retryHiddenWipes();
    expect(send).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);

    await vi.advanceTimersByTimeAsync(HIDDEN_WIPE_RETRY_MS);
    await expect.poll(() => send.mock.calls.length).toBe(4);
    expect(vi.getTimerCount()).toBe(1);

    online = true;
    await vi.advanceTimersByTimeAsync(HIDDEN_WIPE_RETRY_MS);
    await expect.poll(() => vi.getTimerCount()).toBe(0);
    expect(send).toHaveBeenCalledTimes(6);
    expect(s.secure.entries.has('velquin_identity_views_v1')).toBe(false);
    await vi.advanceTimersByTimeAsync(3 * HIDDEN_WIPE_RETRY_MS);
    expect(send).toHaveBeenCalledTimes(6);
  });

  it('runs from a start that finds hidden identities', async () => {
    const s = await ownerWithDuress();
    await s.service.checkPin(DURESS);
    await s.service.loadIdentities();
    await s.service.isSecurityLocked();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const send = vi.fn(async () => false);
    const restarted = tab(s, send);
    await restarted.settledStartupDecision();
    await restarted.retryHiddenWipes();
    expect(send).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('starts in a tab that runs none when another tab\'s duress entry hides identities, and each erase is told', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await ownerWithDuress();
    const signals = tabSignals();
    const sendHere = vi.fn(async () => false);
    const here = tab(s, sendHere, signals());
    await here.settledStartupDecision();
    await here.retryHiddenWipes();
    expect(vi.getTimerCount()).toBe(0);
    const told = vi.fn();
    here.onIdentitiesChanged(told);

    const sendThere = vi.fn(async () => false);
    const there = tab(s, sendThere, signals());
    await there.checkPin(DURESS);
    await there.loadIdentities();
    await there.retryHiddenWipes();
    // This tab heard the hiding and made a pass of its own: both tabs now run their timers.
    await expect.poll(() => vi.getTimerCount()).toBe(2);
    expect(sendHere).toHaveBeenCalledTimes(2);

    // The other tab's pass that erases them tells this one, once for each.
    told.mockClear();
    sendThere.mockResolvedValue(true);
    await there.retryHiddenWipes();
    expect(told).toHaveBeenCalledTimes(2);
    // Each tab's next pass finds none left, and its timer stops.
    await vi.advanceTimersByTimeAsync(HIDDEN_WIPE_RETRY_MS);
    await expect.poll(() => vi.getTimerCount()).toBe(0);
  });
});
