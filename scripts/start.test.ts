// `npm start` as a child process: what it runs, what the dev build gets from it, and that
// every way of stopping it leaves nothing behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RELEASE_RELAYS } from '../src/services/wipe/relay_list';
import { accepts, alive, groupAlive, listenersOn, startApp, stopGroup, type StartedApp } from '../test_support/start_script';

/**
 * The directory above scripts/, used as the working directory of the relay spawned by hand below,
 * whose `scripts/relay.ts` argument is a relative path.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
// A cold dev server on a loaded machine takes a while to come up.
const START_MS = 90_000;

/** The local relays module as the dev server hands it to the app. */
async function servedLocalRelays(app: StartedApp): Promise<string> {
  // Asked of the dev server and not read from disk, because the addresses exist only in what the
  // start script's Vite plugin returns for this module; the source text names no relay.
  const response = await fetch(new URL('src/services/wipe/local_relays.ts', app.appUrl));
  expect(response.status).toBe(200);
  return response.text();
}

/** Asks a relay for its stored events and settles on its end-of-stored-events. */
function answersQueries(url: string): Promise<boolean> {
  // A refused connection settles as false and does not reject, so it shows up as a failed
  // expectation in the calling test.
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.on('error', () => resolve(false));
    // A relay sends EOSE even when it holds nothing, so a freshly started, empty relay still
    // counts as answering.
    socket.on('open', () => socket.send(JSON.stringify(['REQ', 'probe', { kinds: [4], limit: 1 }])));
    socket.on('message', (data) => {
      // With limit 1 a stored event may arrive first; it is passed over, and only EOSE settles the
      // promise as true.
      if ((JSON.parse(data.toString()) as unknown[])[0] !== 'EOSE') return;
      socket.close();
      resolve(true);
    });
  });
}

/** Waits (a bounded while) until no process of the child's group is left. */
async function groupEnded(app: StartedApp): Promise<boolean> {
  // At most 100 rounds of 50 ms, about 5 seconds. The wait is needed because the child itself can
  // exit before other processes of its group do.
  for (let i = 0; i < 100 && groupAlive(app.child); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  return !groupAlive(app.child);
}

describe('npm start', () => {
  it(
    'runs three local relays and a dev server whose build sends to them, and prints where they are',
    async () => {
      const app = await startApp({ via: 'node' });
      try {
        expect(app.relays).toHaveLength(3);
        // Three distinct addresses: one relay listed three times would pass the length check
        // above.
        expect(new Set(app.relays).size).toBe(3);
        for (const url of app.relays) {
          expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
          expect(await answersQueries(url)).toBe(true);
        }
        expect(app.appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
        expect(await (await fetch(app.appUrl)).text()).toContain('<div id="root">');
        const served = await servedLocalRelays(app);
        // The quotes that JSON.stringify adds make the match exact: without them an address ending
        // in port 4000 would also be found inside one ending in 40001.
        for (const url of app.relays) expect(served).toContain(JSON.stringify(url));
        expect(app.output()).toContain(`scripts/read_wipe.ts ${app.relays[0]}`);
      } finally {
        // Runs after a failed expectation too, so that no dev server or relay survives into the
        // next test.
        stopGroup(app.child, 'SIGKILL');
      }
    },
    START_MS,
  );

  it(
    'takes another free port when another program takes the one it was given before the dev server binds it',
    async () => {
      // The module given to `--import` is loaded in the child before the start script runs, and
      // prints the line matched below.
      const app = await startApp({ via: 'node', nodeArgs: ['--import', './test_support/port_taken_once.mjs'] });
      try {
        const taken = /^Another program took port (\d+)$/m.exec(app.output());
        expect(taken).not.toBeNull();
        expect(new URL(app.appUrl).port).not.toBe(taken?.[1]);
        expect(await (await fetch(app.appUrl)).text()).toContain('<div id="root">');
        // The start script's `listen` repeats this error text when it goes on to ask for another
        // port, so finding it in the output of an app that came up shows that the retry took
        // place.
        expect(app.output()).toContain(`Port ${taken?.[1]} is already in use`);
      } finally {
        stopGroup(app.child, 'SIGKILL');
      }
    },
    START_MS,
  );

  // Each row gives the title, how the app is launched, whether the signal goes to the whole
  // process group or to the launched process alone, and the signal.
  it.each<[string, 'npm' | 'node', 'group' | 'leader', NodeJS.Signals]>([
    ['Ctrl-C in a terminal (SIGINT to every process of npm start)', 'npm', 'group', 'SIGINT'],
    ['SIGTERM to npm, which its shell does not pass on', 'npm', 'leader', 'SIGTERM'],
    ['SIGTERM to the start script', 'node', 'leader', 'SIGTERM'],
    ['SIGHUP to the start script (its terminal closed)', 'node', 'leader', 'SIGHUP'],
  ])(
    'stops relays and dev server on %s, and no process of it is left',
    async (_case, via, target, signal) => {
      const app = await startApp({ via });
      try {
        const addresses = [app.appUrl, ...app.relays];
        for (const url of addresses) expect(await accepts(url)).toBe(true);
        // Whatever listens there now is of this app: its processes, wherever they run.
        const listening = addresses.map((url) => listenersOn(url));
        // An empty list would make the checks after the stop pass without testing anything.
        for (const pids of listening) expect(pids.length).toBeGreaterThan(0);
        if (target === 'group') stopGroup(app.child, signal);
        else app.child.kill(signal);
        // In the row that signals npm alone, the start script learns of it only by polling its
        // parent's PID every 500 ms, so its group may outlast this exit; hence the wait on the
        // next line.
        await app.exited;
        expect(await groupEnded(app)).toBe(true);
        // Each port is let go; another program may be given it at once, so ask who listens.
        for (const pids of listening) for (const pid of pids) expect(alive(pid)).toBe(false);
        for (const [i, url] of addresses.entries()) expect(listenersOn(url).filter((pid) => listening[i].includes(pid))).toEqual([]);
        expect(app.output()).toContain('Stopping the dev server and the relays...');
        // The start script prints "took too long" when closing exceeds its 5 second limit, so this
        // also proves that everything closed by itself.
        expect(app.output()).not.toMatch(/failed|took too long/i);
      } finally {
        stopGroup(app.child, 'SIGKILL');
      }
    },
    START_MS,
  );

  it(
    'with VELQUIN_RELAYS=public starts no relay and leaves the dev build on the release relays',
    async () => {
      const app = await startApp({ via: 'node', env: { VELQUIN_RELAYS: 'public' } });
      try {
        expect(app.relays).toEqual([...RELEASE_RELAYS]);
        expect(app.output()).toContain('REAL relays');
        // In public mode the plugin is not installed, and the module is served with its own text.
        expect(await servedLocalRelays(app)).toMatch(/LOCAL_RELAYS = null/);
      } finally {
        stopGroup(app.child, 'SIGKILL');
      }
    },
    START_MS,
  );

  it.each<[string, Record<string, string>, string[], string]>([
    ['an unknown VELQUIN_RELAYS', { VELQUIN_RELAYS: 'staging' }, [], 'VELQUIN_RELAYS must be "local" or "public"'],
    ['a port out of range', {}, ['--port', '70000'], 'not a port: 70000'],
    ['an unknown argument', {}, ['--host'], 'unknown argument: --host'],
  ])('refuses %s and starts nothing', async (_case, env, args, message) => {
    // The start script checks its options before it starts anything: a bad one is written to
    // stderr with the usage line, and the process exits with status 2.
    await expect(startApp({ via: 'node', env, args })).rejects.toThrow(message);
  });
});

describe('npm start -- --relays-apart', () => {
  /** The relays it printed with their processes. */
  const relayProcesses = (app: StartedApp) =>
    [...app.output().matchAll(/^\s*Relay: (\S+)\s+\(PID (\d+)\)/gm)].map((match) => ({ url: match[1], pid: Number(match[2]) }));
  /** Waits (a bounded while) until `check` holds. */
  const until = async (check: () => boolean | Promise<boolean>): Promise<boolean> => {
    // Up to 200 rounds with 50 ms between them: about 10 seconds, plus the time the checks
    // themselves take.
    for (let i = 0; i < 200; i++) {
      if (await check()) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return false;
  };

  it(
    'runs each relay in a process of its own: one stopped by its PID and started again on its port, the rest go on, and those it started end with it',
    async () => {
      const app = await startApp({ via: 'node', args: ['--relays-apart'] });
      // Declared outside the try so that the finally block can reach it: this relay is spawned by
      // the test, and stopping the app's group does not end it.
      let again: ChildProcess | null = null;
      try {
        const relays = relayProcesses(app);
        expect(relays).toHaveLength(3);
        expect(new Set(relays.map((relay) => relay.pid)).size).toBe(3);
        expect(relays.map((relay) => relay.pid)).not.toContain(app.child.pid);
        const served = await servedLocalRelays(app);
        for (const relay of relays) {
          expect(await answersQueries(relay.url)).toBe(true);
          expect(served).toContain(JSON.stringify(relay.url));
        }

        const [stopped, ...others] = relays;
        process.kill(stopped.pid, 'SIGTERM');
        // Looks for the old PID among the listeners, not for a free port, since another program
        // may be given the port at once.
        expect(await until(() => !alive(stopped.pid) && !listenersOn(stopped.url).includes(stopped.pid))).toBe(true);
        for (const relay of others) expect(await answersQueries(relay.url)).toBe(true);
        expect(await accepts(app.appUrl)).toBe(true);
        // Polled, because the start script prints this only after it has seen the relay's exit,
        // which can be later than the moment the PID is gone.
        expect(await until(() => app.output().includes(`Relay ${stopped.url} (PID ${stopped.pid}) has stopped`))).toBe(true);

        const port = new URL(stopped.url).port;
        expect(app.output()).toContain(`npx tsx scripts/relay.ts --port ${port}`);
        // Node runs the script directly, without npx in between, so the kill in the finally block
        // hits the relay itself. Its output is discarded, so readiness is found by polling the
        // port.
        again = spawn(process.execPath, ['--import', 'tsx', 'scripts/relay.ts', '--port', port], { cwd: ROOT, stdio: 'ignore' });
        expect(await until(() => accepts(stopped.url))).toBe(true);
        expect(await answersQueries(stopped.url)).toBe(true);

        app.child.kill('SIGTERM');
        await app.exited;
        expect(await groupEnded(app)).toBe(true);
        // Only the two relays the app still owned must be gone; the one started again by hand is
        // not its child and may go on.
        for (const relay of others) expect(alive(relay.pid)).toBe(false);
        expect(app.output()).not.toMatch(/failed|took too long/i);
      } finally {
        again?.kill('SIGKILL');
        stopGroup(app.child, 'SIGKILL');
      }
    },
    START_MS,
  );

  it('refuses to run apart the relays it does not start', async () => {
    await expect(startApp({ via: 'node', env: { VELQUIN_RELAYS: 'public' }, args: ['--relays-apart'] })).rejects.toThrow('--relays-apart runs local relays');
  });
});
