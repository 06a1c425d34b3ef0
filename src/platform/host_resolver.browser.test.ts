/*
 * Checks host look-ups in a real browser, first on the web implementation alone and then through
 * the resolver the app uses. The online state is steered by shadowing `navigator.onLine`, which
 * both groups undo after each test because the navigator is shared. For odd answers and failures a
 * hand-made plugin takes the place of the registered one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorHostResolver, type HostResolverPlugin } from './host_resolver';
import { HostResolverWeb } from './host_resolver_web';

// Chromium's own navigator.onLine, shadowed per test for the offline case.
function setOnline(online: boolean | null) {
  // With null the shadowing property is deleted, which uncovers the browser's own getter on the
  // prototype again.
  if (online === null) {
    delete (navigator as { onLine?: boolean }).onLine;
  } else {
    // It must be configurable: otherwise the next call could neither redefine nor delete it, and
    // one test's state would leak into the next.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  }
}

describe('HostResolverWeb', () => {
  afterEach(() => setOnline(null));

  it('answers an address while the browser is online', async () => {
    expect(navigator.onLine).toBe(true);
    await expect(new HostResolverWeb().lookup({ host: 'relay.damus.io' })).resolves.toEqual({ addresses: ['0.0.0.0'] });
  });

  it('fails every look-up while the browser is offline, and answers again once it is back', async () => {
    const web = new HostResolverWeb();
    setOnline(false);
    await expect(web.lookup({ host: 'relay.damus.io' })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    setOnline(true);
    await expect(web.lookup({ host: 'relay.damus.io' })).resolves.toEqual({ addresses: ['0.0.0.0'] });
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['[::1]', '::1'],
  ])('answers the address %s itself, also while the browser is offline', async (host, address) => {
    // Both states are tried on one instance, so the answer cannot depend on the online check,
    // which comes after the address check. The brackets of `[::1]` are stripped, leaving `::1`.
    const web = new HostResolverWeb();
    for (const online of [true, false]) {
      setOnline(online);
      await expect(web.lookup({ host })).resolves.toEqual({ addresses: [address] });
    }
  });

  it.each([[''], ['   ']])('refuses the empty host name %j', async (host) => {
    await expect(new HostResolverWeb().lookup({ host })).rejects.toThrow('host name');
  });
});

describe('CapacitorHostResolver', () => {
  afterEach(() => setOnline(null));

  // Without an argument the constructor takes the plugin from `registerPlugin`, so this also
  // covers the lazy import of the web class.
  it('resolves through the registered plugin, which in a browser is the web implementation', async () => {
    const resolver = new CapacitorHostResolver();
    await expect(resolver.lookup('nos.lol')).resolves.toEqual(['0.0.0.0']);
    setOnline(false);
    await expect(resolver.lookup('nos.lol')).rejects.toThrow();
  });

  it.each<[string, unknown, string[]]>([
    ['every address, in order', ['203.0.113.7', '2001:db8::1'], ['203.0.113.7', '2001:db8::1']],
    ['no address', [], []],
    ['only the text entries of a mixed list', ['203.0.113.7', 7, null], ['203.0.113.7']],
    ['nothing when the answer holds no list', 'x', []],
  ])('gives %s', async (_name, addresses, expected) => {
    // The cast lets the fake break the declared type, as a native answer could at run time.
    const plugin = { lookup: async () => ({ addresses }) } as unknown as HostResolverPlugin;
    await expect(new CapacitorHostResolver(plugin).lookup('nos.lol')).resolves.toEqual(expected);
  });

  it('passes the host name to the plugin and its failure to the caller', async () => {
    const asked: unknown[] = [];
    const plugin: HostResolverPlugin = {
      lookup: async (options) => {
        asked.push(options);
        throw new Error('Host name did not resolve: nos.lol');
      },
    };
    await expect(new CapacitorHostResolver(plugin).lookup('nos.lol')).rejects.toThrow('did not resolve');
    expect(asked).toEqual([{ host: 'nos.lol' }]);
  });
});
