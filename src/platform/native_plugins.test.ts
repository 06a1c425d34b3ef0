// The TypeScript side of the two local plugins against their Java side: with the bridge of an
// Android WebView simulated (the plugin headers Capacitor would inject, read from the Java
// sources), every call the services make must reach a method the Java plugin declares, with
// the option names it reads, and the answer keys it writes must be the ones the TypeScript reads.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CapacitorHostResolver } from './host_resolver';
import type { CapacitorSecurityClock } from './security_clock';

const JAVA_DIR = new URL('../../android/app/src/main/java/app/velquin/', import.meta.url);
const javaSource = (file: string) => readFileSync(new URL(file, JAVA_DIR), 'utf8');

interface PluginHeader {
  name: string;
  methods: { name: string; rtype: 'promise' }[];
}

function headerOf(source: string): PluginHeader {
  const name = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1] ?? '(none)';
  const methods = [...source.matchAll(/@PluginMethod\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\s+\w+\s*\)/g)].map((m) => ({
    name: m[1],
    rtype: 'promise' as const,
  }));
  return { name, methods };
}

const clockSource = javaSource('SecurityClockPlugin.java');
const resolverSource = javaSource('HostResolverPlugin.java');

interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

// What the simulated native side answers: the keys the Java code puts into its result.
function nativeAnswer(call: NativeCall): unknown {
  const key = (source: string) => /result\.put\("(\w+)"/.exec(source)?.[1] ?? '(none)';
  switch (`${call.plugin}.${call.method}`) {
    case 'SecurityClock.elapsedRealtime':
      return { [key(clockSource)]: 86_400_123 };
    case 'SecurityClock.bootCount':
      return { [key(clockSource)]: 42 };
    case 'HostResolver.lookup':
      return { [key(resolverSource)]: ['203.0.113.7', '2001:db8::7'] };
    default:
      throw new Error(`no native method ${call.plugin}.${call.method}`);
  }
}

const calls: NativeCall[] = [];
let clock: CapacitorSecurityClock;
let resolver: CapacitorHostResolver;

beforeAll(async () => {
  const bridge = globalThis as unknown as Record<string, unknown>;
  bridge.androidBridge = { postMessage: () => undefined };
  bridge.Capacitor = {
    PluginHeaders: [headerOf(clockSource), headerOf(resolverSource)],
    nativePromise: async (plugin: string, method: string, options: unknown) => {
      const call = { plugin, method, options };
      calls.push(call);
      return nativeAnswer(call);
    },
  };
  // Imported only now, so that @capacitor/core starts on the simulated Android bridge.
  clock = new (await import('./security_clock')).CapacitorSecurityClock();
  resolver = new (await import('./host_resolver')).CapacitorHostResolver();
});

afterAll(() => {
  const bridge = globalThis as unknown as Record<string, unknown>;
  delete bridge.androidBridge;
  delete bridge.Capacitor;
});

describe('local plugins over the Android bridge', () => {
  it('reads both clock values from the native SecurityClock plugin', async () => {
    calls.length = 0;
    await expect(clock.invokeMethod('elapsedRealtime')).resolves.toBe(86_400_123);
    await expect(clock.invokeMethod('bootCount')).resolves.toBe(42);
    expect(calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(['SecurityClock.elapsedRealtime', 'SecurityClock.bootCount']);
  });

  it('asks the native HostResolver plugin with the option it reads', async () => {
    calls.length = 0;
    await expect(resolver.lookup('relay.damus.io')).resolves.toEqual(['203.0.113.7', '2001:db8::7']);
    expect(calls).toEqual([{ plugin: 'HostResolver', method: 'lookup', options: { host: 'relay.damus.io' } }]);
    const optionRead = /call\.getString\("(\w+)"\)/.exec(resolverSource)?.[1];
    expect(Object.keys(calls[0].options as object)).toEqual([optionRead]);
  });

  it.each([
    ['SecurityClockPlugin', clockSource],
    ['HostResolverPlugin', resolverSource],
  ])('registers %s in MainActivity before the bridge is built', (className, source) => {
    expect(source).toContain(`public class ${className} extends Plugin`);
    const activity = javaSource('MainActivity.java');
    const registered = activity.indexOf(`registerPlugin(${className}.class)`);
    expect(registered).toBeGreaterThan(-1);
    expect(registered).toBeLessThan(activity.indexOf('super.onCreate('));
  });
});

describe('the activity window', () => {
  // Java comments would otherwise satisfy the checks below.
  const code = (source: string) => source.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
  const activity = code(javaSource('MainActivity.java'));

  it('is secure before the bridge gives it content, so nothing of the app can be captured', () => {
    expect(activity).toMatch(/^import android\.view\.WindowManager;$/m);
    const secured = /getWindow\(\)\s*\.\s*(?:setFlags\(\s*WindowManager\.LayoutParams\.FLAG_SECURE\s*,\s*WindowManager\.LayoutParams\.FLAG_SECURE\s*\)|addFlags\(\s*WindowManager\.LayoutParams\.FLAG_SECURE\s*\))/.exec(activity);
    expect(secured).not.toBeNull();
    const onCreate = activity.indexOf('void onCreate(');
    expect(onCreate).toBeGreaterThan(-1);
    expect(secured!.index).toBeGreaterThan(onCreate);
    expect(secured!.index).toBeLessThan(activity.indexOf('super.onCreate('));
  });

  it('is never made capturable again by any of the app\'s Java', () => {
    for (const file of readdirSync(JAVA_DIR).filter((f) => f.endsWith('.java'))) {
      expect(code(javaSource(file)), file).not.toMatch(/clearFlags\([^)]*FLAG_SECURE|setFlags\(\s*0\s*,[^)]*FLAG_SECURE/);
    }
  });
});
