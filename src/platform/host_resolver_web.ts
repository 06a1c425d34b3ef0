import { WebPlugin } from '@capacitor/core';
import type { HostResolverPlugin } from './host_resolver';

/**
 * A browser cannot resolve names. While it reports itself online every host
 * answers a placeholder address; offline every look-up fails, as does an empty name
 * (which the native side refuses too).
 */
export class HostResolverWeb extends WebPlugin implements HostResolverPlugin {
  async lookup(options: { host: string }): Promise<{ addresses: string[] }> {
    const host = typeof options?.host === 'string' ? options.host.trim() : '';
    if (host === '') {
      throw new Error('Must provide a host name');
    }
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      throw this.unavailable(`No network: ${host} cannot be resolved`);
    }
    return { addresses: ['0.0.0.0'] };
  }
}
