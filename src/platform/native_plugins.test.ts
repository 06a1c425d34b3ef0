// The TypeScript side of the local plugins against their Java side: with the bridge of an
// Android WebView simulated (the plugin headers Capacitor would inject, read from the Java
// sources), every call the services make must reach a method the Java plugin declares, with
// the option names it reads, and the answer keys it writes must be the ones the TypeScript reads.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreferencesStore } from './preferences_store';
import type { CapacitorHostResolver } from './host_resolver';
import type { CapacitorSecurityClock } from './security_clock';

const JAVA_DIR = new URL('../../android/app/src/main/java/app/velquin/', import.meta.url);
const javaSource = (file: string) => readFileSync(new URL(file, JAVA_DIR), 'utf8');

interface PluginHeader {
  name: string;
  methods: { name: string; rtype: 'promise' }[];
}

function headerOf(source: string): PluginHeader {
  // The fallback is a name no service asks for, so a source without the annotation fails the tests
  // instead of stopping the load of the module.
  const name = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1] ?? '(none)';
  const methods = [...source.matchAll(/@PluginMethod\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\s+\w+\s*\)/g)].map((m) => ({
    name: m[1],
    rtype: 'promise' as const,
  }));
  return { name, methods };
}

const clockSource = javaSource('SecurityClockPlugin.java');
const resolverSource = javaSource('HostResolverPlugin.java');
const durableSource = javaSource('DurableStorePlugin.java');

/** The option names a Java method reads, from its body. */
function optionsRead(source: string, method: string): string[] {
  // The body runs to the first closing brace indented by exactly four spaces, the end of a class
  // member. Deeper blocks do not end it, but this relies on how the Java is formatted. An
  // unmatched method gives an empty body and therefore no options.
  const body = new RegExp(`public void ${method}\\(PluginCall call\\) \\{([\\s\\S]*?)\\n    \\}`).exec(source)?.[1] ?? '';
  return [...body.matchAll(/call\.getString\("(\w+)"\)/g)].map((m) => m[1]);
}

/** What the simulated native durable store holds, as its SharedPreferences file would. */
const durableFile = new Map<string, string>();

interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

// What the simulated native side answers: the keys the Java code puts into its result.
function nativeAnswer(call: NativeCall): unknown {
  // Takes the key of the first `result.put` in the source. If the Java renamed it, the simulated
  // answer would carry the new name and the TypeScript reading the old one would get undefined,
  // failing the test.
  const key = (source: string) => /result\.put\("(\w+)"/.exec(source)?.[1] ?? '(none)';
  switch (`${call.plugin}.${call.method}`) {
    case 'SecurityClock.elapsedRealtime':
      return { [key(clockSource)]: 86_400_123 };
    case 'SecurityClock.bootCount':
      return { [key(clockSource)]: 42 };
    case 'HostResolver.lookup':
      return { [key(resolverSource)]: ['203.0.113.7', '2001:db8::7'] };
    case 'DurableStore.get': {
      const value = durableFile.get((call.options as { key: string }).key);
      // An absent entry is answered without the key at all, not with null, so the test below also
      // proves that the wrapper turns a missing value into null.
      return value === undefined ? {} : { [key(durableSource)]: value };
    }
    case 'DurableStore.set': {
      const { key: entry, value } = call.options as { key: string; value: string };
      durableFile.set(entry, value);
      return {};
    }
    case 'DurableStore.remove':
      durableFile.delete((call.options as { key: string }).key);
      return {};
    default:
      // Thrown inside the async `nativePromise`, so an unknown call reaches the service as a
      // rejected promise.
      throw new Error(`no native method ${call.plugin}.${call.method}`);
  }
}

/**
 * Shared by the tests of the first group, each of which empties it before its own calls. It is
 * cleared in place by its length, since the simulated bridge holds this same array.
 */
const calls: NativeCall[] = [];
let clock: CapacitorSecurityClock;
let resolver: CapacitorHostResolver;
let durable: PreferencesStore;

beforeAll(async () => {
  const bridge = globalThis as unknown as Record<string, unknown>;
  bridge.androidBridge = { postMessage: () => undefined };
  bridge.Capacitor = {
    PluginHeaders: [headerOf(clockSource), headerOf(resolverSource), headerOf(durableSource)],
    // Each call is recorded before it is answered, so one that fails is listed too.
    nativePromise: async (plugin: string, method: string, options: unknown) => {
      const call = { plugin, method, options };
      calls.push(call);
      return nativeAnswer(call);
    },
  };
  // Imported only now, so that @capacitor/core starts on the simulated Android bridge.
  clock = new (await import('./security_clock')).CapacitorSecurityClock();
  resolver = new (await import('./host_resolver')).CapacitorHostResolver();
  const { CapacitorPreferencesStore } = await import('./preferences_store');
  durable = new CapacitorPreferencesStore((await import('./durable_store')).DurableStore);
});

afterAll(() => {
  const bridge = globalThis as unknown as Record<string, unknown>;
  // Removed so that code running later in the same global scope does not take itself to be on
  // Android.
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
    // The expected option name comes from the Java source and not from a constant here, so a
    // rename on either side alone fails.
    expect(Object.keys(calls[0].options as object)).toEqual([optionRead]);
  });

  it('keeps the limiter entry in the native DurableStore plugin, with the options each method reads', async () => {
    calls.length = 0;
    await expect(durable.getString('velquin_pin_limiter_v3')).resolves.toBeNull();
    await expect(durable.setString('velquin_pin_limiter_v3', '{"attempts":1,"cooldown":null}')).resolves.toBe(true);
    await expect(durable.getString('velquin_pin_limiter_v3')).resolves.toBe('{"attempts":1,"cooldown":null}');
    await durable.remove('velquin_pin_limiter_v3');
    await expect(durable.getString('velquin_pin_limiter_v3')).resolves.toBeNull();
    expect(calls.map((c) => `${c.plugin}.${c.method}`)).toEqual([
      'DurableStore.get',
      'DurableStore.set',
      'DurableStore.get',
      'DurableStore.remove',
      'DurableStore.get',
    ]);
    // Both lists are sorted because the order of options has no meaning. They must be equal, so an
    // option sent but not read fails just as one read but not sent: `set` has to match on both
    // `key` and `value`.
    for (const call of calls) expect(Object.keys(call.options as object).sort(), call.method).toEqual(optionsRead(durableSource, call.method).sort());
  });

  it.each([
    ['SecurityClockPlugin', clockSource],
    ['HostResolverPlugin', resolverSource],
    ['DurableStorePlugin', durableSource],
  ])('registers %s in MainActivity before the bridge is built', (className, source) => {
    expect(source).toContain(`public class ${className} extends Plugin`);
    const activity = javaSource('MainActivity.java');
    const registered = activity.indexOf(`registerPlugin(${className}.class)`);
    // `indexOf` gives -1 for a missing registration, which would pass the order check below, so
    // presence is checked first. A missing `super.onCreate(` also gives -1 and fails that order
    // check.
    expect(registered).toBeGreaterThan(-1);
    expect(registered).toBeLessThan(activity.indexOf('super.onCreate('));
  });
});

describe('the durable store on Android', () => {
  // Comments are stripped first, so that a mention of `apply()` in prose does not fail the test
  // and a commented-out `commit()` does not satisfy it.
  const code = durableSource.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');

  it('answers a change only once SharedPreferences commit() has written it to disk, and never writes with apply()', () => {
    // Each match becomes a pair such as `putString commit`. Comparing the whole list demands
    // exactly one write and one removal of this form, so a further one has to be added here on
    // purpose.
    const changes = [...code.matchAll(/entries\(\)\.edit\(\)\.(putString|remove)\([^)]*\)\.(\w+)\(\)/g)].map((m) => `${m[1]} ${m[2]}`);
    expect(changes.sort()).toEqual(['putString commit', 'remove commit']);
    expect(code).not.toMatch(/\.apply\(\)/);
    // A commit that returns false rejects the call rather than answering it.
    for (const method of ['set', 'remove']) {
      const body = new RegExp(`public void ${method}\\(PluginCall call\\) \\{([\\s\\S]*?)\\n    \\}`).exec(code)?.[1] ?? '';
      expect(body, method).toMatch(/if \(entries\(\)\.edit\(\)[^\n]*\.commit\(\)\) \{\s*call\.resolve\(\);\s*\} else \{\s*call\.reject\(/);
    }
  });

  it('keeps its entries in a private file of its own, apart from the Preferences plugin\'s', () => {
    expect(code).toMatch(/getSharedPreferences\(FILE, Context\.MODE_PRIVATE\)/);
    const file = /String FILE = "(\w+)"/.exec(code)?.[1];
    // Needed before the next check, because undefined would also differ from the Preferences
    // plugin's file name.
    expect(file).toBeDefined();
    expect(file).not.toBe('CapacitorStorage');
  });
});

describe('the activity window', () => {
  // Java comments would otherwise satisfy the checks below.
  const code = (source: string) => source.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
  const activity = code(javaSource('MainActivity.java'));

  it('is secure before the bridge gives it content, so nothing of the app can be captured', () => {
    // Ties the short name `WindowManager` used below to Android's own class.
    expect(activity).toMatch(/^import android\.view\.WindowManager;$/m);
    // Two forms set the flag: `setFlags` with it as both value and mask, or `addFlags`. In
    // `setFlags` the second argument says which bits may change, so both have to name it.
    const secured = /getWindow\(\)\s*\.\s*(?:setFlags\(\s*WindowManager\.LayoutParams\.FLAG_SECURE\s*,\s*WindowManager\.LayoutParams\.FLAG_SECURE\s*\)|addFlags\(\s*WindowManager\.LayoutParams\.FLAG_SECURE\s*\))/.exec(activity);
    expect(secured).not.toBeNull();
    const onCreate = activity.indexOf('void onCreate(');
    expect(onCreate).toBeGreaterThan(-1);
    // The call has to lie between the start of `onCreate` and `super.onCreate(`, where the bridge
    // is built. Text positions stand for the order of execution here.
    expect(secured!.index).toBeGreaterThan(onCreate);
    expect(secured!.index).toBeLessThan(activity.indexOf('super.onCreate('));
  });

  it('is never made capturable again by any of the app\'s Java', () => {
    for (const file of readdirSync(JAVA_DIR).filter((f) => f.endsWith('.java'))) {
      // Covers both ways of dropping the flag: `clearFlags`, and `setFlags` with value 0 under a
      // mask naming it. The directory is listed at run time, so a Java file added there later is
      // checked as well.
      expect(code(javaSource(file)), file).not.toMatch(/clearFlags\([^)]*FLAG_SECURE|setFlags\(\s*0\s*,[^)]*FLAG_SECURE/);
    }
  });
});
