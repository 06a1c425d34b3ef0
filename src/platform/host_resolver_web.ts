import { WebPlugin } from '@capacitor/core';
import type { HostResolverPlugin } from './host_resolver';

/**
 * A browser cannot resolve names. While it reports itself online every host
 * answers a placeholder address; offline every look-up fails.
 */
export class HostResolverWeb extends WebPlugin implements HostResolverPlugin {
  async lookup(options: { host: string }): Promise<{ addresses: string[] }> {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      throw this.unavailable(`No network: ${options.host} cannot be resolved`);
    }
    return { addresses: ['0.0.0.0'] };
  }
}
