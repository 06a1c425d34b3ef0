// Real relays each in a thread of its own, as each is a server of its own on the network: what
// one relay spends checking an event then holds up neither the others nor the bench's proxies.
import { Worker, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { startRelay } from '../../../test_support/relays';

const RELAY_THREAD = 'velquin-bench-relay';
const WARM_UP_EVENTS = 50;

export interface RelayThread {
  /** The relay's port on 127.0.0.1. */
  readonly port: number;
  close(): Promise<void>;
}

async function startRelayThread(): Promise<RelayThread> {
  // The thread runs this very file (through the same TypeScript loader as the bench).
  const worker = new Worker(new URL(import.meta.url), { workerData: RELAY_THREAD });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    port,
    async close() {
      worker.postMessage('close');
      await new Promise((resolve) => worker.once('exit', resolve));
    },
  };
}

export async function startRelayThreads(count: number): Promise<RelayThread[]> {
  return Promise.all(Array.from({ length: count }, startRelayThread));
}

// Only in a thread started above (other threads, a test runner's, may import this file too).
/** Events through the relay until its code is compiled hot, so that the first figure pays no more than the last. */
async function warmUp(port: number): Promise<void> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  for (let i = 0; i < WARM_UP_EVENTS; i++) {
    const event = finalizeEvent({ kind: 1, created_at: Math.floor(Date.now() / 1000), tags: [], content: `warm-up ${i}` }, generateSecretKey());
    await new Promise((resolve) => {
      socket.once('message', resolve);
      socket.send(JSON.stringify(['EVENT', event]));
    });
  }
  socket.close();
}

if (workerData === RELAY_THREAD && parentPort !== null) {
  const parent = parentPort;
  const relay = await startRelay();
  parent.on('message', () => void relay.close().then(() => parent.close()));
  await warmUp(relay.port);
  parent.postMessage(relay.port);
}
