import { describe, expect, it } from 'vitest';
import { CapacitorSecurityClock } from './security_clock';
import { SecurityClockWeb } from './security_clock_web';

describe('security clock channel', () => {
  it('fails every call where the platform has no clock plugin', async () => {
    const channel = new CapacitorSecurityClock(new SecurityClockWeb());
    await expect(channel.invokeMethod('elapsedRealtime')).rejects.toThrow();
    await expect(channel.invokeMethod('bootCount')).rejects.toThrow();
  });

  it.each([
    ['an integer', 1234, 1234],
    ['a negative boot count', -1, -1],
  ])('passes %s through', async (_name, value, expected) => {
    const plugin = { elapsedRealtime: async () => ({ value }), bootCount: async () => ({ value }) };
    await expect(new CapacitorSecurityClock(plugin).invokeMethod('bootCount')).resolves.toBe(expected);
  });

  it.each([['a fraction', 1.5], ['a text', '12' as unknown as number]])('refuses %s', async (_name, value) => {
    const plugin = { elapsedRealtime: async () => ({ value }), bootCount: async () => ({ value }) };
    await expect(new CapacitorSecurityClock(plugin).invokeMethod('elapsedRealtime')).rejects.toThrow();
  });
});
