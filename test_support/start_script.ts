// Runs `npm start` (or its script directly) as a child in a process group of its own, reads
// the addresses it prints, and stops it the way a terminal or a process manager would.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface StartedApp {
  readonly child: ChildProcess;
  /** The dev server's address, e.g. http://127.0.0.1:5173/ */
  readonly appUrl: string;
  /** The relay addresses it printed, in order. */
  readonly relays: string[];
  /** Everything it wrote so far, stdout and stderr. */
  output(): string;
  /** Settles with the exit code (or the signal's name) once it has ended. */
  readonly exited: Promise<number | string>;
}

export interface StartOptions {
  /** `npm start` itself, or the script that it runs without npm around it. */
  readonly via: 'npm' | 'node';
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /** Options for node itself, before the script (via 'node' only). */
  readonly nodeArgs?: readonly string[];
  /** How long to wait for the app's address; a cold dev server on a loaded machine is slow. */
  readonly readyWithinMs?: number;
}

/** Starts it on a free port without a browser and settles once it has printed the app's address. */
export async function startApp(options: StartOptions): Promise<StartedApp> {
  const args = ['--port', '0', '--no-open', ...(options.args ?? [])];
  const [command, commandArgs] =
    options.via === 'npm'
      ? ['npm', ['start', '--silent', '--', ...args]]
      : [process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', 'scripts/start.ts', ...args]];
  const child = spawn(command, commandArgs, {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, BROWSER: 'none', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (data: Buffer) => (text += data.toString()));
  child.stderr.on('data', (data: Buffer) => (text += data.toString()));
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? '')));

  const appUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`no app address within the wait:\n${text}`)), options.readyWithinMs ?? 60_000);
    const look = (): void => {
      const found = /^\s*App: (http:\/\/\S+)/m.exec(text);
      if (found) finish(null, found[1]);
    };
    const finish = (error: Error | null, url?: string): void => {
      clearTimeout(timer);
      child.stdout.off('data', look);
      if (error) reject(error);
      else resolve(url as string);
    };
    child.stdout.on('data', look);
    void exited.then((code) => finish(new Error(`ended (${code}) before it was ready:\n${text}`)));
  }).catch(async (error: unknown) => {
    stopGroup(child, 'SIGKILL');
    throw error;
  });
  const relays = [...text.matchAll(/^\s*Relay: (\S+)/gm)].map((match) => match[1]);
  return { child, appUrl, relays, output: () => text, exited };
}

/** Sends `signal` to every process of the child's group, as Ctrl-C in a terminal does. */
export function stopGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-(child.pid as number), signal);
  } catch {
    // the group is gone already
  }
}

/** True while some process of the child's group is still alive. */
export function groupAlive(child: ChildProcess): boolean {
  try {
    process.kill(-(child.pid as number), 0);
    return true;
  } catch {
    return false;
  }
}

/** True when something accepts a TCP connection at the URL's host and port. */
export function accepts(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The socket inodes listening on a TCP port, from the kernel's tables (Linux). */
function listeningInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address as ADDR:PORT in hex, state 0A is LISTEN, the inode is the tenth field.
      if (fields.length < 10 || fields[3] !== '0A') continue;
      if (parseInt(fields[1].split(':')[1], 16) === port) inodes.add(fields[9]);
    }
  }
  return inodes;
}

/**
 * The processes listening on the address's port. Another program may be given a port right
 * after ours let it go, so "nothing of ours is left there" is asked by process, not by
 * whether something accepts a connection.
 */
export function listenersOn(url: string): number[] {
  const inodes = listeningInodes(Number(new URL(url).port));
  if (inodes.size === 0) return [];
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    const holds = fds.some((fd) => {
      try {
        const target = readlinkSync(`/proc/${entry}/fd/${fd}`);
        return target.startsWith('socket:[') && inodes.has(target.slice(8, -1));
      } catch {
        return false;
      }
    });
    if (holds) pids.push(Number(entry));
  }
  return pids;
}

/** Whether the process still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
