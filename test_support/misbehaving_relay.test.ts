import { connect, createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { unusedPort } from './misbehaving_relay';
import { startRelay } from './relays';

/** How a dial to 127.0.0.1:`port` ends: 'refused', or 'connected' when something took it. */
function dial(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED' ? 'refused' : String(error.code)));
  });
}

/** The port the system gives a server that asks for a free one, freed again at once. */
async function freePortGiven(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('a port where nothing listens', () => {
  it('refuses a dial, and a relay told that port still gets it', async () => {
    const port = await unusedPort();
    expect(await dial(port)).toBe('refused');
    const relay = await startRelay({ port });
    try {
      expect(await dial(port)).toBe('connected');
    } finally {
      await relay.close();
    }
    // Still this process's after its relay has gone.
    expect(await dial(port)).toBe('refused');
  });

  // A port only free at the time of the call comes back, to the next server
  // asking for a free one, often enough that a few hundred asks all but
  // surely meet one of two hundred of them.
  it('is given to no server that asks for a free port', async () => {
    const dead = new Set<number>();
    for (let i = 0; i < 200; i++) dead.add(await unusedPort());
    // Nor is one dead port given twice.
    expect(dead.size).toBe(200);
    const given: number[] = [];
    for (let i = 0; i < 1_000; i++) given.push(await freePortGiven());
    expect(given.filter((port) => dead.has(port))).toEqual([]);
  });
});
