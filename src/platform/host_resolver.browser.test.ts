import { describe, expect, it } from 'vitest';
import { HostResolverWeb } from './host_resolver_web';

describe('HostResolverWeb', () => {
  it('answers an address while the browser is online', async () => {
    expect(navigator.onLine).toBe(true);
    await expect(new HostResolverWeb().lookup({ host: 'relay.damus.io' })).resolves.toEqual({ addresses: ['0.0.0.0'] });
  });
});
