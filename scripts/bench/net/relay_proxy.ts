// A relay as a phone reaches it: TLS in front of a local relay, behind a link that holds every
// byte for a set time each way. The delay is on the raw TCP bytes, under the TLS, so a new
// connection pays what it pays on a mobile network: the TCP handshake (its first bytes reach the
// relay no sooner than one round trip after the connect, plus their own way), the TLS 1.3
// handshake, the WebSocket upgrade, then the messages. At delay 0 it is plain TLS on loopback.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { createServer as createTlsServer } from 'node:tls';
import type { AddressInfo } from 'node:net';
import type { Certificate } from './certificate';

export interface RelayProxy {
  /** The port on 127.0.0.1 that takes TLS connections. */
  readonly port: number;
  /** The one-way delay of the link in milliseconds; applies to bytes sent from now on. */
  delayMs: number;
  /** Client connections open right now. */
  openConnections(): number;
  close(): Promise<void>;
}

const END = Symbol('end');
type Item = Buffer | typeof END;

/** Bytes of one direction, each delivered at its own time, in the order they came. */
class DelayLine {
  private readonly queue: { at: number; item: Item }[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deliver: (item: Item) => void) {}

  push(item: Item, at: number): void {
    const last = this.queue.at(-1);
    this.queue.push({ at: Math.max(at, last?.at ?? at), item });
    if (this.queue.length === 1) this.next();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.queue.length = 0;
  }

  private next(): void {
    const now = performance.now();
    while (this.queue.length > 0 && this.queue[0].at <= now) this.deliver(this.queue.shift()!.item);
    if (this.queue.length > 0) this.timer = setTimeout(() => this.next(), this.queue[0].at - now);
  }
}

/** Starts a proxy for the relay on 127.0.0.1:`relayPort`, listening on `port` (0: a free one). */
export async function startRelayProxy(relayPort: number, certificate: Certificate, delayMs = 0, port = 0): Promise<RelayProxy> {
  const open = new Set<Socket>();
  const tls = createTlsServer({ key: certificate.key, cert: certificate.cert, minVersion: 'TLSv1.3' }, (clear) => {
    const relay = createConnection(relayPort, '127.0.0.1');
    relay.setNoDelay(true);
    clear.pipe(relay).pipe(clear);
    const stop = () => {
      clear.destroy();
      relay.destroy();
    };
    clear.on('error', stop).on('close', stop);
    relay.on('error', stop).on('close', stop);
  });
  tls.on('tlsClientError', () => undefined);

  const server: Server = createServer({ allowHalfOpen: true }, (raw) => {
    raw.setNoDelay(true);
    open.add(raw);
    const acceptedAt = performance.now();
    // The client's first bytes left it only once the SYN/ACK was back: one round trip after the connect.
    const handshakeDone = acceptedAt + 2 * proxy.delayMs;
    const toRelay = new DelayLine((item) => (item === END ? link.push(null) : link.push(item)));
    const toClient = new DelayLine((item) => (item === END ? raw.end() : raw.write(item)));
    const link = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, done) {
        toClient.push(chunk, performance.now() + proxy.delayMs);
        done();
      },
      final(done) {
        toClient.push(END, performance.now() + proxy.delayMs);
        done();
      },
      destroy(error, done) {
        toRelay.stop();
        toClient.stop();
        raw.destroy();
        done(error);
      },
    });
    const arrival = () => Math.max(performance.now(), handshakeDone) + proxy.delayMs;
    raw.on('data', (chunk: Buffer) => toRelay.push(chunk, arrival()));
    raw.on('end', () => toRelay.push(END, arrival()));
    raw.on('error', () => undefined);
    raw.on('close', () => {
      open.delete(raw);
      link.destroy();
    });
    tls.emit('connection', link);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });

  const proxy: RelayProxy = {
    port: (server.address() as AddressInfo).port,
    delayMs,
    openConnections: () => open.size,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all(
        [...open].map((socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()).destroy())),
      );
      await closed;
    },
  };
  return proxy;
}
