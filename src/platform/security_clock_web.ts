import { WebPlugin } from '@capacitor/core';
import type { SecurityClockPlugin } from './security_clock';

/** A browser has no since-boot clock: every call fails, and the limiter falls back to the wall clock. */
export class SecurityClockWeb extends WebPlugin implements SecurityClockPlugin {
  async elapsedRealtime(): Promise<{ value: number }> {
    throw this.unavailable('SecurityClock is not available in a browser');
  }

  async bootCount(): Promise<{ value: number }> {
    throw this.unavailable('SecurityClock is not available in a browser');
  }
}
