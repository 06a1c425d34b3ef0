import { WebPlugin } from '@capacitor/core';
import type { HostResolverPlugin } from './host_resolver';

/** A dotted IPv4 address, or an IPv6 address in the brackets of a URL. */
const ADDRESS_LITERAL = /^(\d{1,3}\.){3}\d{1,3}$|^\[[0-9a-fA-F:.]+\]$/;

/**
 * A browser cannot resolve names. While it reports itself online every host
 * answers a placeholder address; offline every look-up fails, as does an empty name
 * (which the native side refuses too). An address is answered as it is.
 */
export class HostResolverWeb extends WebPlugin implements HostResolverPlugin {
  async lookup(options: { host: string }): Promise<{ addresses: string[] }> {
    const host = typeof options?.host === 'string' ? options.host.trim() : '';
    if (host === '') {
      throw new Error('Must provide a host name');
    }
    // An address needs no look-up and is its own answer, online or not, as on the device
    // (the dev server's local relays are 127.0.0.1).
    if (ADDRESS_LITERAL.test(host)) return { addresses: [host.replace(/^\[|\]$/g, '')] };
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      throw this.unavailable(`No network: ${host} cannot be resolved`);
    }
    return { addresses: ['0.0.0.0'] };
  }
}
