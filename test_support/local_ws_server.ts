// A WebSocket server on 127.0.0.1 for the test relays, and its shutdown.
import { WebSocketServer } from 'ws';

/** Listens on 127.0.0.1 at `port` (0: a free one) and settles once it does. */
export async function listenLocal(port = 0): Promise<WebSocketServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  return server;
}

/** Cuts every client off at once and closes the server. */
export async function stopServer(server: WebSocketServer): Promise<void> {
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
