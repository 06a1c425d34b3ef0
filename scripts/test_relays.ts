// Starts three local test relays for manual runs of the browser build:
//   npx tsx scripts/test_relays.ts [port1 port2 port3]
// Ports left out (or 0) are chosen free. Stops on Ctrl-C.
import { startRelays } from '../test_support/relays';

const ports = process.argv.slice(2).map((arg) => {
  const port = Number(arg);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`not a port: ${arg}\n`);
    process.exit(2);
  }
  return port;
});

const relays = await startRelays(3, ports);
for (const relay of relays) process.stdout.write(`${relay.url}\n`);

const stop = async (): Promise<void> => {
  await Promise.all(relays.map((relay) => relay.close()));
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
