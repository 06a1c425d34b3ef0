// One local relay in a process of its own, in memory, on 127.0.0.1: what `npm start --
// --relays-apart` runs three of, so that one can be stopped (kill PID) and started again by hand
// on the same port, which the dev build keeps sending to.
//
//   npx tsx scripts/relay.ts [--port N]
//
// It prints "Relay: ws://127.0.0.1:PORT (PID n)" once it listens, and stops on Ctrl-C, SIGTERM
// and SIGHUP, and when the process that started it ends.
import { startRelay } from '../test_support/relays';

/** How often it checks that the process that started it is still there. */
const PARENT_CHECK_MS = 500;
const USAGE = 'usage: npx tsx scripts/relay.ts [--port N]';

/** The port asked for (0: a free one), or the line that says what is wrong. */
function parseRelayPort(argv: readonly string[]): number | string {
  let port = 0;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg !== '--port' && !arg.startsWith('--port=')) return `unknown argument: ${arg}`;
    const value = arg === '--port' ? argv[++i] : arg.slice('--port='.length);
    port = Number(value);
    if (value === undefined || value === '' || !Number.isInteger(port) || port < 0 || port > 65_535) return `not a port: ${value ?? '(none)'}`;
  }
  return port;
}

async function main(): Promise<void> {
  const port = parseRelayPort(process.argv.slice(2));
  if (typeof port === 'string') {
    process.stderr.write(`${port}\n${USAGE}\n`);
    process.exit(2);
  }
  const relay = await startRelay({ port });
  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(130);
    stopping = true;
    void relay.close().finally(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, PARENT_CHECK_MS).unref();
  process.stdout.write(`Relay: ${relay.url} (PID ${process.pid})\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`relay failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
