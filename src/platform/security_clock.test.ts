/*
 * Checks the contract of the clock channel: an integer answered by the plugin comes out unchanged,
 * and anything else makes the call fail. Stub plugins with chosen answers take the place of the
 * native side, while the first two cases use the browser implementation and the registered plugin,
 * where both methods have to reject.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorSecurityClock, type SecurityClockPlugin } from './security_clock';
import { SecurityClockWeb } from './security_clock_web';

/**
 * The answers are `unknown` and the object is cast, so a case can feed the channel values the
 * plugin's type forbids, such as '12' or null.
 */
function pluginAnswering(elapsed: unknown, boots: unknown): SecurityClockPlugin {
  return {
    elapsedRealtime: async () => ({ value: elapsed }),
    bootCount: async () => ({ value: boots }),
  } as SecurityClockPlugin;
}

describe('security clock channel', () => {
  it('fails every call where the platform has no clock plugin', async () => {
    const channel = new CapacitorSecurityClock(new SecurityClockWeb());
    await expect(channel.invokeMethod('elapsedRealtime')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await expect(channel.invokeMethod('bootCount')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });

  it('fails through the registered plugin outside the app (no native side here)', async () => {
    const channel = new CapacitorSecurityClock();
    await expect(channel.invokeMethod('elapsedRealtime')).rejects.toThrow();
    await expect(channel.invokeMethod('bootCount')).rejects.toThrow();
  });

  it('asks each method of its own plugin method', async () => {
    // Two different numbers: a channel that asked the wrong plugin method would answer 17 for
    // 98,765,432 or the reverse.
    const channel = new CapacitorSecurityClock(pluginAnswering(98_765_432, 17));
    await expect(channel.invokeMethod('elapsedRealtime')).resolves.toBe(98_765_432);
    await expect(channel.invokeMethod('bootCount')).resolves.toBe(17);
  });

  // Read as milliseconds, 3,000,000,000 is about 34.7 days and exceeds 2,147,483,647, so a channel
  // that cut readings to signed 32 bits would fail here.
  it.each([
    ['zero', 0],
    ['a negative boot count (the platform keeps none)', -1],
    ['a reading of weeks since boot', 3_000_000_000],
  ])('passes %s through', async (_name, value) => {
    await expect(new CapacitorSecurityClock(pluginAnswering(value, value)).invokeMethod('bootCount')).resolves.toBe(value);
  });

  // 2 ** 53 is a whole number but one above Number.MAX_SAFE_INTEGER; 2 ** 53 + 1 rounds to the
  // same value, so such a reading may not be exact and is refused.
  it.each<[string, unknown]>([
    ['a fraction', 1.5],
    ['a text', '12'],
    ['no value', undefined],
    ['null', null],
    ['an unsafe integer', 2 ** 53],
    ['NaN', Number.NaN],
  ])('refuses %s', async (_name, value) => {
    await expect(new CapacitorSecurityClock(pluginAnswering(value, value)).invokeMethod('elapsedRealtime')).rejects.toThrow(
      'no integer',
    );
  });

  it('passes a failure of the plugin through', async () => {
    const plugin: SecurityClockPlugin = {
      elapsedRealtime: async () => {
        throw new Error('bridge gone');
      },
      bootCount: async () => ({ value: 1 }),
    };
    await expect(new CapacitorSecurityClock(plugin).invokeMethod('elapsedRealtime')).rejects.toThrow('bridge gone');
  });
});
