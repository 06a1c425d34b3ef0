// `npm start`: the app's dev server together with three real relays on 127.0.0.1, kept in
// memory, to which the dev build sends its wipes and its reachability probe.
//
//   npm start [-- --port N] [-- --no-open] [-- --relays-apart]
//   VELQUIN_RELAYS=public npm start      the dev server with the release relays instead
//
// Relays and dev server live in this one process: Ctrl-C (SIGINT), SIGTERM and SIGHUP close
// them and end it, and so does the end of the process that started it; nothing of them
// outlives it. With --relays-apart each relay runs in a process of its own (scripts/relay.ts),
// whose PID is printed, so that one can be stopped and started again by hand; those this
// started end with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createServer, normalizePath, type Plugin, type ViteDevServer } from 'vite';
import { RELEASE_RELAYS } from '../src/services/wipe/relay_list';
import { startRelays } from '../test_support/relays';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LOCAL_RELAYS_MODULE = normalizePath(fileURLToPath(new URL('../src/services/wipe/local_relays.ts', import.meta.url)));
/** Closing everything takes a moment; past this the process ends regardless. */
const STOP_LIMIT_MS = 5_000;
/** How often it checks that the process that started it is still there. */
const PARENT_CHECK_MS = 500;

const USAGE = 'usage: npm start [-- --port N] [-- --no-open] [-- --relays-apart]   (VELQUIN_RELAYS=local|public)';
/** How long a relay process may take to say where it listens. */
const RELAY_START_LIMIT_MS = 30_000;
/** How many free ports the dev server tries, when each was taken by another program before it bound it. */
const FREE_PORT_ATTEMPTS = 5;

interface StartOptions {
  /** The dev server's port; 0 takes a free one; undefined: Vite's default, or the next free after it. */
  readonly port: number | undefined;
  readonly open: boolean;
  readonly relays: 'local' | 'public';
  /** Each local relay in a process of its own. */
  readonly relaysApart: boolean;
}

/** The options of a start, or the line that says what is wrong with them. */
function parseStartOptions(argv: readonly string[], env: NodeJS.ProcessEnv): StartOptions | string {
  let port: number | undefined;
  let open = true;
  let relaysApart = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-open') {
      open = false;
    } else if (arg === '--relays-apart') {
      relaysApart = true;
    } else if (arg === '--port' || arg.startsWith('--port=')) {
      const value = arg === '--port' ? argv[++i] : arg.slice('--port='.length);
      port = Number(value);
      if (value === undefined || value === '' || !Number.isInteger(port) || port < 0 || port > 65_535) {
        return `not a port: ${value ?? '(none)'}`;
      }
    } else {
      return `unknown argument: ${arg}`;
    }
  }
  const relays = (env.VELQUIN_RELAYS ?? '').trim().toLowerCase() || 'local';
  if (relays !== 'local' && relays !== 'public') return `VELQUIN_RELAYS must be "local" or "public", not "${env.VELQUIN_RELAYS}"`;
  if (relaysApart && relays === 'public') return '--relays-apart runs local relays; it does not go with VELQUIN_RELAYS=public';
  return { port, open: open && canOpenBrowser(env), relays, relaysApart };
}

/**
 * Whether a browser can be opened here: not in CI, not with BROWSER=none, and on Linux and
 * the BSDs only with a graphical session (without one xdg-open would start a text browser in
 * this terminal, or fail).
 */
function canOpenBrowser(env: NodeJS.ProcessEnv): boolean {
  if (env.CI) return false;
  if ((env.BROWSER ?? '').toLowerCase() === 'none') return false;
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Serves the local relays module with `addresses`. Dev server only (`apply: 'serve'`): a build
 * compiles the module's own text, which names no relay.
 */
function localRelaysModule(addresses: readonly string[]): Plugin {
  return {
    name: 'velquin-local-relays',
    apply: 'serve',
    load(id) {
      if (normalizePath(id.split('?')[0]) !== LOCAL_RELAYS_MODULE) return null;
      return `export const LOCAL_RELAYS = Object.freeze(${JSON.stringify(addresses)});\n`;
    },
  };
}

const say = (line = ''): void => void process.stdout.write(`${line}\n`);

/**
 * Starts the dev server listening. For port 0, Vite asks the system for a free port, lets it go
 * and then binds it: another program (another dev server, a test's relay) can take it in that
 * moment, and Vite then ends with the port in use. Here a free port is asked for again instead.
 * A port given by number is that port or none.
 */
async function listen(server: ViteDevServer, port: number | undefined): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await server.listen();
      return;
    } catch (error) {
      const taken = port === 0 && error instanceof Error && /already in use/i.test(error.message);
      if (!taken || attempt === FREE_PORT_ATTEMPTS) throw error;
      say(`${error.message}: another program took it before the dev server bound it; asking for another free port.`);
    }
  }
}

/** One relay in a process of its own, as scripts/relay.ts runs it. */
interface RelayProcess {
  readonly url: string;
  readonly pid: number;
  close(): Promise<void>;
}

/**
 * Starts scripts/relay.ts on a free port and settles once it says where it listens. Its
 * ending later (stopped by hand) is told, and leaves everything else running.
 */
function startRelayProcess(): Promise<RelayProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('relay.ts', import.meta.url))], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let closing = false;
  const close = async (): Promise<void> => {
    closing = true;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise<RelayProcess>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('a relay process did not start in time')), RELAY_START_LIMIT_MS);
    let listening = false;
    const fail = (error: Error): void => {
      if (listening) return;
      clearTimeout(timer);
      void close();
      reject(error);
    };
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once('line', (line) => {
      const found = /^Relay: (\S+) \(PID (\d+)\)$/.exec(line);
      if (found === null) return fail(new Error(`a relay process said: ${line}`));
      listening = true;
      clearTimeout(timer);
      const relay = { url: found[1], pid: Number(found[2]), close };
      void exited.then(() => {
        if (!closing) say(`Relay ${relay.url} (PID ${relay.pid}) has stopped; start it again with: npx tsx scripts/relay.ts --port ${new URL(relay.url).port}`);
      });
      resolve(relay);
    });
    void exited.then(() => fail(new Error('a relay process ended before it listened')));
  });
}

/** Three relay processes, or none: one that fails to start stops the others. */
async function startRelayProcesses(): Promise<RelayProcess[]> {
  const started = await Promise.allSettled([startRelayProcess(), startRelayProcess(), startRelayProcess()]);
  const relays = started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const failed = started.find((outcome) => outcome.status === 'rejected');
  if (failed !== undefined) {
    await Promise.all(relays.map((relay) => relay.close()));
    throw (failed as PromiseRejectedResult).reason;
  }
  return relays;
}

async function main(): Promise<void> {
  const options = parseStartOptions(process.argv.slice(2), process.env);
  if (typeof options === 'string') {
    process.stderr.write(`${options}\n${USAGE}\n`);
    process.exit(2);
  }

  const running: { close(): Promise<void> }[] = [];
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    stopping = true;
    setTimeout(() => {
      process.stderr.write('Stopping took too long; ending anyway.\n');
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    await Promise.allSettled(running.map((part) => part.close()));
    process.exit(code);
  };
  const onSignal = (): void => {
    // A second Ctrl-C while stopping ends the process at once.
    if (stopping) process.exit(130);
    say('\nStopping the dev server and the relays...');
    void stop(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
  // npm passes a SIGTERM on to the shell it runs this in, and that shell ends without passing
  // it further: the process is then handed to another parent, and stops as if signalled.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent && !stopping) onSignal();
  }, PARENT_CHECK_MS).unref();

  const plugins: Plugin[] = [];
  if (options.relays === 'local' && options.relaysApart) {
    const relays = await startRelayProcesses();
    running.push(...relays);
    plugins.push(localRelaysModule(relays.map((relay) => relay.url)));
    say('Three local relays, in memory, each in a process of its own (those started here stop with this):');
    for (const relay of relays) say(`  Relay: ${relay.url}  (PID ${relay.pid})`);
    say('Stop one with "kill PID" to see a relay that is unreachable; start it again on its port with');
    say('  npx tsx scripts/relay.ts --port PORT');
    say('The dev build sends its wipes to these, never to the real relays.');
    say(`Read back a wipe: npx tsx scripts/read_wipe.ts ${relays[0].url}  (asks for the identity's private key)`);
  } else if (options.relays === 'local') {
    const relays = await startRelays(3);
    running.push(...relays);
    plugins.push(localRelaysModule(relays.map((relay) => relay.url)));
    say('Three local relays, in memory, on this computer only (gone when this stops):');
    for (const relay of relays) say(`  Relay: ${relay.url}`);
    say('The dev build sends its wipes to these, never to the real relays');
    say('(VELQUIN_RELAYS=public npm start uses the real ones).');
    say(`Read back a wipe: npx tsx scripts/read_wipe.ts ${relays[0].url}  (asks for the identity's private key)`);
  } else {
    say('The dev build sends its wipes to the REAL relays: every wipe from it is a real one.');
    for (const url of RELEASE_RELAYS) say(`  Relay: ${url}`);
  }

  // Vite ends the process on SIGTERM by itself; taken off, so that one stop closes everything.
  const sigtermBefore = new Set(process.listeners('SIGTERM'));
  const server: ViteDevServer = await createServer({
    root: ROOT,
    configFile: `${ROOT}vite.config.ts`,
    clearScreen: false,
    plugins,
    server: { host: '127.0.0.1', port: options.port, open: options.open },
  });
  for (const listener of process.listeners('SIGTERM')) if (!sigtermBefore.has(listener)) process.off('SIGTERM', listener);
  running.push(server);
  if (stopping) return;
  await listen(server, options.port);

  const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
  say();
  say(`  App: ${url}`);
  if (!options.open) say('  Open it in a browser; the developer tools\' device toolbar shows it phone-sized.');
  say('  Ctrl-C stops the dev server and the relays.');
}

main().catch((error: unknown) => {
  process.stderr.write(`npm start failed: ${error instanceof Error ? error.message : String(error)}\n`);
  // Whatever was started lives in this process and ends with it.
  process.exit(1);
});
