import { registerPlugin } from '@capacitor/core';

/**
 * The "velquin/security_clock" channel: the device's since-boot clock and boot
 * counter. Each call answers an integer or fails.
 */
export interface SecurityClockChannel {
  invokeMethod(method: 'elapsedRealtime' | 'bootCount'): Promise<number>;
}

/** The native plugin as Capacitor exposes it. */
export interface SecurityClockPlugin {
  elapsedRealtime(): Promise<{ value: number }>;
  bootCount(): Promise<{ value: number }>;
}

export const SecurityClock = registerPlugin<SecurityClockPlugin>('SecurityClock', {
  web: () => import('./security_clock_web').then((m) => new m.SecurityClockWeb()),
});

/** The channel over the `SecurityClock` plugin. */
export class CapacitorSecurityClock implements SecurityClockChannel {
  constructor(private readonly plugin: SecurityClockPlugin = SecurityClock) {}

  async invokeMethod(method: 'elapsedRealtime' | 'bootCount'): Promise<number> {
    const { value } = method === 'elapsedRealtime' ? await this.plugin.elapsedRealtime() : await this.plugin.bootCount();
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new Error(`SecurityClock.${method} answered no integer`);
    }
    return value;
  }
}
