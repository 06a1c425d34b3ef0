import { registerPlugin } from '@capacitor/core';

/** The addresses of a host name, or a failure for a name that does not resolve. */
export interface HostResolver {
  lookup(host: string): Promise<string[]>;
}

/** The native plugin as Capacitor exposes it. */
export interface HostResolverPlugin {
  lookup(options: { host: string }): Promise<{ addresses: string[] }>;
}

export const HostResolverNative = registerPlugin<HostResolverPlugin>('HostResolver', {
  web: () => import('./host_resolver_web').then((m) => new m.HostResolverWeb()),
});

/** The resolver over the `HostResolver` plugin. */
export class CapacitorHostResolver implements HostResolver {
  constructor(private readonly plugin: HostResolverPlugin = HostResolverNative) {}

  async lookup(host: string): Promise<string[]> {
    const { addresses } = await this.plugin.lookup({ host });
    return Array.isArray(addresses) ? addresses.filter((a): a is string => typeof a === 'string') : [];
  }
}
